const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const SPECIAL = /[&<>"']/g;

/** Escapes text for markup, keeping numbers' decimal text (0 stays "0"). */
export function escapeText(s: string): string {
  return SPECIAL.test(s) ? s.replace(SPECIAL, (c) => ENTITIES[c]) : s;
}

/**
 * The pages' markup escape: any empty value (missing, null, "", 0, false) becomes "",
 * everything else is turned into text and escaped.
 */
export function escapeHtml(v: unknown): string {
  if (!v) return '';
  return escapeText(String(v));
}
