import type { Order } from '../../server-api/index.ts';
import { byId, setShown } from '../../common/dom.ts';
import { html, joinHtml, setHtml, type SafeHtml } from '../../common/html.ts';
import { isSafeUrl } from '../../common/url.ts';
import { messageBox } from '../../common/sysbox.ts';
import { api } from '../core/api.ts';
import { commands } from '../core/commands.ts';
import { closeModal } from '../core/modal.ts';
import { platform } from '../core/platform.ts';
import { own, state } from '../core/state.ts';

// The payment area of the purchase dialog, shared by every payment route.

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
export function addAreaButton(
  id: string,
  text: string,
  cls: string,
  onTap: () => void,
  into?: HTMLElement,
): HTMLButtonElement | null {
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

/** Stops the order-status poll, whichever route started it (startOrderPoll, or startPayPoll in WeChat). */
export function stopPayPoll(): void {
  if (state.payPollTimer) clearInterval(state.payPollTimer);
  own.payPollTimer = null;
}

/**
 * Starts the one order-status poll. A tick does not wait for earlier replies; a paid reply is
 * acted on even after the poll was stopped, but only once per poll. `onUnpaid` hears every
 * readable reply that does not report the order paid, with its tick number.
 */
export function startOrderPoll(order: Order, ms: number, paidText: string, onUnpaid?: (tick: number) => void): void {
  stopPayPoll();
  const params = { orderNo: orderNoOf(order) };
  // A payment ends a session made without a code, and another reply may then drop it from the
  // page; the poll keeps asking as the session that ordered, which may still hear of its payment.
  const token = state.token || undefined;
  let ticks = 0;
  let done = false;
  own.payPollTimer = setInterval(() => {
    const tick = ++ticks;
    api('GET /order/check/:orderNo', { params, token }).then(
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

// What the manual mode adds to the area: the teacher's WeChat where no picture is set, and the
// teacher's payment notice, which every route overwrites in the status line, under the guidance.
const MANUAL_EXTRAS = ['payWechat', 'payNote'];

/** Removes what an earlier manual mode added; each purchase starts without it. */
export function clearManualPay(): void {
  for (const id of MANUAL_EXTRAS) byId(id)?.remove();
}

function line(id: string, cls: string, text: string): HTMLElement {
  const p = document.createElement('p');
  p.id = id;
  p.className = cls;
  p.textContent = text;
  return p;
}

/**
 * The manual mode: the teacher's collection code and how to claim the payment. Both routes hand
 * over the dialog's title as well; the manual mode keeps the heading as the route left it.
 */
export function showManualPay(order: Order, _title: string): void {
  clearManualPay();
  const img = byId<HTMLImageElement>('qrImage');
  // A picture address that is no web address counts as none.
  const qr = String(state.configs.wechat_qr ?? '');
  const shown = isSafeUrl(qr);
  if (img && shown) img.src = qr;
  setShown(img, shown);
  const no = orderNoOf(order);
  const contact = contactWechat();
  if (!shown && contact) img?.before(line('payWechat', 'pay-wechat', `请添加老师微信 ${contact} 付款`));
  const hint = byId('payHint');
  if (!hint) return;
  // Nothing to copy without a number.
  const number = html`<span class="order-no">【${no}】</span>${no ? html`<button type="button" class="copy-no">复制</button>` : null}`;
  setHtml(
    hint,
    contact
      ? html`付款后请添加老师微信：${contact}，发送订单号${number}；付款完成也可直接点下方按钮自助开通`
      : html`付款后请告诉老师订单号${number}；付款完成也可直接点下方按钮自助开通`,
  );
  hint.querySelector('.copy-no')?.addEventListener('click', () => void commands.copyText(no, '订单号已复制'));
  const note = String(state.configs.pay_notice ?? '').trim();
  if (note) hint.after(line('payNote', 'pay-note', note));
}
