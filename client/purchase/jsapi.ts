import type { Order, WxPayParams } from '../../server-api/index.ts';
import { byId, setShown, setText } from '../../common/dom.ts';
import { html, setHtml } from '../../common/html.ts';
import { local } from '../../common/store.ts';
import { api } from '../core/api.ts';
import { commands } from '../core/commands.ts';
import { closeModal } from '../core/modal.ts';
import { platform } from '../core/platform.ts';
import { WX_OPENID_KEY, state } from '../core/state.ts';
import { PAID_TEXT, addAreaButton, hintLines, orderNoOf, showManualPay, startOrderPoll } from './pay-area.ts';
import { openRedeem } from './redeem.ts';

const OK = 'get_brand_wcpay_request:ok';
const CANCEL = 'get_brand_wcpay_request:cancel';
const START_WAIT_MS = 1200;

const paidLater = (order: Order) => `订单号【${orderNoOf(order)}】，支付后自动开通`;

function wxpayUnavailable(order: Order, title: string): void {
  setText('payNotice', '微信支付暂不可用');
  showManualPay(order, title);
}

/** The in-WeChat route: payment parameters from the server, then WeChat's payment sheet. */
export async function showJsapiPay(order: Order, title: string): Promise<void> {
  byId('wxpayQr')?.remove();
  byId('wxpayRetry')?.remove();
  setShown(byId('qrImage'), false);
  setText('payHint', '');
  setText('payNotice', '正在调起微信支付...');
  const openid = local.get(WX_OPENID_KEY);
  if (!openid) {
    setText('payNotice', '正在获取微信身份...');
    commands.wxSilentAuth();
    return;
  }
  let res;
  try {
    res = await api('POST /order/wxpay-jsapi', { body: { orderNo: order.orderNo, openid } });
  } catch {
    return wxpayUnavailable(order, title);
  }
  const params = res.payParams;
  if (!res.success || !params || typeof params !== 'object') return wxpayUnavailable(order, title);
  setText('payNotice', '请在微信中完成支付');
  setText('payHint', paidLater(order));
  invokeWxPay(params, order, title);
}

/**
 * Opens the payment sheet once: now when the bridge is there, else on its ready event or
 * 1200 ms later, whichever comes first. Neither trigger is cancelled when the dialog closes.
 */
export function invokeWxPay(payParams: WxPayParams, order: Order, title: string): void {
  let ran = false;
  const run = (): void => {
    if (ran) return;
    ran = true;
    const bridge = platform.wxBridge();
    if (!bridge || typeof bridge.invoke !== 'function') {
      setText('payNotice', '当前微信版本不支持支付，请升级后重试');
      return addJsapiRetry(order, title);
    }
    try {
      bridge.invoke('getBrandWCPayRequest', payParams, (res) => outcome(res?.err_msg, order, title));
    } catch (e) {
      console.warn(e);
      outcome('', order, title);
    }
  };
  if (platform.wxBridge()) return run();
  document.addEventListener('WeixinJSBridgeReady', run, { once: true });
  setTimeout(run, START_WAIT_MS);
}

function outcome(errMsg: unknown, order: Order, title: string): void {
  const msg = typeof errMsg === 'string' ? errMsg : '';
  if (msg === OK) {
    setText('payNotice', '支付成功，正在开通...');
    return startPayPoll(order);
  }
  if (msg === CANCEL) {
    setText('payNotice', '已取消支付');
  } else {
    setText('payNotice', '支付未完成');
    if (msg) setText('payHint', '原因：' + msg);
  }
  addJsapiRetry(order, title);
}

/** The one "重新支付" button: runs the in-WeChat payment again for the same order. */
export function addJsapiRetry(order: Order, title: string): void {
  byId('wxpayRetry')?.remove();
  const btn = addAreaButton('wxpayRetry', '重新支付', 'btn-primary pay-extra', () => {
    btn?.remove();
    void showJsapiPay(order, title);
  });
}

/**
 * After the sheet reported success: poll until WeChat's notice has reached the server. Not the
 * start of every poll (that is startOrderPoll); stopPayPoll ends this one like any other.
 */
export function startPayPoll(order: Order): void {
  startOrderPoll(order, 2000, PAID_TEXT, (tick) => {
    if (tick === 20) {
      setText(
        'payHint',
        `支付已完成，正在等待微信通知...如 1 分钟仍未开通，请联系老师（订单号【${orderNoOf(order)}】）`,
      );
    }
  });
}

/** Inside the app shell: copy a link to pay inside WeChat, or use a redeem code. */
export function showAppBuy(order: Order, _title: string): void {
  setShown(byId('qrImage'), false);
  setText('payNotice', '在 App 里买课，需要跳一步到微信');
  const lessonId = state.currentShare?.id;
  const link = new URL(platform.href()).origin + (lessonId ? `/?from=${lessonId}` : '/');
  byId('appBuyBtns')?.remove();
  const hint = byId('payHint');
  if (!hint?.parentElement) return;
  setHtml(
    hint,
    hintLines(
      html`① 点下面按钮复制链接 → 在<b>微信</b>里打开，就能直接微信支付`,
      html`② 或者找老师要<b>兑换码</b>，回 App「我的 → 兑换码开通」里输入`,
      order,
    ),
  );
  const group = document.createElement('div');
  group.id = 'appBuyBtns';
  group.className = 'pay-extra app-buy-btns';
  hint.parentElement.appendChild(group);
  addAreaButton('appCopyLink', '复制链接，去微信购买', 'btn-primary', () => void commands.copyText(link), group);
  addAreaButton(
    'appRedeem',
    '我有兑换码',
    'btn-secondary',
    () => {
      closeModal('buyModal');
      void openRedeem();
    },
    group,
  );
}
