/** Server values made safe to draw: any non-text turns into the empty text, any non-list into []. */
export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** The records of a list; a missing list, and entries that are no records, count as nothing. */
export const list = <T>(v: unknown): T[] =>
  Array.isArray(v) ? (v.filter((x) => x !== null && typeof x === 'object') as T[]) : [];
