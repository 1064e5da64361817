// @vitest-environment node
import { issueAdminToken } from '../lib/auth.ts';
import { DEMO_CONFIG } from '../db/seed.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

/**
 * Renewed for every test. The demo seed is left in place here, because the settings tests compare
 * with DEMO_CONFIG and the user list expects the seeded learners.
 */
let s: TestServer;
let token: string;
beforeEach(() => {
  s = testServer();
  token = issueAdminToken(s.app.ctx.db);
});
afterEach(() => s.cleanup());

/**
 * Parsed body only, so refusals are recognised by their error text; the admin token goes with each
 * request made through it.
 */
const call = async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  (await s.app.inject({ method, url: '/api' + url, headers: { authorization: `Bearer ${token}` }, payload })).json();
/**
 * A function, not a constant: s is unset when the file loads and is replaced before each test, so
 * the database has to be looked up at each use.
 */
const db = () => s.app.ctx.db;

describe('GET and PUT /admin/config', () => {
  it('saves all nine keys as text, an empty season price included, and the learner reads them', async () => {
    expect(await call('GET', '/admin/config')).toEqual({ success: true, data: DEMO_CONFIG });
    // Covers the edges of the format: an empty price is allowed, 399.5 has a single decimal, and
    // the notice must keep its line break and its angle brackets unchanged.
    const next = { ...DEMO_CONFIG, season_price: '', all_price: '399.5', pay_notice: '第一行\n第二行 <b>' };
    expect(await call('PUT', '/admin/config', next)).toEqual({ success: true });
    // Sent without the admin token, through the address the learner's pages read.
    expect((await s.app.inject('/api/config')).json().data).toEqual(next);
  });

  // Only keys present in the body are written, so the other eight must still equal the seed.
  it('keeps keys that are left out', async () => {
    await call('PUT', '/admin/config', { site_name: '新名字' });
    expect((await call('GET', '/admin/config')).data).toEqual({ ...DEMO_CONFIG, site_name: '新名字' });
  });

  // Each row pairs a valid site_name with one bad entry. As the settings must equal the seed
  // afterwards, the valid name may not be saved either: the route checks all values before it
  // writes the first.
  it.each([
    ['an unknown key', { site_name: 'x', admin_password: 'x' }, '未知的设置项：admin_password'],
    ['a number instead of text', { site_name: 'x', season_price: 59 }, '设置项格式不正确'],
    ['a price that is not an amount', { site_name: 'x', season_price: '59元' }, '价格格式不正确（如 59 或 9.9）'],
    [
      'a script address for the QR picture',
      { site_name: 'x', wechat_qr: 'javascript:alert(1)' },
      '收款二维码URL须是 http:// 或 https:// 开头的地址，或本站上传的文件',
    ],
  ])('refuses %s and saves nothing', async (_n, body, error) => {
    expect(await call('PUT', '/admin/config', body)).toEqual({ success: false, error });
    expect((await call('GET', '/admin/config')).data).toEqual(DEMO_CONFIG);
  });
});

