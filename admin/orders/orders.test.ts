import type { AdminOrder } from '../../server-api/index.ts';
import { fakeServer } from '../../common/testing/fake-server.ts';
import { answering, mountPage } from '../../common/testing/page.ts';
import { platform } from '../platform.ts';
import { drawOrders, loadOrders, manualOpen } from './orders.ts';

const order = (over: Partial<AdminOrder> = {}): AdminOrder => ({
  id: 7,
  nickname: '小周',
  phone: '13900000001',
  pay_status: 0,
  amount: 59,
  target_type: 'season',
  target_id: 12,
  order_no: 'NO123',
  note: '',
  created_at: '2026-11-01T10:02:00.000Z',
  ...over,
});
const list = () => document.getElementById('orderList')!;
const card = () => list().querySelector('.order-card')!;
const badges = () => [...card().querySelectorAll('.badge-paid, .badge-unpaid')].map((b) => b.textContent);

beforeEach(() => mountPage('admin.html'));

async function show(...orders: AdminOrder[]) {
  platform.fetch = fakeServer({ 'GET /admin/orders': { success: true, data: orders } }).fetch;
  await loadOrders('');
}

describe('order cards', () => {
  it.each([
    [0, '', ['未支付'], true],
    [0, '[待核销] 尾号 1234', ['未支付', '待核销'], true],
    [1, '', ['已支付'], false],
    [1, '学员说明 [待核销]', ['已支付', '待核销'], false],
    [2, '', ['未支付'], false],
    [2, '[待核销]', ['未支付', '待核销'], false],
  ])('pay_status %j with note %j shows %j, the open button: %s', async (pay_status, note, shown, button) => {
    await show(order({ pay_status, note }));
    expect(badges()).toEqual(shown);
    expect(!!card().querySelector('[data-action="manualOpen"]')).toBe(button);
  });

  it('shows the buyer, the amount, the target and number, the whole note as text, and the time', async () => {
    await show(order({ note: '[待核销] <img src=x onerror=alert(1)> 很长的备注', amount: 0, nickname: '<b>周</b>' }));
    expect(card().querySelector('.order-who b')!.textContent).toBe('<b>周</b>');
    expect(card().querySelector('.order-amount')!.textContent).toBe('¥0');
    expect(card().querySelector('.order-meta')!.textContent).toBe('season #12 | 订单号 NO123');
    expect(card().querySelector('.order-note')!.textContent).toBe(
      '备注：[待核销] <img src=x onerror=alert(1)> 很长的备注',
    );
    expect(card().querySelector('img')).toBeNull();
    expect(card().textContent).toContain('2026-11-01T10:02:00.000Z');
    expect(card().querySelector('[data-action="manualOpen"]')!.getAttribute('data-id')).toBe('7');
  });

  it('an order without a note shows no note line; no orders show "暂无订单"', async () => {
    await show(order());
    expect(card().querySelector('.order-note')).toBeNull();
    await show();
    expect(list().textContent).toBe('暂无订单');
  });

  it.each([
    ['', ['GET /admin/orders', 'GET /admin/users', 'GET /course/tree']],
    [0, ['GET /admin/orders?status=0']],
    [1, ['GET /admin/orders?status=1']],
  ] as const)('filter %j asks %j; a failure leaves the list', async (filter, paths) => {
    await show(order());
    const s = fakeServer({ 'GET /admin/orders': { success: false, error: '请先登录' } });
    platform.fetch = s.fetch;
    await loadOrders(filter);
    expect(s.paths()).toEqual(paths);
    expect(list().querySelectorAll('.order-card')).toHaveLength(1);
  });
});

it('entries that are no records are left out; a success without a list shows "暂无订单"', async () => {
  platform.fetch = fakeServer({ 'GET /admin/orders': { success: true, data: [null, order(), 'x'] } }).fetch;
  await loadOrders('');
  expect(list().querySelectorAll('.order-card')).toHaveLength(1);
  platform.fetch = fakeServer({ 'GET /admin/orders': { success: true } }).fetch;
  await loadOrders('');
  expect(list().textContent).toBe('暂无订单');
});

describe('manualOpen', () => {
  it.each([
    ['a typed note', { type: '已核对' }, '已核对'],
    ['an empty answer', { type: '' }, ''],
    ['Cancel, which still opens', 'cancel' as const, ''],
  ])('opens with %s and then lists all orders', async (_n, answer, note) => {
    const s = fakeServer({
      'POST /order/manual-open': { success: true },
      'GET /admin/orders': { success: true, data: [order({ pay_status: 1 })] },
    });
    platform.fetch = s.fetch;
    expect(await answering(() => manualOpen(7), [answer])).toEqual(['备注（选填）', '开通成功']);
    expect(s.sent[0].body).toEqual({ orderId: 7, note });
    expect(s.paths()).toEqual(['POST /order/manual-open', 'GET /admin/orders', 'GET /admin/users', 'GET /course/tree']);
    expect(badges()).toEqual(['已支付']);
    expect(document.querySelector('#panel-orders .active')!.textContent).toBe('全部');
  });

  it('a refusal is told with the server’s text and reloads nothing', async () => {
    const s = fakeServer({ 'POST /order/manual-open': { success: false, error: '订单已支付，无需开通' } });
    platform.fetch = s.fetch;
    expect(await answering(() => manualOpen(7))).toEqual(['备注（选填）', '开通失败：订单已支付，无需开通']);
    expect(s.paths()).toEqual(['POST /order/manual-open']);
  });
});

describe('the orders search', () => {
  const ORDERS = [
    order({ id: 1, order_no: 'WX20261101A', phone: '13900000001', nickname: '小周' }),
    order({ id: 2, order_no: 'WX20261102B', phone: '13811112222', nickname: 'Amy Lin' }),
    // what a server may send instead of texts
    order({ id: 3, order_no: 20261103 as never, phone: null as never, nickname: 5 as never }),
  ];
  const shown = () =>
    [...list().querySelectorAll('[data-action="manualOpen"]')].map((b) => Number(b.getAttribute('data-id')));
  const search = (text: string) => {
    const field = document.getElementById('orderSearch') as HTMLInputElement;
    field.value = text;
    drawOrders();
  };

  it.each([
    ['an order number, in any case', 'wx20261102b', [2]],
    ['part of a phone', '1111', [2]],
    ['a nickname', 'amy', [2]],
    ['a number sent as a number', '1103', [3]],
    ['blanks around', '  小周 ', [1]],
    ['what all share', 'WX2026', [1, 2]],
    ['nothing typed', '', [1, 2, 3]],
  ])('%s (%j) shows %j, without asking the server', async (_, text, ids) => {
    await show(...ORDERS);
    const s = fakeServer();
    platform.fetch = s.fetch;
    search(text);
    expect(shown()).toEqual(ids);
    expect(s.sent).toEqual([]);
  });

  it('no match says so; a load under a filter keeps the search text applied', async () => {
    await show(...ORDERS);
    search('没有这个人');
    expect(list().textContent).toBe('没有匹配的订单');
    search('amy');
    platform.fetch = fakeServer({ 'GET /admin/orders': { success: true, data: ORDERS.slice(0, 2) } }).fetch;
    await loadOrders(0);
    expect(shown()).toEqual([2]);
  });
});
