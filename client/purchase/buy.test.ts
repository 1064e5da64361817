import { FAIL, NOT_JSON } from '../../common/testing/fake-server.ts';
import { sysBox } from '../../common/testing/page.ts';
import type { TargetType } from '../../server-api/index.ts';
import { lesson, season, video } from '../testing/tree-fixture.ts';
import { closeModal } from '../core/modal.ts';
import { platform } from '../core/platform.ts';
import { state } from '../testing/state.ts';
import { buyAll, buyBook, buyBookCard, buySeason, buySeasonCard, buySingleCard, confirmPaid, showBuy } from './buy.ts';
import { drawQr, loadQrRenderer } from './qr.ts';
import { openRedeem } from './redeem.ts';
import { CHECK, ORDER, UA, checks, dismissBoxes, isShown, purchasePage, purchaseServer, text } from './testing.ts';
import { commands, type PageCommands } from '../core/commands.ts';

const showLogin = vi.fn<PageCommands['showLogin']>();
const loadUserInfo = vi.fn<PageCommands['loadUserInfo']>();
const wxSilentAuth = vi.fn<PageCommands['wxSilentAuth']>();
const copyText = vi.fn<PageCommands['copyText']>();
commands.provide({ showLogin, loadUserInfo, wxSilentAuth, copyText });

vi.mock('./redeem.ts', () => ({ openRedeem: vi.fn() }));
vi.mock('./qr.ts', () => ({
  loadQrRenderer: vi.fn(),
  drawQr: vi.fn((holder: HTMLElement) => holder.appendChild(document.createElement('canvas'))),
}));

const flush = () => vi.advanceTimersByTimeAsync(0);
const grant = (target_type: TargetType, target_id: number) => ({ target_type, target_id });
const free = video({ is_free: 1 });
const buy = async () => {
  const p = showBuy('lesson', 101, '购买《第1课 一般现在时》');
  await flush();
  await p;
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  purchasePage();
  vi.mocked(loadQrRenderer).mockResolvedValue(true);
  vi.mocked(showLogin).mockClear();
  vi.mocked(wxSilentAuth).mockClear();
  vi.mocked(openRedeem).mockClear();
});
afterEach(async () => {
  closeModal('buyModal');
  await dismissBoxes();
  vi.useRealTimers();
});

describe('showBuy checks', () => {
  it('signed out inside WeChat: saves the purchase and opens sign-in without asking', async () => {
    const s = purchaseServer();
    platform.userAgent = () => UA.wechat;
    state.token = '';
    await buy();
    expect(sessionStorage.getItem('pending_buy')).toBe('{"type":"lesson","id":101,"title":"购买《第1课 一般现在时》"}');
    expect(showLogin).toHaveBeenCalledTimes(1);
    expect(sysBox().text).toBeNull();
    expect(s.sent).toEqual([]);
  });

  it.each([
    ['No', false, 0],
    ['Yes', true, 1],
  ])('signed out elsewhere, answering %s: saves nothing, sign-in opens only on Yes', async (_, yes, logins) => {
    const s = purchaseServer();
    state.token = '';
    const p = showBuy('lesson', 101, '购买《x》');
    await flush();
    expect(sysBox().text).toBe('请先登录，确定登录？');
    if (yes) sysBox().ok();
    else sysBox().cancel();
    await p;
    expect(showLogin).toHaveBeenCalledTimes(logins);
    expect(sessionStorage.getItem('pending_buy')).toBeNull();
    expect(s.sent).toEqual([]);
    expect(isShown('buyModal')).toBe(false);
  });

  it('signed in inside WeChat without an openid: saves the purchase and leaves for authorisation', async () => {
    const s = purchaseServer();
    platform.userAgent = () => UA.wechat;
    await buy();
    expect(JSON.parse(sessionStorage.getItem('pending_buy')!)).toEqual({
      type: 'lesson',
      id: 101,
      title: '购买《第1课 一般现在时》',
    });
    expect(wxSilentAuth).toHaveBeenCalledWith();
    expect(s.sent).toEqual([]);
  });

  it('a refused order shows the server’s text, keeps the dialog closed and the kept order', async () => {
    state.currentBuyOrder = { orderNo: 'OLD', amount: 1 };
    purchaseServer({ 'POST /order/create': { success: false, error: '已购买，无需重复购买' } });
    void showBuy('lesson', 101, 't');
    await flush();
    expect(sysBox().text).toBe('已购买，无需重复购买');
    expect(isShown('buyModal')).toBe(false);
    expect(state.currentBuyOrder).toEqual({ orderNo: 'OLD', amount: 1 });
  });

  it('an order call without a readable reply shows nothing', async () => {
    purchaseServer({ 'POST /order/create': NOT_JSON });
    await expect(showBuy('lesson', 101, 't')).rejects.toThrow();
    expect(sysBox().text).toBeNull();
    expect(isShown('buyModal')).toBe(false);
  });
});

