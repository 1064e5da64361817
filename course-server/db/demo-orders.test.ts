// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app.ts';
import { DEMO_BUYERS } from './demo-orders.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'course-demo-orders-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Both modes use the same data folder under root, so a second call within one test starts again on
 * what the first one left there. The first app is closed before that.
 */
const open = (demo: boolean) =>
  buildApp({ dataDir: path.join(root, 'data'), distDir: root, adminPassword: 'pass-word', demo });
const all = <T>(app: ReturnType<typeof open>, sql: string, ...args: unknown[]) =>
  app.ctx.db.prepare(sql).all(...args) as T[];
const userId = (app: ReturnType<typeof open>, phone: string) =>
  all<{ id: number }>(app, 'SELECT id FROM users WHERE phone = ?', phone)[0].id;

it('the demo sells over several weeks: paid orders with their access, unpaid ones, a waiting claim', async () => {
  const app = open(true);
  const orders = all<{ pay_status: number; note: string; created_at: string; user_id: number }>(
    app,
    'SELECT pay_status, note, created_at, user_id FROM orders',
  );
  // The first ten characters of an ISO time are its UTC date. The seed walks 45 days and PER_DAY
  // gives no order to 7 of them (ago 2, 9 and so on up to 44), so at least 38 dates come out, well
  // over the bound of 20.
  const days = new Set(orders.map((o) => o.created_at.slice(0, 10)));
  expect(days.size).toBeGreaterThanOrEqual(20);
  expect(orders.some((o) => o.pay_status === 0)).toBe(true);
  // every() holds for an empty list too, so the next line has to show that there is a claim at
  // all.
  expect(orders.filter((o) => o.note.includes('[待核销]')).every((o) => o.pay_status === 0)).toBe(true);
  expect(orders.some((o) => o.note.includes('[待核销]'))).toBe(true);
  const paidBuyers = new Set(orders.filter((o) => o.pay_status === 1).map((o) => o.user_id));
  const granted = new Set(all<{ user_id: number }>(app, 'SELECT user_id FROM access_grants').map((g) => g.user_id));
  // Compares users, not targets: a buyer with a paid order must have some access, and a user
  // without one must have none.
  expect(granted).toEqual(paidBuyers);
  await app.close();
});

it('the demo sells only what the site sells: no lesson or season whose every video is free', async () => {
  const app = open(true);
  // NOT EXISTS also catches a lesson or season with no videos at all, as there is no paid one in
  // it either.
  const free = all<{ target_type: string; target_id: number }>(
    app,
    `SELECT DISTINCT o.target_type, o.target_id FROM orders o WHERE
       (o.target_type = 'lesson' AND NOT EXISTS (SELECT 1 FROM videos v WHERE v.lesson_id = o.target_id AND v.is_free = 0))
       OR (o.target_type = 'season' AND NOT EXISTS (SELECT 1 FROM lessons l JOIN videos v ON v.lesson_id = l.id
             WHERE l.season_id = o.target_id AND v.is_free = 0))`,
  );
  expect(free).toEqual([]);
  // Without any lesson orders the check above could pass with no lesson to look at.
  expect(all(app, "SELECT 1 FROM orders WHERE target_type = 'lesson'").length).toBeGreaterThan(0);
  await app.close();
});

it('a first start with demo mode off has no demo orders or buyers', async () => {
  const app = open(false);
  expect(all(app, 'SELECT * FROM orders')).toEqual([]);
  expect(all(app, 'SELECT * FROM users')).toEqual([]);
  await app.close();
});

it('a folder the demo filled loses its orders and the access they gave at a start with demo mode off; real sales stay', async () => {
  const demo = open(true);
  const [first, second] = DEMO_BUYERS.map((b) => userId(demo, b.phone));
  // Real sales on the demo's accounts: something new, and what a demo order had already given.
  const owned = all<{ target_type: string; target_id: number }>(
    demo,
    'SELECT target_type, target_id FROM access_grants WHERE user_id = ? LIMIT 1',
    second,
  )[0];
  const real = demo.ctx.db.prepare(
    `INSERT INTO orders (order_no, user_id, target_type, target_id, amount, pay_status, created_at)
     VALUES (?, ?, ?, ?, 9.9, 1, '2026-12-01T02:00:00.000Z')`,
  );
  real.run('20261201020000AAAA', first, 'all', 0);
  // This buyer's access row is already there from the demo. Its target now stands among both the
  // demo's sales and the real ones, and retireAccess deletes the demo's targets minus the real
  // ones, so the row must survive.
  real.run('20261201020000BBBB', second, owned.target_type, owned.target_id);
  // An order written straight into the table opens nothing, so this buyer's access is added by
  // hand.
  demo.ctx.db
    .prepare(
      "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) VALUES (?, 'all', 0, 'order', '')",
    )
    .run(first);
  // A demo order the teacher opened by hand gave access too.
  const unpaid = all<{ id: number; user_id: number }>(
    demo,
    'SELECT id, user_id FROM orders WHERE pay_status = 0 AND user_id NOT IN (?, ?) LIMIT 1',
    first,
    second,
  )[0];
  const login = await demo.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { username: 'admin', password: 'pass-word' },
  });
  // Opening by hand makes the order paid, but its number still begins with DEMO-, so retireAccess
  // counts it with the demo's sales and takes its access back.
  const opened = await demo.inject({
    method: 'POST',
    url: '/api/order/manual-open',
    headers: { authorization: 'Bearer ' + login.json().token },
    payload: { orderId: unpaid.id, note: '' },
  });
  expect(opened.json()).toEqual({ success: true });
  await demo.close();

  const site = open(false);
  expect(all(site, 'SELECT order_no FROM orders ORDER BY order_no')).toEqual([
    { order_no: '20261201020000AAAA' },
    { order_no: '20261201020000BBBB' },
  ]);
  // The seed inserts the buyers in the order of DEMO_BUYERS, so first has the lower id and comes
  // first here.
  expect(all(site, 'SELECT user_id, target_type, target_id FROM access_grants ORDER BY user_id')).toEqual([
    { user_id: first, target_type: 'all', target_id: 0 },
    { user_id: second, ...owned },
  ]);
  // The other eight buyers go, because retireAccess has removed their orders and access before
  // retireLearners looks for sample users with neither.
  expect(all(site, 'SELECT phone FROM users ORDER BY phone')).toEqual([
    { phone: DEMO_BUYERS[0].phone },
    { phone: DEMO_BUYERS[1].phone },
  ]);
  await site.close();
});
