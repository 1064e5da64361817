// Checks of the admin calls' inputs, refused in Chinese.
import { isValidPhone } from '../../server-api/rules.ts';
import { ApiError } from './http.ts';
import { textOf } from './input.ts';

/** A positive whole id, given as a number or as the decimal text of a path slot; anything else is refused. */
export function idOrThrow(v: unknown, what = '编号'): number {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new ApiError(`${what}不正确`);
  return n;
}

/** The learner page's phone rule. */
export function phoneOf(v: unknown): string {
  if (typeof v !== 'string' || !isValidPhone(v)) throw new ApiError('请输入正确的 11 位手机号');
  return v.trim();
}

/**
 * An address learners open or load: a path on this site or an http(s) address, so that no
 * "javascript:" or "data:" link reaches the pages. Empty only when `optional`.
 */
export function linkOf(v: unknown, what: string, optional = false): string {
  const link = textOf(v, what, 'link').trim();
  if (link === '' && optional) return link;
  if ((/^\/[^/\\]/.test(link) || /^https?:\/\/[^/\s]/i.test(link)) && !/[\s"'<>\\]/.test(link)) return link;
  throw new ApiError(`${what}须是 http:// 或 https:// 开头的地址，或本站上传的文件`);
}