describe('routes', () => {
  it.each([
    ['Android', 'phone', UA.android],
    ['iPhone', 'phone', UA.iphone],
    ['iPad', 'phone', UA.ipad],
    ['iPod', 'phone', UA.ipod],
    ['a desktop browser', 'computer', UA.desktop],
    ['WeChat', 'wechat', UA.wechat],
    ['the app shell', 'app', UA.app],
  ])('%s takes the %s route', async (_, route, ua) => {
    platform.userAgent = () => ua;
    localStorage.setItem('wx_openid', 'o-1');
    const s = purchaseServer();
    await buy();
    const expected = {
      phone: ['手机端无法扫自己屏幕上的码', 'buyRedeemBtn', ['POST /order/create', 'POST /order/wxpay']],
      computer: ['请使用微信扫一扫', 'wxpayQr', ['POST /order/create', 'POST /order/wxpay']],
      wechat: ['请在微信中完成支付', null, ['POST /order/create', 'POST /order/wxpay-jsapi']],
      app: ['在 App 里买课，需要跳一步到微信', 'appBuyBtns', ['POST /order/create']],
    }[route] as [string, string | null, string[]];
    expect(text('payNotice')).toBe(expected[0]);
    for (const id of ['buyRedeemBtn', 'wxpayQr', 'appBuyBtns'])
      expect(!!document.getElementById(id)).toBe(id === expected[1]);
    expect(s.paths()).toEqual(expected[2]);
    expect(isShown('buyModal')).toBe(true);
    expect(text('buyTitle')).toBe('购买《第1课 一般现在时》');
    expect(document.getElementById('qrImage')!.classList.contains('hidden')).toBe(true);
  });

  it('the computer route draws the link at 200 px and polls every 2 s; the phone route every 3 s', async () => {
    const s = purchaseServer();
    await buy();
    expect(drawQr).toHaveBeenLastCalledWith(
      document.getElementById('wxpayQr'),
      'weixin://wxpay/bizpayurl?pr=abc',
      200,
      '#000000',
      '#ffffff',
    );
    expect(document.getElementById('wxpayQr')!.nextElementSibling!.id).toBe('qrImage');
    expect(text('payHint')).toBe(`订单号【${ORDER.orderNo}】，支付后自动开通`);
    await vi.advanceTimersByTimeAsync(6000);
    expect(checks(s)).toBe(3);

    purchasePage(UA.android);
    const p = purchaseServer();
    await buy();
    await vi.advanceTimersByTimeAsync(6000);
    expect(checks(p)).toBe(2);
  });

  it('shows the amount exactly as the server gives it', async () => {
    for (const amount of [9.9, 0, '19.90']) {
      purchaseServer({ 'POST /order/create': { success: true, orderNo: 'N', amount } });
      await buy();
      expect(text('buyAmount')).toBe(String(amount));
    }
  });

  it('the phone guidance, with and without the teacher’s WeChat, and one redeem button however often', async () => {
    platform.userAgent = () => UA.iphone;
    state.configs.contact_wechat = '<t&a>';
    const s = purchaseServer();
    await buy();
    await buy();
    await buy();
    const hint = document.getElementById('payHint')!;
    expect(hint.innerHTML).toBe(
      '① 用<b>电脑</b>打开本站，扫码支付<br>② 或直接微信转账/红包给老师，索取<b>兑换码</b>后自助开通<br>老师微信：<b>&lt;t&amp;a&gt;</b><br>订单号【KS20261030A1】',
    );
    expect(document.querySelectorAll('#buyRedeemBtn').length).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(checks(s)).toBe(1);

    state.configs.contact_wechat = '';
    await buy();
    expect(hint.querySelectorAll('br').length).toBe(2);
    (document.getElementById('buyRedeemBtn') as HTMLElement).click();
    expect(isShown('buyModal')).toBe(false);
    expect(openRedeem).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(9000);
    expect(checks(s)).toBe(1);
  });

  it('two purchases in a row on a computer show one code and run one poll', async () => {
    const s = purchaseServer();
    await buy();
    await buy();
    expect(document.querySelectorAll('#wxpayQr').length).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(checks(s)).toBe(1);
  });
});

