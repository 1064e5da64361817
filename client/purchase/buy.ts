import type { Order, PendingPurchase, TargetType } from '../../server-api/index.ts';
import { byId, setShown, setText } from '../../common/dom.ts';
import { html, joinHtml, setHtml, type SafeHtml } from '../../common/html.ts';
import { local, session } from '../../common/store.ts';
import { isSafeUrl } from '../../common/url.ts';
import { confirmBox, inputBox, messageBox } from '../../common/sysbox.ts';
import { showLogin } from '../account/login.ts';
import { wxSilentAuth } from '../account/wechat.ts';
import { api } from '../core/api.ts';
import { isApp, isWechat } from '../core/env.ts';
import { closeModal, showModal } from '../core/modal.ts';
import { platform } from '../core/platform.ts';
import { PENDING_BUY_KEY, WX_OPENID_KEY, state } from '../core/state.ts';
import { showAppBuy, showJsapiPay } from './jsapi.ts';
import { drawQr, loadQrRenderer } from './qr.ts';
import { openRedeem } from './redeem.ts';

const NO_GOODS = '暂无可购买课程';
export const PAID_TEXT = '支付成功！课程已开通，正在刷新...';

/** The order number as hints show it; an order without one shows empty brackets. */
export const orderNoOf = (order: Order): string => String(order.orderNo ?? '');

/** The teacher's WeChat id from the settings, or empty. */
export const contactWechat = (): string => String(state.configs.contact_wechat ?? '');

/** Hint lines joined by line breaks, with the teacher's WeChat line when one is set. */
export function hintLines(first: SafeHtml, second: SafeHtml, order: Order): SafeHtml {
  const contact = contactWechat();
  const lines = [first, second];
  if (contact) lines.push(html`老师微信：<b>${contact}</b>`);
  lines.push(html`订单号【${orderNoOf(order)}】`);
  return joinHtml(lines.map((l, i) => (i ? html`<br>${l}` : l)));
}

/** A button placed last in the payment area (or in `into`); `pay-extra` puts it 14 px below the hint. */
export function addAreaButton(id: string, text: string, cls: string, onTap: () => void, into?: HTMLElement): HTMLButtonElement | null {
  const holder = into ?? byId('payHint')?.parentElement;
  if (!holder) return null;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = id;
  btn.className = cls;
  btn.textContent = text;
  btn.addEventListener('click', onTap);
  holder.appendChild(btn);
  return btn;
}

/** Opens the purchase dialog for a target, after the sign-in and WeChat identity checks. */
export async function showBuy(type: string, id: unknown, title: string): Promise<void> {
  const pending = (): void =>
    session.set(PENDING_BUY_KEY, JSON.stringify({ type, id, title } as PendingPurchase));
  if (!state.token) {
    if (isWechat()) {
      pending();
      void showLogin();
    } else if (await confirmBox('请先登录，确定登录？')) {
      void showLogin();
    }
    return;
  }
  if (isWechat() && !local.get(WX_OPENID_KEY)) {
    pending();
    wxSilentAuth();
    return;
  }
  stopPayPoll();
  byId('wxpayQr')?.remove();
  const res = await api<'POST /order/create'>('/order/create', {
    method: 'POST',
    body: JSON.stringify({ targetType: type as TargetType, targetId: id as number }),
  });
  if (!res.success) return messageBox(res.error || '下单失败，请稍后再试');
  const order: Order = res;
  state.currentBuyOrder = order;
  setText('buyTitle', title);
  setText('buyAmount', String(order.amount ?? ''));
  showModal('buyModal');
  await showWxPay(order, title);
}

/** Stops the order-status poll. */
export function stopPayPoll(): void {
  if (state.payPollTimer) clearInterval(state.payPollTimer);
  state.payPollTimer = null;
}

/**
 * Starts the one order-status poll. A tick does not wait for earlier replies; a paid reply is
 * acted on even after the poll was stopped, but only once per poll. `onUnpaid` hears every
 * readable reply that does not report the order paid, with its tick number.
 */
export function startOrderPoll(order: Order, ms: number, paidText: string, onUnpaid?: (tick: number) => void): void {
  stopPayPoll();
  const path = '/order/check/' + encodeURIComponent(orderNoOf(order));
  let ticks = 0;
  let done = false;
  state.payPollTimer = setInterval(() => {
    const tick = ++ticks;
    api<'GET /order/check/:orderNo'>(path).then(
      async (res) => {
        if (res.success !== true || res.payStatus !== true) return onUnpaid?.(tick);
        if (done) return;
        done = true;
        stopPayPoll();
        await messageBox(paidText);
        closeModal('buyModal');
        platform.reload();
      },
      () => {
        /* no readable reply: the next tick asks again */
      },
    );
  }, ms);
}

/** A phone cannot scan its own screen. */
export function isPhone(): boolean {
  return /android|iphone|ipad|ipod/i.test(platform.userAgent() || '');
}

