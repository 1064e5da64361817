import type { AdminOrder, Reply } from '../../server-api/index.ts';
import { isPaymentClaim } from '../../server-api/rules.ts';
import { byId } from '../../common/dom.ts';
import { html, joinHtml, setHtml, type SafeHtml } from '../../common/html.ts';
import { LOAD_FAILED_TEXT, onNeed, retryAddress } from '../../common/on-need.ts';
import { inputBox, messageBox } from '../../common/sysbox.ts';
import { api } from '../api.ts';
import { redrawList } from '../redraw.ts';
import { state } from '../state.ts';
import { list } from '../values.ts';

/** The empty text for all orders, 0 for unpaid, 1 for paid. */
export type OrderFilter = '' | 0 | 1;

export function orderCard(o: AdminOrder): SafeHtml {
  const note = o.note == null ? '' : String(o.note);
  return html`<div class="order-card">
    <div class="order-top">
      <div class="order-who">
        <b>${o.nickname}</b> <span class="order-phone">${o.phone}</span>
        ${o.pay_status === 1 ? html`<span class="badge-paid">已支付</span>` : html`<span class="badge-unpaid">未支付</span>`}
        ${isPaymentClaim(note) ? html`<span class="badge-unpaid">待核销</span>` : ''}
      </div>
      <div class="order-amount">¥${o.amount}</div>
    </div>
    <div class="order-meta">${o.target_type} #${o.target_id} | 订单号 ${o.order_no}</div>
    ${note ? html`<div class="order-note">备注：${note}</div>` : ''}
    <div class="order-meta">${o.created_at}</div>
    ${o.pay_status === 0 ? html`<button type="button" class="btn-primary btn-small" data-action="manualOpen" data-id="${o.id}">手动开通</button>` : ''}
  </div>`;
}

/** The sales overview, fetched on need the first time all orders are loaded. */
export const overview = onNeed<typeof import('./overview.ts')>((attempt) =>
  attempt ? import(retryAddress(__CHUNKS__.overview, attempt)) : import('./overview.ts'),
);
const drawOverview = overview((m) => m.drawOverview);

/**
 * Draws the order list; a failure leaves what it showed. All orders also draw the overview anew,
 * from the same reply and the user list and tree fetched beside it; a filter leaves it as it is.
 */
export async function loadOrders(filter: OrderFilter): Promise<void> {
  const reply = api('GET /admin/orders', { query: { status: filter === '' ? undefined : filter } });
  if (filter === '') loadOverview(reply);
  const r = await reply;
  if (!r.success || !byId('orderList')) return;
  document.querySelectorAll<HTMLElement>('#panel-orders .order-filters [data-filter]').forEach((b) => {
    b.classList.toggle('active', b.dataset.filter === String(filter));
  });
  state.orders = list<AdminOrder>(r.data);
  drawOrders();
}

function loadOverview(orders: Promise<Reply<'GET /admin/orders'>>): void {
  const el = byId('orderOverview');
  if (!el) return;
  setHtml(el, html`<p class="ov-state">概览加载中…</p>`);
  const lists = Promise.all([orders, api('GET /admin/users'), api('GET /course/tree')]);
  void drawOverview(lists).then((error) => {
    // Undefined: the module could not be fetched (its box has told the teacher); the next entry tries again.
    if (error !== null) setHtml(el, html`<p class="ov-state ov-failed">概览加载失败：${error ?? LOAD_FAILED_TEXT}</p>`);
  });
}

/** The claims control: the unpaid orders, with the focus on the list's heading. */
export async function showUnpaid(): Promise<void> {
  await loadOrders(0);
  byId('orderHead')?.focus();
}

const text = (v: unknown) => (v == null ? '' : String(v)).toLowerCase();

/** Draws the loaded orders whose number, phone or nickname holds the search text. */
export function drawOrders(): void {
  const el = byId('orderList');
  if (!el) return;
  const q = text(byId<HTMLInputElement>('orderSearch')?.value).trim();
  const all = state.orders;
  const shown = q ? all.filter((o) => [o.order_no, o.phone, o.nickname].some((v) => text(v).includes(q))) : all;
  const empty = all.length ? '没有匹配的订单' : '暂无订单';
  redrawList(
    el,
    shown.length ? joinHtml(shown.map(orderCard)) : html`<div class="empty-line">${empty}</div>`,
    'orderHead',
  );
}

/** Opens an order by hand; Cancel in the note box still opens it, with an empty note. */
export async function manualOpen(orderId: number): Promise<void> {
  const note = (await inputBox('备注（选填）')) ?? '';
  const r = await api('POST /order/manual-open', { body: { orderId, note } });
  if (!r.success) return messageBox('开通失败：' + (r.error ?? ''));
  await messageBox('开通成功');
  await loadOrders('');
}