/** The manual hint as it reads, without its copy button. */
function hintWords(): string {
  const hint = document.getElementById('payHint')!.cloneNode(true) as HTMLElement;
  hint.querySelector('.copy-no')?.remove();
  return hint.textContent ?? '';
}

describe('manual mode', () => {
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));
  it.each([
    ['refused', { success: false, error: 'x' }],
    ['without codeUrl', { success: true }],
    ['with an empty codeUrl', { success: true, codeUrl: '' }],
    ['with a codeUrl that is not text', { success: true, codeUrl: 42 }],
    ['not JSON', NOT_JSON],
    ['no connection', FAIL],
  ])('"/order/wxpay" %s: the collection hint, no poll', async (_, reply) => {
    const s = purchaseServer({ 'POST /order/wxpay': reply });
    await buy();
    expect(text('payNotice')).toBe('请扫码支付');
    expect(hintWords()).toBe(
      `付款后请添加老师微信：kestrin_t，发送订单号【${ORDER.orderNo}】；付款完成也可直接点下方按钮自助开通`,
    );
    expect(document.getElementById('wxpayQr')).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checks(s)).toBe(0);
  });

  it('without the teacher’s WeChat, and with the collection picture', async () => {
    Object.assign(state.configs, { contact_wechat: '', wechat_qr: '/pay/qr.png' });
    purchaseServer({ 'POST /order/wxpay': { success: true, codeUrl: '' } });
    await buy();
    expect(hintWords()).toBe(`付款后请告诉老师订单号【${ORDER.orderNo}】；付款完成也可直接点下方按钮自助开通`);
    const img = document.getElementById('qrImage') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('/pay/qr.png');
    expect(img.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('payWechat')).toBeNull();
  });

  it.each([
    ['the WeChat id where no picture is set', { wechat_qr: '' }, '请添加老师微信 kestrin_t 付款'],
    ['no WeChat line when the picture is set', { wechat_qr: '/pay/qr.png' }, null],
    ['no WeChat line without a WeChat id', { wechat_qr: '', contact_wechat: '' }, null],
  ])('%s', async (_, configs, line) => {
    Object.assign(state.configs, configs);
    purchaseServer({ 'POST /order/wxpay': { success: true, codeUrl: '' } });
    await buy();
    const el = document.getElementById('payWechat');
    expect(el?.textContent ?? null).toBe(line);
    // Where the picture would stand.
    if (el) expect(el.nextElementSibling?.id).toBe('qrImage');
  });

  it('shows the teacher’s payment notice under the guidance, as plain text', async () => {
    Object.assign(state.configs, { pay_notice: '转账请备注手机号\n<b>周末</b>晚些开通' });
    purchaseServer({ 'POST /order/wxpay': { success: true, codeUrl: '' } });
    await buy();
    const note = document.getElementById('payNote')!;
    expect(note.previousElementSibling?.id).toBe('payHint');
    expect(note.textContent).toBe('转账请备注手机号\n<b>周末</b>晚些开通');
    expect(note.querySelector('b')).toBeNull();
  });

  it('the copy button copies the order number and says so', async () => {
    purchaseServer({ 'POST /order/wxpay': { success: true, codeUrl: '' } });
    await buy();
    const btn = document.querySelector<HTMLButtonElement>('#payHint .copy-no')!;
    expect(btn.textContent).toBe('复制');
    expect(btn.previousElementSibling?.textContent).toBe(`【${ORDER.orderNo}】`);
    btn.click();
    expect(copyText).toHaveBeenCalledWith(ORDER.orderNo, '订单号已复制');
  });

  it('an order without a number offers nothing to copy', async () => {
    purchaseServer({
      'POST /order/create': { success: true, amount: 9.9 },
      'POST /order/wxpay': { success: true, codeUrl: '' },
    });
    await buy();
    expect(hintWords()).toBe('付款后请添加老师微信：kestrin_t，发送订单号【】；付款完成也可直接点下方按钮自助开通');
    expect(document.querySelector('#payHint .copy-no')).toBeNull();
  });

  it('a later purchase on the computer route keeps nothing of the manual mode', async () => {
    Object.assign(state.configs, { pay_notice: '说明' });
    const s = purchaseServer({ 'POST /order/wxpay': { success: true, codeUrl: '' } });
    await buy();
    await buy();
    expect(document.querySelectorAll('#payWechat, #payNote')).toHaveLength(2);
    s.routes['POST /order/wxpay'] = { success: true, codeUrl: 'weixin://wxpay/bizpayurl?pr=abc' };
    await buy();
    expect(document.querySelectorAll('#payWechat, #payNote')).toHaveLength(0);
    expect(text('payHint')).toBe(`订单号【${ORDER.orderNo}】，支付后自动开通`);
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', 'qr.png'])(
    'a collection picture address %s that is no web address shows no picture',
    async (qr) => {
      Object.assign(state.configs, { wechat_qr: qr });
      purchaseServer({ 'POST /order/wxpay': { success: true, codeUrl: '' } });
      await buy();
      const img = document.getElementById('qrImage') as HTMLImageElement;
      expect(img.hasAttribute('src')).toBe(false);
      expect(img.classList.contains('hidden')).toBe(true);
      expect(text('payHint')).toContain('付款后请添加老师微信');
    },
  );

  it.each([
    ['neither mirror delivers the renderer', () => vi.mocked(loadQrRenderer).mockResolvedValue(false)],
    [
      'the renderer fails',
      () =>
        vi.mocked(drawQr).mockImplementationOnce(() => {
          throw new Error('bad');
        }),
    ],
  ])('%s: manual mode, no code left behind', async (_, prepare) => {
    prepare();
    const s = purchaseServer();
    await buy();
    expect(text('payNotice')).toBe('请扫码支付');
    expect(text('payHint')).toContain('付款后请添加老师微信');
    expect(document.getElementById('wxpayQr')).toBeNull();
    await vi.advanceTimersByTimeAsync(4000);
    expect(checks(s)).toBe(0);
  });
});

