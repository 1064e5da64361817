import { local, session } from '../../common/store.ts';
import { isWechat, platform } from '../core/platform.ts';
import type { PendingPurchase } from '../../server-api/index.ts';
import { PENDING_BUY_KEY, WX_OPENID_KEY } from '../core/state.ts';
import { commands } from '../core/commands.ts';
import { keepToken } from '../core/sign-in.ts';

/** The page's path and query, without the fragment. */
function currentPath(): string {
  const u = new URL(platform.href());
  return u.pathname + u.search;
}

// When wxLogin left (ms since the epoch, as text): fragment tickets count only after a trip of this browser.
const TRIP_KEY = 'wx_trip_at';
const TRIP_MS = 10 * 60_000;

/**
 * Takes in the WeChat return tickets (fragment: wx_token and wx_openid from one-tap sign-in,
 * only within 10 minutes of this browser's own trip, so a crafted link signs nobody in to a
 * stranger's account; query: wx_openid from silent authorisation) and cleans them out of the address.
 */
export async function wxBootstrap(): Promise<void> {
  if (!isWechat()) return;
  try {
    const url = new URL(platform.href());
    if (url.hash.includes('wx_token=')) {
      const age = Date.now() - Number(local.get(TRIP_KEY) || NaN);
      local.remove(TRIP_KEY);
      if (age >= 0 && age < TRIP_MS) {
        const tickets = new URLSearchParams(url.hash.slice(1));
        const token = tickets.get('wx_token');
        if (token) keepToken(token);
        const openid = tickets.get('wx_openid');
        if (openid) local.set(WX_OPENID_KEY, openid);
      }
      platform.replaceUrl(url.pathname + url.search);
    }
    const openid = url.searchParams.get('wx_openid');
    if (openid) {
      local.set(WX_OPENID_KEY, openid);
      url.searchParams.delete('wx_openid');
      const rest = url.searchParams.toString();
      platform.replaceUrl(url.pathname + (rest ? '?' + rest : ''));
    }
  } catch {
    // A runtime without one of these facilities: keep what was stored, leave the address.
  }
}

/** One-tap WeChat sign-in: the server runs the authorisation and comes back with the tickets. */
export function wxLogin(): void {
  local.set(TRIP_KEY, String(Date.now()));
  platform.navigate('/api/user/wx-login?back=' + encodeURIComponent(currentPath()));
}

/** Silent WeChat authorisation for the openid only, returning to `back` or to this page. */
export function wxSilentAuth(back?: string): void {
  platform.navigate('/api/user/wx-openid?back=' + encodeURIComponent(back || currentPath()));
}

/** Reopens, once, a purchase that a WeChat trip interrupted, when an openid is held by now. */
export async function wxResumePendingBuy(): Promise<void> {
  if (!isWechat()) return;
  const saved = session.get(PENDING_BUY_KEY);
  if (saved === null) return;
  session.remove(PENDING_BUY_KEY);
  if (!local.get(WX_OPENID_KEY)) return;
  // What showBuy saved; a text that is no JSON record with a type is dropped.
  let buy: PendingPurchase | null;
  try {
    buy = JSON.parse(saved) as PendingPurchase | null;
  } catch {
    return;
  }
  if (!buy || typeof buy !== 'object' || !buy.type) return;
  const { type, id, title } = buy;
  setTimeout(() => void commands.showBuy(type, id, String(title ?? '')).catch((e) => console.warn(e)), 300);
}