describe('orders', () => {
  let unpaid: number;
  let learner: number;
  // Runs after the outer beforeEach, so the server already exists. Each test starts with one
  // learner who has a paid order, P1, and an unpaid one, U2.
  beforeEach(() => {
    learner = Number(
      db()
        .prepare(
          "INSERT INTO users (phone, nickname, created_at) VALUES ('13900000001', '小周', '2026-11-01T10:00:00.000Z')",
        )
        .run().lastInsertRowid,
    );
    const order = db().prepare(
      `INSERT INTO orders (order_no, user_id, target_type, target_id, amount, pay_status, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    order.run('P1', learner, 'all', 0, 499, 1, '', '2026-11-01T10:01:00.000Z');
    // Inserted second, so it has the higher id and comes first in the list. The note carries the
    // marker of a payment claim that opening by hand has to replace.
    unpaid = Number(
      order.run('U2', learner, 'season', 2, 59, 0, '[待核销] 微信转账 尾号 1234', '2026-11-01T10:02:00.000Z')
        .lastInsertRowid,
    );
  });

  it('lists all orders newest first, or by payment state', async () => {
    const all = await call('GET', '/admin/orders');
    // The complete list is compared, so this also relies on the demo seed bringing no orders.
    expect(all.data.map((o: { order_no: string }) => o.order_no)).toEqual(['U2', 'P1']);
    // toEqual pins the exact set of fields sent. The stored 10:02 UTC appears as 18:02 in site
    // time.
    expect(all.data[0]).toEqual({
      id: unpaid,
      nickname: '小周',
      phone: '13900000001',
      pay_status: 0,
      amount: 59,
      target_type: 'season',
      target_id: 2,
      order_no: 'U2',
      note: '[待核销] 微信转账 尾号 1234',
      created_at: '2026-11-01 18:02:00',
    });
    expect((await call('GET', '/admin/orders?status=0')).data.map((o: { order_no: string }) => o.order_no)).toEqual([
      'U2',
    ]);
    expect((await call('GET', '/admin/orders?status=1')).data.map((o: { order_no: string }) => o.order_no)).toEqual([
      'P1',
    ]);
    // A state other than 0 or 1 is an error, so a mistyped filter cannot pass for an empty order
    // list.
    expect(await call('GET', '/admin/orders?status=2')).toEqual({ success: false, error: '订单状态不正确' });
  });

  it('opening by hand marks the order paid, grants its target and keeps both notes', async () => {
    expect(await call('POST', '/order/manual-open', { orderId: unpaid, note: '已核对转账' })).toEqual({
      success: true,
    });
    const o = db()
      .prepare('SELECT pay_status, pay_channel, note, paid_at FROM orders WHERE id = ?')
      .get(unpaid) as Record<string, unknown>;
    // The marker is replaced inside the learner's note, then the teacher's note is appended after
    // a "；".
    expect(o).toMatchObject({ pay_status: 1, pay_channel: 'manual', note: '[已核销] 微信转账 尾号 1234；已核对转账' });
    expect(o.paid_at).toBeTruthy();
    // The grant copies the type and id of the order's target, and its source records that it was
    // opened by hand.
    expect(
      db().prepare('SELECT target_type, target_id, source FROM access_grants WHERE user_id = ?').all(learner),
    ).toEqual([{ target_type: 'season', target_id: 2, source: 'manual' }]);
    // The order is now paid, so a second opening stops at the payment check, ahead of the update
    // and the grant.
    expect(await call('POST', '/order/manual-open', { orderId: unpaid, note: '' })).toEqual({
      success: false,
      error: '订单已支付，无需开通',
    });
  });

  it('an empty note leaves the order note as it was, marker checked', async () => {
    await call('POST', '/order/manual-open', { orderId: unpaid, note: '' });
    // An empty note is dropped before joining; otherwise the text would end in a stray "；".
    expect(db().prepare('SELECT note FROM orders WHERE id = ?').get(unpaid)).toEqual({
      note: '[已核销] 微信转账 尾号 1234',
    });
  });

  // 9999 is a valid id that matches no order, while "x" is stopped by the id check before the
  // database is asked.
  it.each([
    ['an unknown order', { orderId: 9999, note: '' }, '订单不存在'],
    ['an id that is not a number', { orderId: 'x', note: '' }, '订单编号不正确'],
  ])('refuses %s', async (_n, body, error) => {
    expect(await call('POST', '/order/manual-open', body)).toEqual({ success: false, error });
  });

  it('refuses an order whose learner is gone, granting nothing', async () => {
    db().prepare('UPDATE orders SET user_id = NULL WHERE id = ?').run(unpaid);
    expect(await call('POST', '/order/manual-open', { orderId: unpaid, note: '' })).toEqual({
      success: false,
      error: '该订单的学员账号已不存在，无法开通',
    });
    // The learner check comes before the UPDATE in the route, so the order stays unpaid and can
    // still be dealt with.
    expect(db().prepare('SELECT pay_status FROM orders WHERE id = ?').get(unpaid)).toEqual({ pay_status: 0 });
  });
});

describe('GET /admin/users', () => {
  it('lists learners newest first, a WeChat account with an empty phone', async () => {
    // Phone is NULL here, not empty text; the route has to turn it into '' for the list.
    db()
      .prepare(
        "INSERT INTO users (phone, nickname, openid, created_at) VALUES (NULL, '', 'wx-1', '2026-11-03T00:00:00.000Z')",
      )
      .run();
    const { data } = await call('GET', '/admin/users');
    expect(data[0]).toEqual({ nickname: '', phone: '', created_at: '2026-11-03 08:00:00' });
    // The learners of the demo seed follow, also by falling id, so this order depends on how the
    // seed inserts them.
    expect(data.slice(1).map((u: { nickname: string }) => u.nickname)).toEqual(['Amy', '小林']);
  });
});