describe('the poll', () => {
  it('a paid reply stops the poll, says so, closes the dialog and reloads', async () => {
    const s = purchaseServer();
    await buy();
    await vi.advanceTimersByTimeAsync(4000);
    expect(checks(s)).toBe(2);
    s.routes[CHECK] = { success: true, payStatus: true };
    await vi.advanceTimersByTimeAsync(2000);
    expect(sysBox().text).toBe('支付成功！课程已开通，正在刷新...');
    expect(platform.reload).not.toHaveBeenCalled();
    expect(state.payPollTimer).toBeNull();
    sysBox().ok();
    await flush();
    expect(isShown('buyModal')).toBe(false);
    expect(platform.reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(checks(s)).toBe(3);
  });

  it('the phone route’s paid text', async () => {
    platform.userAgent = () => UA.android;
    purchaseServer({ [CHECK]: { success: true, payStatus: true } });
    await buy();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sysBox().text).toBe('已开通！正在刷新...');
  });

  it.each([
    ['unpaid', { success: true, payStatus: false }],
    ['refused, even with payStatus', { success: false, payStatus: true }],
    ['payStatus as text', { success: true, payStatus: 'true' }],
    ['not JSON', NOT_JSON],
    ['no connection', FAIL],
  ])('a reply %s changes nothing and the next tick asks again', async (_, reply) => {
    const s = purchaseServer({ [CHECK]: reply });
    await buy();
    await vi.advanceTimersByTimeAsync(6000);
    expect(checks(s)).toBe(3);
    expect(sysBox().text).toBeNull();
    expect(isShown('buyModal')).toBe(true);
  });

  it('closing the dialog stops it', async () => {
    const s = purchaseServer();
    await buy();
    closeModal('buyModal');
    await vi.advanceTimersByTimeAsync(6000);
    expect(checks(s)).toBe(0);
  });

  it('asks as the session that ordered, after another reply dropped the sign-in from the page', async () => {
    const s = purchaseServer();
    state.token = 'ordering-token';
    await buy();
    state.token = '';
    await vi.advanceTimersByTimeAsync(2000);
    const check = s.sent.find((r) => r.path.startsWith('/order/check/'));
    expect(check?.headers.Authorization).toBe('Bearer ordering-token');
  });

  it('puts an order number that needs escaping into the path encoded', async () => {
    const s = purchaseServer({ 'POST /order/create': { success: true, orderNo: 'A/B?C#D', amount: 1 } });
    await buy();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.paths()).toContain('GET /order/check/A%2FB%3FC%23D');
    expect(text('payHint')).toBe('订单号【A/B?C#D】，支付后自动开通');
  });
});

