// Stand-ins for what the browser tests cannot have: WeChat's payment bridge and the Android
// app shell's bridge, installed into every page of a context before the page's own script.
import type { BrowserContext } from 'playwright-core';

export interface BridgeOptions {
  /** The err_msg of each opening of the payment sheet in turn; the last one repeats. */
  outcomes: string[];
  /**
   * 'early': there before the page's script runs. 'late': arrives with "WeixinJSBridgeReady"
   * 300 ms after the page starts waiting for it (within its 1200 ms). 'never': does not come.
   */
  arrive: 'early' | 'late' | 'never';
  /** How long after a paid sheet WeChat's payment notice reaches the server. */
  noticeDelayMs: number;
  /**
   * A function the test exposes to the page, given the parameters of a paid sheet: the payment at
   * the tests' WeChat Pay, whose notice it sends. Without it the simulated notice is sent.
   */
  payAt?: string;
}

/**
 * WeChat's payment bridge: answers invoke("getBrandWCPayRequest") with the chosen outcome and,
 * for a paid sheet, sends the server the payment notice with the parameters it was given (or
 * has `payAt` pay them).
 * `window.__wxInvoked` records each request name.
 */
export async function installWechatBridge(ctx: BrowserContext, opts: BridgeOptions): Promise<void> {
  await ctx.addInitScript((o: BridgeOptions) => {
    const w = window as unknown as Record<string, unknown>;
    const invoked: string[] = [];
    w.__wxInvoked = invoked;
    const bridge = {
      invoke(name: string, params: unknown, done: (r: { err_msg: string }) => void) {
        const outcome = o.outcomes[Math.min(invoked.length, o.outcomes.length - 1)];
        invoked.push(name);
        if (outcome === 'get_brand_wcpay_request:ok') {
          setTimeout(() => {
            if (o.payAt) return void (w[o.payAt] as (p: unknown) => Promise<void>)(params);
            void fetch('/api/order/wxpay-notify', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(params),
            });
          }, o.noticeDelayMs);
        }
        setTimeout(() => done({ err_msg: outcome }), 100);
      },
    };
    if (o.arrive === 'early') w.WeixinJSBridge = bridge;
    if (o.arrive !== 'late') return;
    // The page waits for the bridge once it says "请在微信中完成支付"; arrive a little later.
    new MutationObserver((_, obs) => {
      if (document.getElementById('payNotice')?.textContent !== '请在微信中完成支付') return;
      obs.disconnect();
      setTimeout(() => {
        w.WeixinJSBridge = bridge;
        document.dispatchEvent(new Event('WeixinJSBridgeReady'));
      }, 300);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, opts);
}

/** The Android app shell's native bridge, which says the page runs on a native platform. */
export async function installAppShell(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true };
  });
}
