import type { AdminOrder } from '../../server-api/index.ts';
import { bindActions } from '../../common/actions.ts';
import { FAIL, fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, settle } from '../../common/testing/page.ts';
import { settings } from '../../common/settings.ts';
import { platform } from '../platform.ts';
import { orderActions } from './actions.ts';
import { loadOrders } from './orders.ts';

const order = (over: Partial<AdminOrder> = {}): AdminOrder => ({
  id: 7,
  nickname: '小周',
  phone: '13900000001',
  pay_status: 1,
  amount: 59,
  target_type: 'season',
  target_id: 12,
  order_no: 'NO123',
  note: '',
  created_at: '2026-12-31 10:00:00',
  ...over,
});
const ORDERS = [
  order({ id: 1, amount: 9.9, target_type: 'lesson', target_id: 5 }),
  order({ id: 2, amount: 19.8, created_at: '2026-12-30 10:00:00' }),
  order({ id: 3, pay_status: 0, note: '[待核销] 尾号 1234' }),
  order({ id: 4, created_at: '时间不详' }),
];
const TREE = [{ id: 1, name: '<b>书</b>', seasons: [{ id: 12, name: '<img src=x>第1季', lessons: [] }] }];
const USERS = [{ nickname: '', phone: '', created_at: '2026-12-20 10:00:00' }];

const box = () => document.getElementById('orderOverview')!;
const text = (sel: string) => box().querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
/** The texts of each match's children, joined by a blank. */
const parts = (sel: string, root: Element = box()) =>
  [...root.querySelectorAll(sel)].map((el) => [...el.children].map((c) => c.textContent).join(' '));
const cards = () => parts('.ov-card');

function serve(over: Record<string, unknown> = {}) {
  const s = fakeServer({
    'GET /admin/orders': { success: true, data: ORDERS },
    'GET /admin/users': { success: true, data: USERS },
    'GET /course/tree': { success: true, data: TREE },
    ...over,
  });
  platform.fetch = s.fetch;
  return s;
}

beforeAll(() => bindActions(orderActions));
beforeEach(() => {
  mountPage('admin.html');
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse('2026-12-31T15:30:00Z'));
});
afterEach(() => vi.useRealTimers());

/** Loads all orders and waits for the overview to settle. */
async function enter() {
  await loadOrders('');
  await vi.waitFor(() => expect(text('.ov-state')).not.toBe('概览加载中…'));
}

it('shows a loading line while the lists load, then the figures of the paid orders', async () => {
  let answer!: (v: unknown) => void;
  serve({ 'GET /admin/users': new Promise((r) => (answer = r)) });
  const loading = loadOrders('');
  await settle();
  expect(box().textContent).toBe('概览加载中…');
  // the orders list does not wait for the overview
  await loading;
  expect(document.querySelectorAll('#orderList .order-card')).toHaveLength(4);
  answer({ success: true, data: USERS });
  await vi.waitFor(() => expect(box().querySelector('.ov-cards')).not.toBeNull());
  expect(cards()).toEqual([
    '今日收入 ¥9.90 1 单',
    '近7天收入 ¥29.70 2 单',
    '本月收入 ¥29.70 2 单 · 上月同期无收入',
    '累计收入 ¥88.70 3 单',
    '学员 1 近30天新增 1',
    '近7天未支付 1 单 下单后未付款',
    '待核销 1 单 去核销 ›',
  ]);
  expect(text('.ov-basis')).toContain('按下单时间');
  expect(text('.ov-note')).toBe('有 1 个订单的下单时间无法识别：计入合计，不计入任何一天。');
});

it('names what sells from the tree, as text', async () => {
  serve();
  await enter();
  expect(parts('.ov-best li')).toEqual(['<img src=x>第1季 ¥78.80 · 2 单', 'lesson #5 ¥9.90 · 1 单']);
  expect(box().querySelector('img')).toBeNull();
  expect(parts('.ov-kinds tr')).toEqual(['单课 ¥9.90 1 单', '季卡 ¥78.80 2 单', '册卡 ¥0 0 单', '全部课程 ¥0 0 单']);
});

