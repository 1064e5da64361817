// What the purchase tests share: the page, a signed-in learner, stand-ins for the platform.
import { fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, sysBox } from '../../common/testing/page.ts';
import { demoTree } from '../testing/tree-fixture.ts';
import { platform } from '../core/platform.ts';
import { state } from '../testing/state.ts';
import { commands } from '../core/commands.ts';
import { stopPayPoll } from './pay-area.ts';

// Closing the purchase dialog stops the poll through the page's command table.
commands.provide({ stopPayPoll });

export const UA = {
  android:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  desktop:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  wechat:
    'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.50',
  app: 'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 OrskStudyApp/1.0',
};

export const ORDER = { orderNo: 'KS20261030A1', amount: 9.9 };

export const CHECK = 'GET /order/check/' + ORDER.orderNo;

/** A server that creates ORDER and answers the payment calls; `over` replaces any reply. */
export function purchaseServer(over: Record<string, unknown> = {}) {
  const s = fakeServer({
    'POST /order/create': { success: true, ...ORDER },
    'POST /order/wxpay': { success: true, codeUrl: 'weixin://wxpay/bizpayurl?pr=abc' },
    'POST /order/wxpay-jsapi': { success: true, payParams: { appId: 'wx1', paySign: 'S' } },
    [CHECK]: { success: true, payStatus: false },
    ...over,
  });
  platform.fetch = s.fetch;
  return s;
}

export const checks = (s: ReturnType<typeof fakeServer>) =>
  s.paths().filter((p) => p.startsWith('GET /order/check/')).length;

/** Mounts the learner page as a signed-in learner with the demo tree, on a computer. */
export function purchasePage(ua = UA.desktop): void {
  stopPayPoll();
  mountPage('index.html');
  localStorage.clear();
  sessionStorage.clear();
  Object.assign(state, {
    token: 'tok',
    configs: { contact_wechat: 'kestrin_t', wechat_qr: '' },
    courseTree: demoTree(),
    userAccess: [],
    currentBuyOrder: null,
    currentShare: null,
  });
  platform.userAgent = () => ua;
  platform.href = () => 'http://site.test/?x=1';
  platform.appBridge = () => undefined;
  platform.wxBridge = () => undefined;
  platform.reload = vi.fn();
}

/** Answers every open system box with OK, so none is left for the next test. */
export async function dismissBoxes(): Promise<void> {
  for (let i = 0; i < 20 && sysBox().text !== null; i++) {
    sysBox().ok();
    await Promise.resolve();
  }
}

export const text = (id: string) => document.getElementById(id)?.textContent ?? null;
export const isShown = (id: string) => document.getElementById(id)!.classList.contains('show');
