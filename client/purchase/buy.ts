import type { Order, PendingPurchase, TargetType } from '../../server-api/index.ts';
import { firstLessonForSale } from '../../server-api/rules.ts';
import { byId, setShown, setText } from '../../common/dom.ts';
import { html, setHtml } from '../../common/html.ts';
import { local, session } from '../../common/store.ts';
import { confirmBox, inputBox, messageBox } from '../../common/sysbox.ts';
import { api } from '../core/api.ts';
import { commands } from '../core/commands.ts';
import { isApp, isWechat, platform } from '../core/platform.ts';
import { closeModal, showModal } from '../core/modal.ts';
import { own, PENDING_BUY_KEY, state, WX_OPENID_KEY } from '../core/state.ts';
import { showAppBuy, showJsapiPay } from './jsapi.ts';
import {
  PAID_TEXT,
  addAreaButton,
  clearManualPay,
  hintLines,
  orderNoOf,
  showManualPay,
  startOrderPoll,
  stopPayPoll,
} from './pay-area.ts';
import { drawQr, loadQrRenderer } from './qr.ts';
import { openRedeem } from './redeem.ts';

const NO_GOODS = '暂无可购买课程';
/** Opens the purchase dialog for a target, after the sign-in and WeChat identity checks. */
export async function showBuy(type: TargetType, id: number, title: string): Promise<void> {
  const pending = (): void =>
    session.set(PENDING_BUY_KEY, JSON.stringify({ type, id, title } satisfies PendingPurchase));
  if (!state.token) {
    if (isWechat()) {
      pending();
      void commands.showLogin();
    } else if (await confirmBox('请先登录，确定登录？')) {
      void commands.showLogin();
    }
    return;
  }
  if (isWechat() && !local.get(WX_OPENID_KEY)) {
    pending();
    commands.wxSilentAuth();
    return;
  }
  stopPayPoll();
  byId('wxpayQr')?.remove();
  clearManualPay();
  const res = await api('POST /order/create', { body: { targetType: type, targetId: id } });
  if (!res.success) return messageBox(res.error || '下单失败，请稍后再试');
  const order: Order = res;
  own.currentBuyOrder = order;
  setText('buyTitle', title);
  setText('buyAmount', String(order.amount ?? ''));
  showModal('buyModal');
  await showWxPay(order, title);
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
    const res = await api('POST /order/wxpay', { body: { orderNo: order.orderNo } });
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
    setHtml(
      hint,
      hintLines(
        html`① 用<b>电脑</b>打开本站，扫码支付`,
        html`② 或直接微信转账/红包给老师，索取<b>兑换码</b>后自助开通`,
        order,
      ),
    );
  }
  byId('buyRedeemBtn')?.remove();
  addAreaButton('buyRedeemBtn', '已有兑换码？点此开通', 'btn-primary pay-extra', () => {
    closeModal('buyModal');
    void openRedeem();
  });
  startOrderPoll(order, 3000, '已开通！正在刷新...');
}

/** "我已支付，请开通": the learner claims a payment for the teacher to verify. */
export async function confirmPaid(): Promise<void> {
  const order = state.currentBuyOrder;
  if (!order) return;
  const proof = await inputBox(
    `订单号：${orderNoOf(order)}\n\n请确认您已通过微信/支付宝付款。\n\n如需老师核销，请填写付款说明（付款时间/金额/付款方昵称），可直接点确定跳过。`,
  );
  if (proof === null) return;
  const res = await api('POST /order/claim-request', { body: { orderNo: order.orderNo, payProof: proof } });
  if (!res.success) return messageBox(res.error || '提交失败，请稍后再试');
  await messageBox(
    res.alreadyPaid === true ? '订单已支付并开通，正在刷新...' : res.message || '核销申请已提交，请等待老师确认',
  );
  closeModal('buyModal');
  platform.reload();
}

// Entry points offered to page controls (PURCHASE_ACTIONS in client/actions.ts): the season cards
// buy seasons, the me page books, everything and a single lesson; the first-card forms stay offered.

const firstSeason = () => state.courseTree.flatMap((b) => b.seasons || [])[0];

/** The season with that id, searched through all books; the book id is part of the call and not used. */
export function buySeason(seasonId: number, _bookId?: number): void {
  for (const b of state.courseTree) {
    const s = (b.seasons || []).find((x) => x.id === seasonId);
    if (s) return void showBuy('season', s.id, `购买季卡《${s.name ?? ''}》`);
  }
}

export function buyBook(bookId: number, name: string): void {
  void showBuy('book', bookId, `购买册卡《${name}》`);
}

export function buyAll(): void {
  void showBuy('all', 0, '购买全部课程');
}

/** Offered to page controls, none calls it yet: the first season of the tree. */
export async function buySeasonCard(): Promise<void> {
  const s = firstSeason();
  if (!s) return messageBox(NO_GOODS);
  await showBuy('season', s.id, `购买季卡《${s.name ?? ''}》`);
}

/** Offered to page controls, none calls it yet: the first book of the tree. */
export async function buyBookCard(): Promise<void> {
  const b = state.courseTree[0];
  if (!b) return messageBox(NO_GOODS);
  await showBuy('book', b.id, `购买册卡《${b.name ?? ''}》`);
}

/**
 * The me page's single-lesson entry: the first lesson of the tree, in display order, that the
 * learner does not own and that has a paid video (a free trial is not sold).
 */
export async function buySingleCard(): Promise<void> {
  const l = firstLessonForSale(state.courseTree, state.userAccess);
  if (!l) return messageBox(NO_GOODS);
  await showBuy('lesson', l.id, `购买《${l.name ?? ''}》`);
}