it('each chart has a table for its text: 30 days and 12 weeks', async () => {
  serve();
  await enter();
  const [days, weeks] = [...box().querySelectorAll('.ov-table')];
  expect(parts('tbody tr', days)).toHaveLength(30);
  expect(parts('tbody tr', days).slice(-2)).toEqual(['12-30 ¥19.80 1', '12-31 ¥9.90 1']);
  expect(parts('tbody tr', weeks)).toHaveLength(12);
  expect(parts('tbody tr', weeks).slice(-2)).toEqual(['12-18 至 12-24 1', '12-25 至 12-31 0']);
  expect(box().querySelectorAll('.chart .bar')).toHaveLength(30);
});

it.each([
  ['the orders', { 'GET /admin/orders': { success: false, error: '请先登录' } }, '请先登录', 0],
  ['the users', { 'GET /admin/users': { success: false, error: '服务器繁忙' } }, '服务器繁忙', 4],
  ['the tree', { 'GET /course/tree': FAIL }, '网络错误：Failed to fetch', 4],
])(
  'a failure of %s shows "概览加载失败：" and its error; the order list is drawn as ever',
  async (_, over, error, n) => {
    serve(over);
    await enter();
    expect(box().textContent).toBe('概览加载失败：' + error);
    expect(document.querySelectorAll('#orderList .order-card')).toHaveLength(n);
  },
);

it('a site zone the browser does not know is told as a failure, beside the list', async () => {
  const zone = settings.SITE_TZ;
  settings.SITE_TZ = 'Mars/Olympus';
  try {
    serve();
    await enter();
    expect(box().textContent).toMatch(/^概览加载失败：.*Mars\/Olympus/);
    expect(document.querySelectorAll('#orderList .order-card')).toHaveLength(4);
  } finally {
    settings.SITE_TZ = zone;
  }
});

it('a filter keeps the last figures; all orders again work them out anew', async () => {
  serve();
  await enter();
  const s = serve({ 'GET /admin/orders': { success: true, data: [order({ amount: 1 })] } });
  await loadOrders(1);
  expect(s.paths()).toEqual(['GET /admin/orders?status=1']);
  expect(cards()[3]).toBe('累计收入 ¥88.70 3 单');
  await enter();
  expect(cards()[3]).toBe('累计收入 ¥1 1 单');
});

it('the claims control shows the unpaid orders and takes the focus to the list', async () => {
  serve();
  await enter();
  const s = serve({ 'GET /admin/orders': { success: true, data: [ORDERS[2]] } });
  box().querySelector<HTMLElement>('[data-action="showUnpaid"]')!.click();
  await vi.waitFor(() => expect(document.activeElement?.id).toBe('orderHead'));
  expect(s.paths()).toEqual(['GET /admin/orders?status=0']);
  expect(document.querySelector('.order-filters .active')!.textContent).toBe('未支付');
  expect(box().querySelector('[data-action="showUnpaid"]')!.classList.contains('active')).toBe(false);
});

it('a tapped bar shows its day and amount; Enter steps from day to day', async () => {
  serve();
  await enter();
  const pick = box().querySelector<HTMLElement>('[data-action="pickDay"]')!;
  const bars = box().querySelectorAll('.bar');
  bars[29].querySelector('.bar-hit')!.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
  expect(text('#ovDayPick')).toBe('12-31 ¥9.90 · 1 单');
  expect(box().querySelectorAll('.bar.picked')).toHaveLength(1);
  // a press from the keyboard clicks the button itself, with no pointer
  pick.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
  expect(text('#ovDayPick')).toBe('12-02 ¥0 · 0 单');
  pick.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
  expect(text('#ovDayPick')).toBe('12-03 ¥0 · 0 单');
  expect(bars[1].classList.contains('picked')).toBe(true);
});
