/**
 * Only web addresses and paths on this site become links or pictures; javascript:, data: and the
 * like, protocol-relative and relative addresses open and load nothing.
 */
export function isSafeUrl(url: string): boolean {
  return /^https?:\/\//i.test(url) || /^\/(?![/\\])/.test(url);
}
