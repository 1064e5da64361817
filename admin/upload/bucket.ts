// Where uploads may go: this site, or a storage bucket origin the build names (the setting that
// also lets it through the page's policy). The browser blocks any other address before a byte
// leaves and tells the page no more than a network failure, so the console names the address.
import { settings } from '../../common/settings.ts';

export const blockedText = (origin: string): string =>
  `上传地址 ${origin} 未在站点设置中允许，请联系管理员设置 OSS_BUCKET_ORIGIN`;

function originOf(address: string): string {
  try {
    return new URL(address, location.href).origin;
  } catch {
    return '';
  }
}

/** The refusal of an upload address the page's policy does not allow, before sending; null when allowed. */
export function refusedAddress(address: string): string | null {
  const origin = originOf(address);
  return origin && origin !== location.origin && !settings.OSS_BUCKET_ORIGIN.includes(origin)
    ? blockedText(origin)
    : null;
}

// Origins whose requests the policy blocked while the upload under way ran.
const blocked = new Set<string>();
const onViolation = (e: SecurityPolicyViolationEvent) => {
  if ((e.effectiveDirective || e.violatedDirective || '').startsWith('connect-src'))
    blocked.add(originOf(e.blockedURI));
};

/** Notes the policy's refusals while an upload runs; gives the function that stops it. */
export function watchPolicy(): () => void {
  blocked.clear();
  document.addEventListener('securitypolicyviolation', onViolation);
  return () => document.removeEventListener('securitypolicyviolation', onViolation);
}

/**
 * After a request to `address` failed outright: the refusal when the policy blocked it. The
 * browser may report the block a task after the failure (Chromium does for fetch).
 */
export function blockedAddress(address: string): string | null {
  const origin = originOf(address);
  return blocked.has(origin) ? blockedText(origin) : null;
}