/** Routes the payment to the channel that works where the page runs. */
export async function showWxPay(order: Order, title: string): Promise<void> {
  if (isApp()) return showAppBuy(order, title);
  if (isWechat()) return showJsapiPay(order, title);
  setText('payNotice', '正在生成支付二维码...');
  setShown(byId('qrImage'), false);
  setText('payHint', '');
  const phone = isPhone();
  // The renderer loads while the server prepares the link.
  const renderer = phone ? null : loadQrRenderer();
  try {
    const res = await api<'POST /order/wxpay'>('/order/wxpay', { method: 'POST', body: JSON.stringify({ orderNo: order.orderNo }) });
    const codeUrl = res.success && typeof res.codeUrl === 'string' ? res.codeUrl : '';
    if (!codeUrl) return manualAfterQr(order, title);
    if (phone) return showPhonePay(order);
    setText('payNotice', '请使用微信扫一扫');
    if (!(await renderer)) return manualAfterQr(order, title);
    const holder = document.createElement('div');
    holder.id = 'wxpayQr';
    holder.className = 'wxpay-qr';
    const img = byId('qrImage');
    byId('qrArea')?.insertBefore(holder, img);
    drawQr(holder, codeUrl, 200, '#000000', '#ffffff');
    setText('payHint', `订单号【${orderNoOf(order)}】，支付后自动开通`);
    startOrderPoll(order, 2000, PAID_TEXT);
  } catch (e) {
    console.warn(e);
    byId('wxpayQr')?.remove();
    manualAfterQr(order, title);
  }
}

function manualAfterQr(order: Order, title: string): void {
  setText('payNotice', '请扫码支付');
  showManualPay(order, title);
}

// The phone route: guidance, the redeem button and a slower poll.
function showPhonePay(order: Order): void {
  setText('payNotice', '手机端无法扫自己屏幕上的码');
  const hint = byId('payHint');
  if (hint) {
    setHtml(hint, hintLines(html`① 用<b>电脑</b>打开本站，扫码支付`, html`② 或直接微信转账/红包给老师，索取<b>兑换码</b>后自助开通`, order));
  }
  byId('buyRedeemBtn')?.remove();
  addAreaButton('buyRedeemBtn', '已有兑换码？点此开通', 'btn-primary pay-extra', () => {
    closeModal('buyModal');
    void openRedeem();
  });
  startOrderPoll(order, 3000, '已开通！正在刷新...');
}

/** The manual mode: the teacher's collection code and how to claim the payment. */
export function showManualPay(order: Order, _title: string): void {
  const img = byId<HTMLImageElement>('qrImage');
  // A picture address that is no web address counts as none.
  const qr = String(state.configs.wechat_qr ?? '');
  const shown = isSafeUrl(qr);
  if (img && shown) img.src = qr;
  setShown(img, shown);
  const no = orderNoOf(order);
  const contact = contactWechat();
  setText(
    'payHint',
    contact
      ? `付款后请添加老师微信：${contact}，发送订单号【${no}】；付款完成也可直接点下方按钮自助开通`
      : `付款后请告诉老师订单号【${no}】；付款完成也可直接点下方按钮自助开通`,
  );
}

/** "我已支付，请开通": the learner claims a payment for the teacher to verify. */
export async function confirmPaid(): Promise<void> {
  const order = state.currentBuyOrder;
  if (!order) return;
  const proof = await inputBox(
    `订单号：${orderNoOf(order)}\n\n请确认您已通过微信/支付宝付款。\n\n如需老师核销，请填写付款说明（付款时间/金额/付款方昵称），可直接点确定跳过。`,
  );
  if (proof === null) return;
  const res = await api<'POST /order/claim-request'>('/order/claim-request', {
    method: 'POST',
    body: JSON.stringify({ orderNo: order.orderNo, payProof: proof }),
  });
  if (!res.success) return messageBox(res.error || '提交失败，请稍后再试');
  await messageBox(res.alreadyPaid === true ? '订单已支付并开通，正在刷新...' : res.message || '核销申请已提交，请等待老师确认');
  closeModal('buyModal');
  platform.reload();
}

// Entry points offered to page controls.

const firstSeason = () => state.courseTree.flatMap((b) => b.seasons || [])[0];

export function buySeason(seasonId: unknown, _bookId?: unknown): void {
  for (const b of state.courseTree) {
    const s = (b.seasons || []).find((x) => x.id === seasonId);
    if (s) return void showBuy('season', s.id, `购买季卡《${s.name ?? ''}》`);
  }
}

export function buyBook(bookId: unknown, name: string): void {
  void showBuy('book', bookId, `购买册卡《${name}》`);
}

export function buyAll(): void {
  void showBuy('all', 0, '购买全部课程');
}

export async function buySeasonCard(): Promise<void> {
  const s = firstSeason();
  if (!s) return messageBox(NO_GOODS);
  await showBuy('season', s.id, `购买季卡《${s.name ?? ''}》`);
}

export async function buyBookCard(): Promise<void> {
  const b = state.courseTree[0];
  if (!b) return messageBox(NO_GOODS);
  await showBuy('book', b.id, `购买册卡《${b.name ?? ''}》`);
}

export async function buySingleCard(): Promise<void> {
  const l = (firstSeason()?.lessons || [])[0];
  if (!l) return messageBox(NO_GOODS);
  await showBuy('lesson', l.id, `购买《${l.name ?? ''}》`);
}
