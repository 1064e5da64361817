import { FAIL, NOT_JSON } from '../../common/testing/fake-server.ts';
import { sysBox } from '../../common/testing/page.ts';
import { closeModal, showModal } from '../core/modal.ts';
import { platform, type WxBridge } from '../core/platform.ts';
import { state } from '../testing/state.ts';
import { showBuy } from './buy.ts';
import { invokeWxPay, showAppBuy, showJsapiPay } from './jsapi.ts';
import { openRedeem } from './redeem.ts';
import { CHECK, ORDER, UA, checks, dismissBoxes, isShown, purchasePage, purchaseServer, text } from './testing.ts';
import { commands, type PageCommands } from '../core/commands.ts';

const showLogin = vi.fn<PageCommands['showLogin']>();
const loadUserInfo = vi.fn<PageCommands['loadUserInfo']>();
const wxSilentAuth = vi.fn<PageCommands['wxSilentAuth']>();
const copyText = vi.fn<PageCommands['copyText']>();
commands.provide({ showLogin, loadUserInfo, wxSilentAuth, copyText });

vi.mock('./redeem.ts', () => ({ openRedeem: vi.fn() }));

const OK = 'get_brand_wcpay_request:ok';
const PARAMS = { appId: 'wx1', paySign: 'S' };
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A stand-in bridge that answers each invoke with the next outcome. */
function bridge(...outcomes: (object | undefined | Error)[]) {
  const calls: [string, unknown][] = [];
  const b: WxBridge = {
    invoke: (name, params, done) => {
      calls.push([name, params]);
      const o = outcomes.length > 1 ? outcomes.shift() : outcomes[0];
      if (o instanceof Error) throw o;
      done(o as { err_msg?: unknown });
    },
  };
  return { b, calls, arrive: () => (platform.wxBridge = () => b) };
}
const ready = () => document.dispatchEvent(new Event('WeixinJSBridgeReady'));
const retries = () => document.querySelectorAll('#wxpayRetry');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  purchasePage(UA.wechat);
  localStorage.setItem('wx_openid', 'o-lin');
  state.currentBuyOrder = ORDER;
  showModal('buyModal');
  vi.mocked(wxSilentAuth).mockClear();
  vi.mocked(copyText).mockClear();
  vi.mocked(openRedeem).mockClear();
});
afterEach(async () => {
  closeModal('buyModal');
  await vi.advanceTimersByTimeAsync(2000);
  await dismissBoxes();
  vi.useRealTimers();
});

describe('showJsapiPay', () => {
  it('asks for parameters with the order and openid, then hands them to the sheet unchanged', async () => {
    const s = purchaseServer();
    const { calls, arrive } = bridge({ err_msg: 'x' });
    arrive();
    await showJsapiPay(ORDER, 't');
    expect(s.sent.map((r) => r.body)).toEqual([{ orderNo: ORDER.orderNo, openid: 'o-lin' }]);
    expect(calls).toEqual([['getBrandWCPayRequest', PARAMS]]);
  });

  it.each([
    ['refused', { success: false, error: 'x' }],
    ['without payParams', { success: true }],
    ['not JSON', NOT_JSON],
    ['no connection', FAIL],
  ])('parameters %s: manual mode with "微信支付暂不可用"', async (_, reply) => {
    purchaseServer({ 'POST /order/wxpay-jsapi': reply });
    await showJsapiPay(ORDER, 't');
    expect(text('payNotice')).toBe('微信支付暂不可用');
    expect(text('payHint')).toContain(`发送订单号【${ORDER.orderNo}】`);
  });

  it('without an openid: leaves for authorisation, sends nothing', async () => {
    localStorage.removeItem('wx_openid');
    const s = purchaseServer();
    await showJsapiPay(ORDER, 't');
    expect(text('payNotice')).toBe('正在获取微信身份...');
    expect(wxSilentAuth).toHaveBeenCalledTimes(1);
    expect(s.sent).toEqual([]);
  });
});

