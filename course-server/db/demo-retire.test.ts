// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app.ts';
import { issueLearnerToken } from '../lib/auth.ts';
import { openDb } from './db.ts';
import { retireDemoData } from './demo-retire.ts';
import { CONFIG_KEYS } from '../../server-api/rules.ts';
import { DEMO_REDEEM } from './seed.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'course-demo-retire-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

type App = ReturnType<typeof open>;
const open = (demo: boolean) =>
  buildApp({ dataDir: path.join(root, 'data'), distDir: root, adminPassword: 'pass-word', demo });
const all = <T = Record<string, unknown>>(app: App, sql: string, ...args: unknown[]) =>
  app.ctx.db.prepare(sql).all(...args) as T[];
const one = <T = Record<string, unknown>>(app: App, sql: string, ...args: unknown[]) => all<T>(app, sql, ...args)[0];
/**
 * The table name goes into the SQL as text, since a placeholder cannot stand for it, so pass fixed
 * names. Throws when no row has the name.
 */
const idOf = (app: App, table: string, name: string) =>
  one<{ id: number }>(app, `SELECT id FROM ${table} WHERE name = ?`, name).id;

/** A learner of the site's own, signed in. */
function learner(app: App, phone: string) {
  const db = app.ctx.db;
  const id = Number(
    db
      .prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, '学员', ?)")
      .run(phone, new Date().toISOString()).lastInsertRowid,
  );
  const token = issueLearnerToken(db, id, true);
  // Gives back the parsed body alone, so a refusal shows up as a body other than { success: true
  // }, not as a status.
  const post = async (url: string, payload: object) =>
    (
      await app.inject({ method: 'POST', url: '/api' + url, headers: { authorization: 'Bearer ' + token }, payload })
    ).json();
  return { id, post };
}

async function admin(app: App, url: string, payload: object) {
  // Signs in anew at each call, so callers keep no token. The app must still be open and use the
  // password that open() sets.
  const login = await app.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { username: 'admin', password: 'pass-word' },
  });
  const res = await app.inject({
    method: 'POST',
    url: '/api' + url,
    headers: { authorization: 'Bearer ' + login.json().token },
    payload,
  });
  return res.json();
}

it('a first start with demo mode off makes the two plain books, the nine settings empty, and nothing of the demo', async () => {
  const app = open(false);
  expect(all(app, 'SELECT id, name, kind, description FROM books ORDER BY id')).toEqual([
    { id: 1, name: '系列课', kind: 'series', description: '' },
    { id: 2, name: '单课', kind: 'single', description: '' },
  ]);
  // CONFIG_KEYS is copied before sorting, because sort() works in place and the array is shared
  // with the code under test.
  expect(all(app, 'SELECT key, value FROM config ORDER BY key')).toEqual(
    [...CONFIG_KEYS].sort().map((key) => ({ key, value: '' })),
  );
  for (const table of [
    'seasons',
    'lessons',
    'videos',
    'vod_videos',
    'materials',
    'comments',
    'users',
    'redeem_codes',
    'orders',
  ])
    expect(all(app, `SELECT * FROM ${table}`), table).toEqual([]);
  const tree = (await app.inject('/api/course/tree')).json();
  expect(tree.data.map((b: { seasons: unknown[] }) => b.seasons)).toEqual([[], []]);
  // Nothing to take out at this start or a later one.
  expect(retireDemoData(app.ctx.db)).toEqual([]);
  await app.close();
});

