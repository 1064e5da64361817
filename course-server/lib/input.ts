// Checks of what the routes store, shared by the learner's and the admin's calls: texts within
// a cap and free of invisible tricks, numbers within sane ranges. Refused in Chinese, never cut.
import { ApiError } from './http.ts';

/** Kinds of stored text: the cap in 16-bit units (as the pages count) and whether line breaks belong. */
export const TEXT = {
  /** Names, titles, labels, ids. */
  name: { max: 200, lines: false },
  /** Addresses. */
  link: { max: 2000, lines: false },
  /** Questions and replies. */
  text: { max: 2000, lines: true },
  /** Descriptions and notes. */
  long: { max: 20_000, lines: true },
} as const;
export type TextKind = keyof typeof TEXT;

// Embeddings, overrides and isolates make a text read otherwise than it is stored.
const BIDI = /[\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex -- control characters are what these refuse
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// Line feed, carriage return and tab are the only control characters of a multi-line text.
// eslint-disable-next-line no-control-regex -- control characters are what these refuse
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// A half of a surrogate pair would be stored as a replacement character.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** A stored text of the given kind; `max` only ever tightens the kind's cap. */
export function textOf(v: unknown, what: string, kind: TextKind, max: number = TEXT[kind].max): string {
  if (typeof v !== 'string') throw new ApiError(`${what}格式不正确`);
  const limit = Math.min(max, TEXT[kind].max);
  if (v.length > limit) throw new ApiError(`${what}最多 ${limit} 个字`);
  if (BIDI.test(v)) throw new ApiError(`${what}不能包含文字方向控制字符`);
  if ((TEXT[kind].lines ? CONTROL_BUT_LINES : CONTROL).test(v)) throw new ApiError(`${what}不能包含控制字符`);
  if (LONE_SURROGATE.test(v)) throw new ApiError(`${what}含有无法识别的字符`);
  return v;
}

/** Longest video a lesson may have, and so the largest position or duration: a day. */
export const MAX_SECONDS = 24 * 3600;
/** Largest sort number: far beyond any list the console shows. */
export const MAX_SORT = 1_000_000;

/** A whole number within [min, max], else the refusal. */
export function wholeOf(v: unknown, min: number, max: number, refusal: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw new ApiError(refusal);
  return v;
}