describe('invokeWxPay start', () => {
  it('bridge present: opens the sheet at once and sets no timer', () => {
    const { calls, arrive } = bridge();
    arrive();
    invokeWxPay(PARAMS, ORDER, 't');
    expect(calls.length).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('bridge ready within 1200 ms: opens on the event, the timer then does nothing', async () => {
    const { calls, arrive } = bridge();
    invokeWxPay(PARAMS, ORDER, 't');
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.length).toBe(0);
    arrive();
    ready();
    expect(calls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    ready();
    expect(calls.length).toBe(1);
  });

  it('no ready event, but the bridge is there at 1200 ms: opens then', async () => {
    const { calls, arrive } = bridge();
    invokeWxPay(PARAMS, ORDER, 't');
    arrive();
    await vi.advanceTimersByTimeAsync(1199);
    expect(calls.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.length).toBe(1);
  });

  it.each([
    ['never comes', undefined],
    ['has no invoke', {}],
  ])('a bridge that %s: the unsupported text and one retry button', async (_, b) => {
    platform.wxBridge = () => b as WxBridge | undefined;
    invokeWxPay(PARAMS, ORDER, 't');
    await vi.advanceTimersByTimeAsync(1200);
    expect(text('payNotice')).toBe('当前微信版本不支持支付，请升级后重试');
    expect(retries().length).toBe(1);
  });

  it('a trigger of an earlier start that already ran does nothing', async () => {
    const s = purchaseServer();
    invokeWxPay(PARAMS, ORDER, 't');
    await vi.advanceTimersByTimeAsync(1200);
    const { calls, arrive } = bridge({ err_msg: 'get_brand_wcpay_request:cancel' });
    arrive();
    (retries()[0] as HTMLElement).click();
    await flush();
    expect(calls.length).toBe(1);
    ready();
    expect(calls.length).toBe(1);
    expect(s.paths()).toEqual(['POST /order/wxpay-jsapi']);
  });
});

describe('sheet outcomes', () => {
  it.each([
    [
      'cancel',
      { err_msg: 'get_brand_wcpay_request:cancel' },
      '已取消支付',
      `订单号【${ORDER.orderNo}】，支付后自动开通`,
    ],
    ['fail', { err_msg: 'get_brand_wcpay_request:fail' }, '支付未完成', '原因：get_brand_wcpay_request:fail'],
    ['no err_msg', {}, '支付未完成', `订单号【${ORDER.orderNo}】，支付后自动开通`],
    ['no result', undefined, '支付未完成', `订单号【${ORDER.orderNo}】，支付后自动开通`],
    ['a bridge that throws', new Error('boom'), '支付未完成', `订单号【${ORDER.orderNo}】，支付后自动开通`],
  ])('%s: its notice and hint, a retry button, no poll', async (_, result, notice, hint) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = purchaseServer();
    bridge(result).arrive();
    await showJsapiPay(ORDER, 't');
    expect(text('payNotice')).toBe(notice);
    expect(text('payHint')).toBe(hint);
    expect(retries().length).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(checks(s)).toBe(0);
  });

  it('two failures in a row leave exactly one retry button; a retry reuses the order', async () => {
    const s = purchaseServer();
    bridge({ err_msg: 'get_brand_wcpay_request:fail' }).arrive();
    await showJsapiPay(ORDER, 't');
    (retries()[0] as HTMLElement).click();
    await flush();
    expect(retries().length).toBe(1);
    expect(s.paths()).toEqual(['POST /order/wxpay-jsapi', 'POST /order/wxpay-jsapi']);
    expect(s.sent.every((r) => (r.body as { orderNo: string }).orderNo === ORDER.orderNo)).toBe(true);
  });

  it('ok: polls every 2 s; the 20th unpaid reply shows the waiting hint once, and a later paid one reloads', async () => {
    const s = purchaseServer();
    bridge({ err_msg: OK }).arrive();
    await showJsapiPay(ORDER, 't');
    expect(text('payNotice')).toBe('支付成功，正在开通...');
    expect(retries().length).toBe(0);
    await vi.advanceTimersByTimeAsync(19 * 2000);
    expect(text('payHint')).toBe(`订单号【${ORDER.orderNo}】，支付后自动开通`);
    await vi.advanceTimersByTimeAsync(2000);
    const waiting = `支付已完成，正在等待微信通知...如 1 分钟仍未开通，请联系老师（订单号【${ORDER.orderNo}】）`;
    expect(text('payHint')).toBe(waiting);
    document.getElementById('payHint')!.textContent = 'changed';
    await vi.advanceTimersByTimeAsync(2000);
    expect(text('payHint')).toBe('changed');
    s.routes[CHECK] = { success: true, payStatus: true };
    await vi.advanceTimersByTimeAsync(2000);
    expect(checks(s)).toBe(22);
    expect(sysBox().text).toBe('支付成功！课程已开通，正在刷新...');
    sysBox().ok();
    await flush();
    expect(isShown('buyModal')).toBe(false);
    expect(platform.reload).toHaveBeenCalledTimes(1);
  });

  it('a 20th check without a readable reply shows no waiting hint', async () => {
    let n = 0;
    purchaseServer({ [CHECK]: () => (++n === 20 ? NOT_JSON : { success: true, payStatus: false }) });
    bridge({ err_msg: OK }).arrive();
    await showJsapiPay(ORDER, 't');
    await vi.advanceTimersByTimeAsync(21 * 2000);
    expect(n).toBe(21);
    expect(text('payHint')).toBe(`订单号【${ORDER.orderNo}】，支付后自动开通`);
  });

  it('the whole WeChat route from showBuy: one order, then the sheet', async () => {
    const s = purchaseServer();
    const { calls, arrive } = bridge({ err_msg: OK });
    arrive();
    await showBuy('season', 12, '购买季卡《第2季 时态》');
    expect(s.paths()).toEqual(['POST /order/create', 'POST /order/wxpay-jsapi']);
    expect(calls.length).toBe(1);
  });
});

describe('showAppBuy', () => {
  it.each([
    ['no video opened yet', null, 'http://site.test/'],
    ['a lesson opened', { id: 42, title: '第1课' }, 'http://site.test/?from=42'],
  ])('with %s the copied link is %s', (_, share, link) => {
    state.currentShare = share;
    showAppBuy(ORDER, 't');
    (document.getElementById('appCopyLink') as HTMLElement).click();
    expect(copyText).toHaveBeenCalledWith(link);
  });

  it('the hint has the teacher’s WeChat only when set; one button group however often', () => {
    state.configs.contact_wechat = 'k<b>';
    showAppBuy(ORDER, 't');
    showAppBuy(ORDER, 't');
    const hint = document.getElementById('payHint')!;
    expect(hint.innerHTML).toBe(
      '① 点下面按钮复制链接 → 在<b>微信</b>里打开，就能直接微信支付<br>② 或者找老师要<b>兑换码</b>，回 App「我的 → 兑换码开通」里输入<br>老师微信：<b>k&lt;b&gt;</b><br>订单号【KS20261030A1】',
    );
    expect(document.querySelectorAll('#appBuyBtns').length).toBe(1);
    expect(
      [...document.querySelectorAll('#appBuyBtns button')].map((b) => [b.textContent, b.className.split(' ')[0]]),
    ).toEqual([
      ['复制链接，去微信购买', 'btn-primary'],
      ['我有兑换码', 'btn-secondary'],
    ]);
    expect(text('payNotice')).toBe('在 App 里买课，需要跳一步到微信');

    state.configs.contact_wechat = '';
    showAppBuy({ amount: 1 } as typeof ORDER, 't');
    expect(hint.querySelectorAll('br').length).toBe(2);
    expect(hint.textContent).toContain('订单号【】');
  });

  it('"我有兑换码" closes the dialog, then opens the redeem dialog; no poll runs', async () => {
    const s = purchaseServer();
    showAppBuy(ORDER, 't');
    (document.getElementById('appRedeem') as HTMLElement).click();
    expect(isShown('buyModal')).toBe(false);
    expect(openRedeem).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(checks(s)).toBe(0);
  });
});