describe('a demo folder started with demo mode off', () => {
  it('loses the demo’s untouched content, its codes’ and simulated payments’ access; the teacher’s work stays, and the log says so', async () => {
    const demo = open(true);
    const db = demo.ctx.db;
    const now = new Date().toISOString();
    const season1 = idOf(demo, 'seasons', '第1季 时态基础');
    const lesson2 = idOf(demo, 'lessons', '第2课 现在进行时');

    // Learners: the published all-courses code, a simulated payment, a demo code also paid for for real.
    const coded = learner(demo, '13900000001');
    expect(await coded.post('/order/redeem', { code: DEMO_REDEEM.all[0] })).toEqual({ success: true });
    // This learner's access rests on a simulated payment alone, so it must go and the order must
    // turn unpaid again.
    const simPaid = learner(demo, '13900000002');
    const sim = await simPaid.post('/order/create', { targetType: 'lesson', targetId: lesson2 });
    const paid = await demo.inject({
      method: 'POST',
      url: '/api/order/wxpay-sim/' + sim.orderNo,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(paid.body).toContain('支付成功');
    // Gets access from a demo code and, below, from a real order for the same season. retireAccess
    // takes the demo's targets EXCEPT the real ones, so this row stays.
    const backed = learner(demo, '13900000003');
    expect(await backed.post('/order/redeem', { code: DEMO_REDEEM.season[0] })).toEqual({ success: true });
    // No pay_status is given here: manual-open is what makes the order paid, with the channel
    // 'manual', which is not a simulated one. The number lacks the DEMO- prefix, so the order
    // counts as real.
    db.prepare(
      "INSERT INTO orders (order_no, user_id, target_type, target_id, amount, created_at) VALUES ('20270101000000REAL', ?, 'season', ?, 59, ?)",
    ).run(backed.id, season1, now);
    const real = one<{ id: number }>(demo, "SELECT id FROM orders WHERE order_no = '20270101000000REAL'").id;
    expect(await admin(demo, '/order/manual-open', { orderId: real, note: '转账已收' })).toEqual({ success: true });

    // The teacher: a season renamed, a lesson added to a demo season, a video of theirs in a demo
    // lesson, a reply, a material of their own, the site's name.
    db.prepare("UPDATE seasons SET name = '第2季 句子' WHERE name = '第2季 句子结构'").run();
    // The lesson added below leaves the season's own row as the seed wrote it, yet the season must
    // stay, since it is no longer empty.
    const prep = idOf(demo, 'seasons', '预备季 词性与句子成分');
    db.prepare(
      "INSERT INTO lessons (season_id, name, price, sort, created_at) VALUES (?, '预备第4课 介词', 9.9, 4, ?)",
    ).run(prep, now);
    // This lesson belongs to the season that was sold, so the log has no line of its own for it:
    // lessons and videos held by a sale are passed over before they are compared with the seed.
    const future = idOf(demo, 'lessons', '第4课 一般将来时');
    db.prepare(
      "INSERT INTO videos (lesson_id, title, video_id, sort, created_at) VALUES (?, '将来时 老师版', 'vod-own', 2, ?)",
    ).run(future, now);
    // Picks the comments still without a reply. One of the demo's three then differs from its seed
    // row and stays; the other two go.
    db.prepare("UPDATE comments SET reply = '到了又回来是 been，还没回来是 gone。' WHERE reply = ''").run();
    db.prepare(
      "INSERT INTO materials (book_id, title, url, created_at) VALUES (1, '老师的讲义', '/api/uploads/a.pdf', ?)",
    ).run(now);
    // Clearing a setting needs both its key and the demo's value to match, so this one is passed
    // over and the log counts 8 of the nine settings.
    db.prepare("UPDATE config SET value = 'Lumo英语' WHERE key = 'site_name'").run();
    // Read before the removal, as the rows are gone afterwards. The seed's loop makes 63: ten
    // orders a week over six weeks, and three more on the oldest days.
    const demoOrders = one<{ n: number }>(demo, "SELECT count(*) AS n FROM orders WHERE order_no LIKE 'DEMO-%'").n;
    // Taken after the teacher's edits, so the snapshot holds their own video too.
    const soldBefore = all<{ id: number; name: string }>(
      demo,
      'SELECT id, name FROM lessons WHERE season_id = ? ORDER BY sort, id',
      season1,
    ).map(
      (l) =>
        [
          l.name,
          all<{ title: string }>(demo, 'SELECT title FROM videos WHERE lesson_id = ? ORDER BY sort', l.id).map(
            (v) => v.title,
          ),
        ] as const,
    );
    await demo.close();

    // Opens the database without the app, so that the lines retireDemoData returns can be checked
    // here; a start with demo mode off would already have used them up.
    const start = openDb(path.join(root, 'data'));
    const log = retireDemoData(start);
    start.close();
    expect(log[0]).toMatch(/^演示模式关闭，已移除演示数据：演示兑换码、演示订单和模拟支付开通的权限 \d+ 条，/);
    // Splitting at the full-width colon and commas gives one entry per count, and slice(1) drops
    // the access count matched above. The last entry keeps the full stop that ends the log line.
    // The 12 learners include the ten of DEMO_BUYERS.
    expect(log[0].split('：')[1].split('，').slice(1)).toEqual([
      `演示订单 ${demoOrders} 笔`,
      '模拟支付的订单（改回未支付） 1 笔',
      '未用的演示兑换码（已作废） 1 个',
      '示例学员 12 人',
      '演示留言 2 条',
      '演示资料 3 份',
      '演示视频 17 个',
      '演示课节 14 个',
      '演示季 3 个',
      '演示册（改回「系列课」「单课」） 1 本',
      '演示设置（已清空） 8 项。',
    ]);
    // The order matters: lines come as retireContent adds them, first what was sold, then
    // comments, seasons, books and clips. The 8 in the heading counts the lines under it. The
    // season sold is named once, without its lessons and videos.
    expect(log.slice(1)).toEqual([
      '保留了演示数据中老师改过或还在用的 8 项：',
      '  季「第1季 时态基础」：有学员付款买过，连同下面的内容保留',
      '  留言「have been to 和 have gone to 有什么区别？」：老师回复过',
      '  季「预备季 词性与句子成分」：下面还有课节',
      '  季「第2季 句子」：老师改过',
      '  册「Pelora笔记·初中语法」：下面还有季，名称和简介可在管理后台「课程结构」里改',
      '  视频库「演示视频 1」：还有视频在用',
      '  视频库「演示视频 2」：还有视频在用',
      '  视频库「演示视频 3」：还有视频在用',
    ]);
    // The start that follows finds nothing more to take out.
    const site = open(false);
    // Access: only what real money or the teacher opened.
    expect(all(site, 'SELECT user_id, target_type, target_id FROM access_grants')).toEqual([
      { user_id: backed.id, target_type: 'season', target_id: season1 },
    ]);
    // The simulated payment's order keeps its row and number but loses its payment, channel and
    // time.
    expect(all(site, 'SELECT order_no, pay_status, pay_channel, paid_at FROM orders ORDER BY id')).toEqual([
      { order_no: sim.orderNo, pay_status: 0, pay_channel: '', paid_at: null },
      { order_no: '20270101000000REAL', pay_status: 1, pay_channel: 'manual', paid_at: expect.any(String) },
    ]);
    expect(all(site, 'SELECT phone FROM users ORDER BY phone').map((u) => u.phone)).toEqual([
      '13900000001',
      '13900000002',
      '13900000003',
    ]);

    // The catalogue: what the teacher changed or put under it, and what a learner paid for, whole.
    const tree = (await site.inject('/api/course/tree')).json().data as {
      name: string;
      description: string;
      seasons: { name: string; lessons: { name: string; videos: { title: string }[] }[] }[];
    }[];
    const lessons = (s: (typeof tree)[0]['seasons'][0]) => s.lessons.map((l) => [l.name, l.videos.map((v) => v.title)]);
    expect(tree.map((b) => [b.name, b.description, b.seasons.map((s) => s.name)])).toEqual([
      [
        'Pelora笔记·初中语法',
        '配套《Pelora笔记》上册，按季解锁。',
        ['预备季 词性与句子成分', '第1季 时态基础', '第2季 句子'],
      ],
      ['单课', '', []],
    ]);
    const [prepKept, sold, renamed] = tree[0].seasons;
    expect(lessons(prepKept)).toEqual([['预备第4课 介词', []]]);
    expect(lessons(sold)).toEqual(soldBefore);
    // A changed name keeps the season itself, not what is under it, so its untouched lessons went
    // and it ends up empty.
    expect(lessons(renamed)).toEqual([]);
    expect(all(site, 'SELECT title FROM materials')).toEqual([{ title: '老师的讲义' }]);
    expect(all(site, 'SELECT content FROM comments')).toEqual([
      { content: 'have been to 和 have gone to 有什么区别？' },
    ]);
    // The season sold still plays the demo's clips.
    expect(all(site, 'SELECT video_id FROM vod_videos').length).toBe(3);
    const config = Object.fromEntries(
      all<{ key: string; value: string }>(site, 'SELECT key, value FROM config').map((r) => [r.key, r.value]),
    );
    // All the keys are still there: demo settings are emptied, not deleted.
    expect(config).toEqual({ ...Object.fromEntries(CONFIG_KEYS.map((k) => [k, ''])), site_name: 'Lumo英语' });
    await site.close();
  });
});

it('looks through the catalogue and settings once; access from a later stint in demo mode goes at the next start', async () => {
  await open(true).close();
  // This start writes the CONTENT_RETIRED mark, after which retireContent does not run again on
  // this folder.
  await open(false).close();
  const back = open(true);
  // The teacher's own prices, which the demo's happen to match, and a simulated payment.
  back.ctx.db.exec(
    "UPDATE config SET value = '59' WHERE key = 'season_price'; UPDATE config SET value = '499' WHERE key = 'all_price';",
  );
  const buyer = learner(back, '13900000004');
  const { orderNo } = await buyer.post('/order/create', { targetType: 'all' });
  await back.inject({
    method: 'POST',
    url: '/api/order/wxpay-sim/' + orderNo,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
  });
  // Shows that the access was there; otherwise finding none at the end would prove nothing.
  expect(all(back, 'SELECT target_type FROM access_grants WHERE user_id = ?', buyer.id)).toEqual([
    { target_type: 'all' },
  ]);
  await back.close();

  const site = open(false);
  // Both values equal the demo's, so a second pass over the settings would empty them. The mark
  // left by the earlier start keeps that pass from running.
  expect(all(site, "SELECT key, value FROM config WHERE value != '' ORDER BY key")).toEqual([
    { key: 'all_price', value: '499' },
    { key: 'season_price', value: '59' },
  ]);
  // retireAccess runs before the mark is looked up, so it still takes out access gained after the
  // first removal.
  expect(all(site, 'SELECT * FROM access_grants')).toEqual([]);
  expect(one(site, 'SELECT pay_status FROM orders WHERE order_no = ?', orderNo)).toEqual({ pay_status: 0 });
  await site.close();
});