describe('confirmPaid', () => {
  const PROMPT = `订单号：${ORDER.orderNo}\n\n请确认您已通过微信/支付宝付款。\n\n如需老师核销，请填写付款说明（付款时间/金额/付款方昵称），可直接点确定跳过。`;

  async function claim(reply: unknown, typed: string | null) {
    const s = purchaseServer({ 'POST /order/wxpay': { success: false }, 'POST /order/claim-request': reply });
    await buy();
    const p = confirmPaid();
    await flush();
    expect(sysBox().text).toBe(PROMPT);
    if (typed === null) sysBox().cancel();
    else {
      sysBox().input(typed);
      sysBox().ok();
    }
    await flush();
    return { s, p };
  }

  it.each([
    ['already paid', { success: true, alreadyPaid: true, message: 'x' }, '订单已支付并开通，正在刷新...'],
    ['with the server’s message', { success: true, alreadyPaid: false, message: '老师会尽快确认' }, '老师会尽快确认'],
    ['without a message', { success: true, alreadyPaid: false }, '核销申请已提交，请等待老师确认'],
  ])('%s: the text, then the dialog closes and the page reloads', async (_, reply, said) => {
    const { s, p } = await claim(reply, '10:05 转账 9.9');
    expect(s.sent.at(-1)!.body).toEqual({ orderNo: ORDER.orderNo, payProof: '10:05 转账 9.9' });
    expect(sysBox().text).toBe(said);
    sysBox().ok();
    await p;
    expect(isShown('buyModal')).toBe(false);
    expect(platform.reload).toHaveBeenCalledTimes(1);
  });

  it('a refused claim shows the error and leaves the dialog open; an empty field is sent as empty', async () => {
    const { s, p } = await claim({ success: false, error: '订单不存在' }, '');
    expect(s.sent.at(-1)!.body).toEqual({ orderNo: ORDER.orderNo, payProof: '' });
    expect(sysBox().text).toBe('订单不存在');
    sysBox().ok();
    await p;
    expect(isShown('buyModal')).toBe(true);
    expect(platform.reload).not.toHaveBeenCalled();
  });

  it('Cancel sends nothing; without an order nothing happens', async () => {
    const { s, p } = await claim({ success: true }, null);
    await p;
    expect(s.paths()).not.toContain('POST /order/claim-request');
    state.currentBuyOrder = null;
    await confirmPaid();
    expect(sysBox().text).toBeNull();
  });
});

describe('entry points', () => {
  it.each([
    ['buySeason', () => buySeason(12, 999), 'season', 12, '购买季卡《第2季 时态》'],
    ['buyBook', () => buyBook(1, '语法书'), 'book', 1, '购买册卡《语法书》'],
    ['buyAll', () => buyAll(), 'all', 0, '购买全部课程'],
    ['buySeasonCard', () => buySeasonCard(), 'season', 11, '购买季卡《第1季 预备》'],
    ['buyBookCard', () => buyBookCard(), 'book', 1, '购买册卡《语法书》'],
    ['buySingleCard', () => buySingleCard(), 'lesson', 102, '购买《第2课 现在进行时》'],
  ])('%s buys its target', async (_, run, targetType, targetId, title) => {
    const s = purchaseServer();
    void run();
    await flush();
    expect(s.sent[0].body).toEqual({ targetType, targetId });
    expect(text('buyTitle')).toBe(title);
  });

  it.each([
    ['skips what the learner owns, through the lesson or its season', [grant('lesson', 102), grant('season', 12)], 401],
    ['skips a whole book the learner owns', [grant('book', 1)], 401],
    ['finds nothing when everything is owned', [grant('all', 0)], null],
  ])('buySingleCard %s', async (_, access, lessonId) => {
    state.userAccess = access;
    const s = purchaseServer();
    void buySingleCard();
    await flush();
    if (lessonId === null) expect(sysBox().text).toBe('暂无可购买课程');
    else expect(s.sent[0].body).toEqual({ targetType: 'lesson', targetId: lessonId });
  });

  it('buySeason with an id no season has does nothing', async () => {
    const s = purchaseServer();
    buySeason(999, 1);
    await flush();
    expect(s.sent).toEqual([]);
    expect(sysBox().text).toBeNull();
  });

  it.each([
    ['buySeasonCard', buySeasonCard, []],
    ['buyBookCard', buyBookCard, []],
    ['buySingleCard', buySingleCard, []],
    [
      'buySingleCard when no lesson has a paid video',
      buySingleCard,
      [
        {
          id: 1,
          name: 'b',
          seasons: [season(11, 1, 's1', []), season(12, 1, 's2', [lesson(201, 'l', []), lesson(202, 'f', [free])])],
        },
      ],
    ],
  ])('%s with nothing to buy says so', async (_, run, tree) => {
    state.courseTree = tree as typeof state.courseTree;
    const s = purchaseServer();
    void run();
    await flush();
    expect(sysBox().text).toBe('暂无可购买课程');
    expect(s.sent).toEqual([]);
  });
});
