// @vitest-environment node
import type { Book } from '../../server-api/index.ts';
import { findLesson } from '../../server-api/rules.ts';
import { issueLearnerToken } from '../lib/auth.ts';
import { grantTarget } from '../lib/grants.ts';
import { DEMO_REDEEM } from '../db/seed.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

/**
 * These tests drive the order routes through HTTP: creating orders, paying on the simulated QR
 * page or in WeChat, claiming a manual payment and redeeming codes. Before each test a new server
 * with its own database is built, and two learners get tokens for it. A test then sets prices,
 * videos or grants directly in the database, calls a route and checks both the reply and the rows
 * left behind. Tests that depend on environment settings build another server after stubbing the
 * variable.
 */
let s: TestServer;
beforeEach(() => {
  s = testServer();
});
afterEach(() => s.cleanup());

/**
 * A function rather than a constant, because s is replaced before each test and once in the middle
 * of one.
 */
const db = () => s.app.ctx.db;
/**
 * T is a claim about the row that nothing checks. Without a matching row the result is undefined,
 * so reading a field of it throws and the test fails there.
 */
const one = <T>(sql: string, ...args: unknown[]) =>
  db()
    .prepare(sql)
    .get(...args) as T;
const userId = (phone: string) => one<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone).id;
// Sessions opened with a code: those outlive a purchase.
const tokenOf = (phone: string) => issueLearnerToken(db(), userId(phone), true);

let lin: string;
let amy: string;
// Hooks of this kind run in the order they are declared, so s is already the new server when the
// tokens are issued in its database.
beforeEach(() => {
  lin = tokenOf('13800000001');
  amy = tokenOf('13800000002');
});

/**
 * The reply is parsed as JSON, which would throw on the HTML of the payment page; tests of that
 * page call inject themselves. Without a token no authorization header is sent, which is how a
 * guest is tested.
 */
async function call(method: 'GET' | 'POST', url: string, token?: string, body?: unknown) {
  const res = await s.app.inject({
    method,
    url: '/api' + url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() };
}
/**
 * targetId is left untyped so that tests can send ids of the wrong kind, such as text or a
 * fraction.
 */
const create = (token: string | undefined, targetType: string, targetId: unknown) =>
  call('POST', '/order/create', token, { targetType, targetId });
/**
 * Sorted by id, so the rows compare in the order they were granted, and a second grant would show
 * as an extra row.
 */
const grants = (phone: string) =>
  db()
    .prepare('SELECT target_type, target_id, source FROM access_grants WHERE user_id = ? ORDER BY id')
    .all(userId(phone));

/** The first lesson on sale: one with a video to pay for. */
const firstLesson = () =>
  one<{ id: number; season_id: number }>(
    'SELECT id, season_id FROM lessons WHERE id IN (SELECT lesson_id FROM videos WHERE is_free = 0) ORDER BY id LIMIT 1',
  );
/**
 * A table name cannot be a bound parameter, so it goes into the SQL as text; the union type limits
 * it to the two tables. The name itself is bound.
 */
const named = (table: 'lessons' | 'seasons', name: string) =>
  one<{ id: number }>(`SELECT id FROM ${table} WHERE name = ?`, name).id;
const bookOf = (seasonId: number) =>
  one<{ book_id: number }>('SELECT book_id FROM seasons WHERE id = ?', seasonId).book_id;

describe('POST /order/create', () => {
  it('needs a signed-in learner', async () => {
    expect(await create(undefined, 'all', 0)).toEqual({ status: 401, body: { success: false, error: '请先登录' } });
    expect(await create('not-a-token', 'all', 0)).toMatchObject({ status: 401 });
  });

  it('charges a lesson, a book and everything their settings, a season its own price', async () => {
    const l = firstLesson();
    const setting = db().prepare('UPDATE config SET value = ? WHERE key = ?');
    for (const [key, value] of [
      ['single_lesson_price', '12.5'],
      ['season_price', '66'],
      ['book_price', '150'],
      ['all_price', '300'],
    ])
      setting.run(value, key);
    // A lesson's own price, which the console cannot edit, is not what it costs.
    db().prepare('UPDATE lessons SET price = 9.9 WHERE id = ?').run(l.id);
    // 69 differs from the season setting of 66, so the amount shows which of the two was charged.
    db().prepare('UPDATE seasons SET price = 69 WHERE id = ?').run(l.season_id);
    const amounts = [];
    for (const [t, id] of [
      ['lesson', l.id],
      ['season', l.season_id],
      ['book', bookOf(l.season_id)],
      ['all', 0],
    ] as const) {
      const r = await create(lin, t, id);
      expect(r.body.success).toBe(true);
      amounts.push(r.body.amount);
    }
    // The lesson costs 12.5 from its setting, not its own 9.9; the season costs its own 69, not
    // 66; the book and everything cost their settings.
    expect(amounts).toEqual([12.5, 69, 150, 300]);
    // The tree shows the console and the learner the lesson's price as charged.
    const tree = (await call('GET', '/course/tree')).body.data as Book[];
    expect(findLesson(tree, l.id)?.lesson.price).toBe(12.5);

    // A season at 0 costs the season setting; a lesson costs its own only while the setting is empty.
    db().prepare('UPDATE seasons SET price = 0 WHERE id = ?').run(l.season_id);
    // An empty setting, unlike a number, lets the lesson's own price through. That is still the
    // 9.9 stored above.
    setting.run('', 'single_lesson_price');
    expect((await create(lin, 'season', l.season_id)).body.amount).toBe(66);
    expect((await create(lin, 'lesson', l.id)).body.amount).toBe(9.9);
    // Now neither the setting nor the lesson has a price. The order must be refused, not created
    // with an amount of 0.
    db().prepare('UPDATE lessons SET price = 0 WHERE id = ?').run(l.id);
    expect((await create(lin, 'lesson', l.id)).body).toEqual({ success: false, error: '该课程暂未定价，请联系老师' });
  });

  it.each([
    ['an unknown lesson', 'lesson', 99999],
    ['an unknown season', 'season', 99999],
    ['an unknown book', 'book', 99999],
    ['an id as text', 'lesson', '1'],
    ['a fractional id', 'season', 1.5],
  ])('refuses %s', async (_, type, id) => {
    // An id of the wrong kind gets the same answer as an unknown one. The text '1' must not be
    // converted into lesson 1.
    const r = await create(lin, type, id);
    expect(r.body).toEqual({ success: false, error: '课程不存在' });
  });

  it('refuses an unknown target type and a price that is not set', async () => {
    expect((await create(lin, 'video', 1)).body.error).toBe('购买类型错误');
    // An empty value stands for a price that is not set, which refuses the sale just as a missing
    // lesson price does.
    db().prepare("UPDATE config SET value = '' WHERE key = 'all_price'").run();
    expect((await create(lin, 'all', 0)).body).toEqual({ success: false, error: '该课程暂未定价，请联系老师' });
  });

  it('refuses what the learner owns through itself or anything above it', async () => {
    const l = firstLesson();
    // The grant is on the book, so it has to be found from the lesson and the season below it as
    // well as from the book itself.
    grantTarget(db(), userId('13800000001'), 'book', bookOf(l.season_id), 'manual');
    for (const [t, id] of [
      ['lesson', l.id],
      ['season', l.season_id],
      ['book', bookOf(l.season_id)],
    ] as const) {
      expect((await create(lin, t, id)).body).toEqual({ success: false, error: '已购买，无需重复购买' });
    }
    // Everything lies above the book, so owning the book does not block it. The grant also belongs
    // to one learner, so the other can still buy the lesson.
    expect((await create(lin, 'all', 0)).body.success).toBe(true);
    expect((await create(amy, 'lesson', l.id)).body.success).toBe(true);
  });

  // The last column is the expected refusal, null where the order must go through. One paid video
  // is enough to keep a target on sale, and a lesson without videos is sold too: having none is
  // not the same as having all of them free.
  it.each([
    ['a lesson whose one video is free', 'lesson', '预备第1课 名词与冠词', '本课可以免费观看，无需购买'],
    [
      'a lesson whose one video is free of another kind (2)',
      'lesson',
      '第5课 现在完成时',
      '本课可以免费观看，无需购买',
    ],
    ['a lesson with free samples beside a paid video', 'lesson', '第3课 一般过去时', null],
    ['a lesson without videos', 'lesson', '第6课 过去进行时', null],
    ['a season with one paid video among free ones', 'season', '预备季 词性与句子成分', null],
  ] as const)('%s', async (_, type, name, refusal) => {
    const r = await create(lin, type, named(type === 'lesson' ? 'lessons' : 'seasons', name));
    // A success becomes null, so one comparison covers both the refusals and the sales in the
    // table.
    expect(r.body.success ? null : r.body.error).toBe(refusal);
  });

  it('refuses a season or book once every one of its videos is free, and sells it again when one is not', async () => {
    const season = named('seasons', '写作专题');
    const book = bookOf(season);
    // The where argument names the column to match, s.id for one season or s.book_id for a whole
    // book, and all videos below it are switched together.
    const freeIn = (where: string, id: number, free: 0 | 1) =>
      db()
        .prepare(
          `UPDATE videos SET is_free = ? WHERE lesson_id IN (SELECT l.id FROM lessons l JOIN seasons s ON s.id = l.season_id WHERE ${where} = ?)`,
        )
        .run(free, id);
    // The free season stops being sold while its book still has a paid video in another season, so
    // the book must go on selling.
    freeIn('s.id', season, 1);
    expect((await create(lin, 'season', season)).body).toEqual({ success: false, error: '本季可以免费观看，无需购买' });
    expect((await create(lin, 'book', book)).body.success).toBe(true);
    // Now the whole book is free and is refused as well, while everything still sells because
    // other books have paid videos.
    freeIn('s.book_id', book, 1);
    expect((await create(lin, 'book', book)).body).toEqual({ success: false, error: '本册可以免费观看，无需购买' });
    expect((await create(lin, 'all', 0)).body.success).toBe(true);
    // A single video is made paid again, the one with the lowest id in the season. That must be
    // enough to bring back both the season and the book.
    db()
      .prepare(
        'UPDATE videos SET is_free = 0 WHERE id = (SELECT min(id) FROM videos WHERE lesson_id IN (SELECT id FROM lessons WHERE season_id = ?))',
      )
      .run(season);
    expect((await create(lin, 'season', season)).body.success).toBe(true);
    expect((await create(lin, 'book', book)).body.success).toBe(true);
  });

  it('makes order numbers that differ and carry 64 random bits', async () => {
    const nos = new Set<string>();
    for (let i = 0; i < 5; i++) {
      nos.add((await create(lin, 'all', 0)).body.orderNo);
      s.app.ctx.db.prepare('DELETE FROM orders').run(); // else the next tap takes up this order
    }
    // A set drops duplicates, so five entries from five orders mean that no two numbers were
    // equal.
    expect(nos.size).toBe(5);
    // Fourteen digits come first, then 16 hexadecimal digits of 4 bits each, which makes the 64
    // bits.
    for (const no of nos) expect(no).toMatch(/^\d{14}[0-9A-F]{16}$/);
  });
});

describe('paying on the simulated QR page', () => {
  it('links to a local page that shows the order and pays it once', async () => {
    const l = firstLesson();
    const { orderNo } = (await create(lin, 'lesson', l.id)).body;
    const pay = await call('POST', '/order/wxpay', lin, { orderNo });
    expect(pay.body.success).toBe(true);
    const url = new URL(pay.body.codeUrl);
    expect(url.origin).toBe('http://localhost');
    expect(url.pathname).toBe('/api/order/wxpay-sim/' + orderNo);

    // No token goes with this request or with the form below. The page finds the order by the
    // number in its path alone, so it opens on a device where the learner is not signed in.
    const page = await s.app.inject(url.pathname);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('确认支付');
    expect(page.body).toContain(orderNo);
    // Opening the page must not pay the order; that takes the form's POST.
    expect((await call('GET', '/order/check/' + orderNo, lin)).body).toEqual({ success: true, payStatus: false });

    const form = {
      method: 'POST' as const,
      url: url.pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    };
    expect((await s.app.inject(form)).body).toContain('支付成功');
    // The form is sent a second time, as after a double tap. The grants compared below must still
    // hold one row.
    await s.app.inject(form);
    expect((await call('GET', '/order/check/' + orderNo, lin)).body).toEqual({ success: true, payStatus: true });
    expect(grants('13800000001')).toEqual([{ target_type: 'lesson', target_id: l.id, source: 'order' }]);
    expect((await s.app.inject(url.pathname)).body).toContain('该订单已支付');
    expect((await call('POST', '/order/wxpay', lin, { orderNo })).body.success).toBe(false);
  });

  it('escapes what the page shows and answers an unknown order with 404', async () => {
    const l = firstLesson();
    // The lesson's name is shown on the page, so markup in it has to arrive as text.
    db().prepare('UPDATE lessons SET name = ? WHERE id = ?').run('<img src=x onerror=alert(1)>', l.id);
    const { orderNo } = (await create(lin, 'lesson', l.id)).body;
    const page = await s.app.inject('/api/order/wxpay-sim/' + orderNo);
    expect(page.body).not.toContain('<img');
    expect(page.body).toContain('&lt;img');
    expect((await s.app.inject('/api/order/wxpay-sim/nope')).statusCode).toBe(404);
  });
});

describe('the simulated payment channels outside demo mode', () => {
  // Stubbed variables hold for the whole process, so without this they would carry over into later
  // tests.
  afterEach(() => vi.unstubAllEnvs());

  /** A server with demo mode off, one learner of its own (no sample learners there) and an order of theirs. */
  async function liveOrder() {
    // The stub stays in place until the afterEach above, so it holds both while the server is
    // built and while it answers.
    vi.stubEnv('DEMO', '0');
    const live = testServer();
    const db = live.app.ctx.db;
    // A real site starts with no prices: the teacher's.
    db.prepare("UPDATE config SET value = '499' WHERE key = 'all_price'").run();
    // The database may type a row id as a bigint, so it is converted to the plain number that the
    // token function and the queries use.
    const id = Number(
      db
        .prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13900000009', '', ?)")
        .run(new Date().toISOString()).lastInsertRowid,
    );
    const token = issueLearnerToken(db, id, true);
    const post = async (url: string, payload: object) => {
      const res = await live.app.inject({
        method: 'POST',
        url: '/api' + url,
        headers: { authorization: 'Bearer ' + token },
        payload,
      });
      return { status: res.statusCode, body: res.json() };
    };
    // An order for everything needs no targetId.
    const { orderNo } = (await post('/order/create', { targetType: 'all' })).body;
    // The caller has to clean up live, hence the try and finally in the tests: the shared
    // afterEach closes s and knows nothing of this server.
    return { live, db, id, post, orderNo };
  }

  it('QR and in-WeChat payment are refused, so the page offers the collection picture and the claim', async () => {
    const { live, db, id, post, orderNo } = await liveOrder();
    try {
      const refusal = { success: false, error: '暂不支持在线支付，请按提示付款后联系老师开通' };
      expect(await post('/order/wxpay', { orderNo })).toEqual({ status: 400, body: refusal });
      expect(await post('/order/wxpay-jsapi', { orderNo, openid: 'o-live' })).toEqual({ status: 400, body: refusal });
      // The openid sent above was not stored, so the refusal leaves the order as it was created.
      expect(db.prepare('SELECT openid, pay_status FROM orders WHERE order_no = ?').get(orderNo)).toEqual({
        openid: '',
        pay_status: 0,
      });
      // The manual claim is what is left, and it waits for the teacher.
      expect((await post('/order/claim-request', { orderNo, payProof: '转账 499' })).body.alreadyPaid).toBe(false);
      // A claim must not open any access by itself; the learner still has no grants after it.
      expect(db.prepare('SELECT count(*) AS n FROM access_grants WHERE user_id = ?').get(id)).toEqual({ n: 0 });
    } finally {
      await live.cleanup();
    }
  });

  it('the payment notice does not exist: whatever it carries, 404 and the order stays unpaid', async () => {
    const { live, db, post, orderNo } = await liveOrder();
    try {
      // The fields have the shape of a notice and name a real order. Since the route itself must
      // be absent, the reply is the general one for unknown addresses and not a complaint about
      // the signature.
      const notice = {
        appId: 'wx0000000000simpay',
        timeStamp: '1',
        nonceStr: 'n',
        package: 'prepay_id=wx' + orderNo,
        signType: 'HMAC-SHA256',
        paySign: 'X',
      };
      const res = await live.app.inject({ method: 'POST', url: '/api/order/wxpay-notify', payload: notice });
      expect([res.statusCode, res.json()]).toEqual([404, { success: false, error: '接口不存在' }]);
      expect((await post('/order/claim-request', { orderNo, payProof: '' })).body.alreadyPaid).toBe(false);
      expect(db.prepare('SELECT pay_status FROM orders WHERE order_no = ?').get(orderNo)).toEqual({ pay_status: 0 });
    } finally {
      await live.cleanup();
    }
  });

  // Each row sets one variable, so either of them alone must be enough to take the payment page
  // away.
  it.each([
    ['DEMO=0', 'DEMO', '0'],
    ['NODE_ENV=production', 'NODE_ENV', 'production'],
  ])('with %s it is not there: 404, and the order stays unpaid', async (_, name, value) => {
    vi.stubEnv(name, value);
    const live = testServer();
    try {
      // Demo mode off: no sample learners and no prices, so ours.
      const db = live.app.ctx.db;
      db.prepare("UPDATE config SET value = '499' WHERE key = 'all_price'").run();
      const id = Number(
        db
          .prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13900000009', '', ?)")
          .run(new Date().toISOString()).lastInsertRowid,
      );
      // Issued without the code flag, unlike tokenOf. No purchase goes through in this test, so
      // the session is still there for the check at the end.
      const learner = issueLearnerToken(db, id);
      const auth = { authorization: 'Bearer ' + learner };
      const created = await live.app.inject({
        method: 'POST',
        url: '/api/order/create',
        headers: auth,
        payload: { targetType: 'all' },
      });
      const { orderNo } = created.json();
      const page = '/api/order/wxpay-sim/' + orderNo;
      // Showing the page and posting its form are tested separately, since a route could be left
      // in place for one method and not the other.
      expect((await live.app.inject(page)).statusCode).toBe(404);
      const paid = await live.app.inject({
        method: 'POST',
        url: page,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      });
      expect(paid.statusCode).toBe(404);
      expect((await live.app.inject({ url: '/api/order/check/' + orderNo, headers: auth })).json()).toEqual({
        success: true,
        payStatus: false,
      });
    } finally {
      await live.cleanup();
    }
  });
});

describe('orders belong to their learner', () => {
  // The path and the body are functions because the order number exists only once the test runs.
  // The GET row has no body, which the optional call below turns into undefined.
  it.each([
    ['GET', (no: string) => `/order/check/${no}`, undefined],
    ['POST', () => '/order/wxpay', (no: string) => ({ orderNo: no })],
    ['POST', () => '/order/claim-request', (no: string) => ({ orderNo: no, payProof: '' })],
    ['POST', () => '/order/wxpay-jsapi', (no: string) => ({ orderNo: no, openid: 'o-amy' })],
  ] as const)('%s %s: another learner’s order reads as missing, a guest must sign in', async (method, path, body) => {
    const { orderNo } = (await create(lin, 'all', 0)).body;
    const b = body?.(orderNo);
    // The second learner is signed in, yet gets the same 404 as for a number that does not exist,
    // so the reply does not tell that the order is there.
    expect(await call(method, path(orderNo), amy, b)).toEqual({
      status: 404,
      body: { success: false, error: '订单不存在' },
    });
    expect((await call(method, path(orderNo), undefined, b)).status).toBe(401);
  });

  it('finds an order number that needs encoding in the path', async () => {
    // Encoded, the number is a%2Fb%3Fc%23d and stays one path segment. Left as it is, the slash
    // would split it and the question mark would start a query. The error is the order route's
    // own, which shows that the request reached it.
    expect((await call('GET', '/order/check/' + encodeURIComponent('a/b?c#d'), lin)).body.error).toBe('订单不存在');
  });
});

describe('POST /order/claim-request', () => {
  it('marks the note for the teacher, or says the order is paid', async () => {
    const { orderNo } = (await create(lin, 'all', 0)).body;
    // The blanks around the proof are there on purpose: the note gets the trimmed text after its
    // mark, while pay_proof keeps what was typed.
    const r = await call('POST', '/order/claim-request', lin, { orderNo, payProof: ' 10:05 转账 499 昵称小林 ' });
    expect(r.body).toEqual({ success: true, alreadyPaid: false, message: '核销申请已提交，请等待老师确认' });
    expect(one('SELECT note, claim_requested, pay_proof, pay_status FROM orders WHERE order_no = ?', orderNo)).toEqual({
      note: '[待核销] 10:05 转账 499 昵称小林',
      claim_requested: 1,
      pay_proof: ' 10:05 转账 499 昵称小林 ',
      pay_status: 0,
    });
    expect(grants('13800000001')).toEqual([]);

    const empty = (await create(lin, 'book', 1)).body.orderNo;
    await call('POST', '/order/claim-request', lin, { orderNo: empty, payProof: '' });
    // Without a proof the note is the mark alone, with no blank left behind it.
    expect(one<{ note: string }>('SELECT note FROM orders WHERE order_no = ?', empty).note).toBe('[待核销]');

    // The order is marked as paid directly, without a grant, so the next claim depends on
    // pay_status alone.
    db().prepare('UPDATE orders SET pay_status = 1 WHERE order_no = ?').run(orderNo);
    expect((await call('POST', '/order/claim-request', lin, { orderNo, payProof: '' })).body).toEqual({
      success: true,
      alreadyPaid: true,
    });
  });

  it('takes five claims of one order, then asks the learner to wait for the teacher', async () => {
    const { orderNo } = (await create(lin, 'all', 0)).body;
    // Each claim carries its number, so the stored proof tells which one was kept last. Six
    // characters and 480 repeats make a proof of 486 characters.
    const claim = (n: number) =>
      call('POST', '/order/claim-request', lin, { orderNo, payProof: `第 ${n} 次 ${'付'.repeat(480)}` });
    for (let n = 1; n <= 5; n++) expect((await claim(n)).body.success).toBe(true);
    expect(await claim(6)).toEqual({
      status: 429,
      body: { success: false, error: '这笔订单已多次提交核销申请，请等待老师确认' },
    });
    // The refused sixth claim must not overwrite the proof, so the fifth is still stored.
    expect(one<{ pay_proof: string }>('SELECT pay_proof FROM orders WHERE order_no = ?', orderNo).pay_proof).toMatch(
      /^第 5 次/,
    );
  });
});

describe('bounds on unpaid orders', () => {
  // Only lessons with a paid video can be ordered here; a lesson whose videos are all free would
  // be refused for that reason and upset the counts.
  const paidLessons = () =>
    db().prepare('SELECT DISTINCT lesson_id AS id FROM videos WHERE is_free = 0 ORDER BY lesson_id').all() as {
      id: number;
    }[];

  it('a second tap on the same target takes up its unpaid order; a paid one or a new price makes a new one', async () => {
    const l = firstLesson().id;
    const first = (await create(lin, 'lesson', l)).body;
    // The whole reply is compared, so the second tap gets back the same order number and the same
    // amount.
    expect((await create(lin, 'lesson', l)).body).toEqual(first);
    expect((await create(amy, 'lesson', l)).body.orderNo).not.toBe(first.orderNo);
    // The unpaid order holds the old price. Taking it up after this change would charge the
    // learner an amount that is no longer asked.
    db().prepare("UPDATE config SET value = '19.9' WHERE key = 'single_lesson_price'").run();
    const dearer = (await create(lin, 'lesson', l)).body;
    expect(dearer).toEqual({ success: true, orderNo: expect.not.stringMatching(first.orderNo), amount: 19.9 });
    // Three orders: the first, the other learner's, and the one at the new price. The second tap
    // added none.
    expect(one<{ n: number }>('SELECT count(*) AS n FROM orders').n).toBe(3);
  });

  it('refuses an account past UNPAID_ORDERS_PER_HOUR new unpaid orders, and not another account', async () => {
    // The server from beforeEach is closed before s is replaced, as afterEach will see only the
    // new one.
    await s.cleanup();
    vi.stubEnv('UNPAID_ORDERS_PER_HOUR', '3');
    s = testServer();
    // The limit has to be taken in while the server is built, because the stub is gone before the
    // first order is placed.
    vi.unstubAllEnvs();
    // The earlier tokens belong to the database of the closed server, so both learners need new
    // ones.
    [lin, amy] = [tokenOf('13800000001'), tokenOf('13800000002')];
    const lessons = paidLessons();
    for (const l of lessons.slice(0, 3)) expect((await create(lin, 'lesson', l.id)).body.success).toBe(true);
    const next = lessons[3].id;
    // Three new orders fill the limit of 3, and the fourth is refused with 429. Taking up an order
    // already made and ordering from the other account must both still work.
    expect(await create(lin, 'lesson', next)).toEqual({
      status: 429,
      body: { success: false, error: '未支付的订单太多了，请稍后再下单' },
    });
    expect((await create(lin, 'lesson', lessons[0].id)).body.success).toBe(true); // taken up, not new
    expect((await create(amy, 'lesson', next)).body.success).toBe(true);
    // An hour on, the old ones no longer count.
    db()
      .prepare('UPDATE orders SET created_at = ? WHERE user_id = ?')
      .run(new Date(Date.now() - 61 * 60_000).toISOString(), userId('13800000001'));
    // The orders were moved back 61 minutes, just past the hour that counts, so the lesson refused
    // above can now be ordered.
    expect((await create(lin, 'lesson', next)).body.success).toBe(true);
  });
});

describe('in-WeChat payment', () => {
  // Creates a season order for the first learner and asks for its payment parameters. The reply is
  // handed back unchecked, so a test can also examine a refusal.
  async function params(openid = 'o-lin-1') {
    const { orderNo } = (await create(lin, 'season', firstLesson().season_id)).body;
    const r = await call('POST', '/order/wxpay-jsapi', lin, { orderNo, openid });
    return { orderNo, r };
  }
  // A notice carries no learner's token; what vouches for it is the signature among its fields.
  const notify = (body: unknown) => call('POST', '/order/wxpay-notify', undefined, body);

  it('needs the openid', async () => {
    // An openid of blanks counts as missing.
    const { r } = await params('  ');
    expect(r.body).toEqual({ success: false, error: '缺少微信身份，请重新打开页面' });
  });

  it('hands out signed parameters; their notice pays the order once', async () => {
    const { orderNo, r } = await params();
    expect(r.body.success).toBe(true);
    // The names are sorted because the order of the keys does not matter, while a missing or an
    // extra one must fail.
    expect(Object.keys(r.body.payParams).sort()).toEqual([
      'appId',
      'nonceStr',
      'package',
      'paySign',
      'signType',
      'timeStamp',
    ]);
    // The parameters just handed out are sent back as the notice. Repeating it must also be
    // answered with success, and the grants below show that it paid once.
    expect((await notify(r.body.payParams)).body).toEqual({ success: true });
    expect((await notify(r.body.payParams)).body).toEqual({ success: true });
    expect((await call('GET', '/order/check/' + orderNo, lin)).body.payStatus).toBe(true);
    expect(grants('13800000001')).toEqual([
      { target_type: 'season', target_id: firstLesson().season_id, source: 'order' },
    ]);
  });

  it('a notice for an order already paid changes nothing: no second grant, channel and time kept', async () => {
    const { orderNo, r } = await params();
    // Paid on the QR page first; the in-WeChat notice comes after.
    await s.app.inject({
      method: 'POST',
      url: '/api/order/wxpay-sim/' + orderNo,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    // The row is kept with its paid_at, so the comparison after the notices also catches a payment
    // time that was written again.
    const paid = one('SELECT pay_status, pay_channel, paid_at FROM orders WHERE order_no = ?', orderNo);
    expect(paid).toMatchObject({ pay_status: 1, pay_channel: 'sim_wxpay_native' });
    // The teacher took the access back; a repeated notice must not hand it out again.
    db().prepare('DELETE FROM access_grants WHERE user_id = ?').run(userId('13800000001'));
    // Without the code flag a session ends at a purchase, which makes this token a probe: if it
    // still works at the end, the notices ran no grant. It is issued after the payment, which
    // would otherwise have ended it.
    const codeless = issueLearnerToken(db(), userId('13800000001'));
    for (let i = 0; i < 2; i++) expect((await notify(r.body.payParams)).body).toEqual({ success: true });
    expect(one('SELECT pay_status, pay_channel, paid_at FROM orders WHERE order_no = ?', orderNo)).toEqual(paid);
    expect(grants('13800000001')).toEqual([]);
    // Nor does it end sessions again, as a first grant would.
    expect((await call('GET', '/order/check/' + orderNo, codeless)).status).toBe(200);
  });

  // Each change turns valid parameters into a bad notice. The last character of the signature
  // becomes A, or B where it was A already, so it differs in every case. An undefined paySign is
  // dropped when the body is written as JSON, so that field is truly missing.
  it.each([
    [
      'a changed signature',
      (p: Record<string, string>) => ({ ...p, paySign: p.paySign.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) }),
    ],
    ['a changed nonce', (p: Record<string, string>) => ({ ...p, nonceStr: 'x' + p.nonceStr })],
    ['no signature', (p: Record<string, string>) => ({ ...p, paySign: undefined })],
    ['not an object', () => 'prepay'],
  ])('refuses a notice with %s', async (_, change) => {
    const { orderNo, r } = await params();
    expect((await notify(change(r.body.payParams))).status).toBe(400);
    // The status code alone would not show whether the notice was acted on, so the order is
    // checked as well.
    expect((await call('GET', '/order/check/' + orderNo, lin)).body.payStatus).toBe(false);
  });
});

describe('POST /order/redeem', () => {
  const redeem = (token: string | undefined, code: unknown) => call('POST', '/order/redeem', token, { code });
  // The seed puts these codes in each new database, so a code used up in one test is unused again
  // in the next.
  const [seasonCode, secondCode] = DEMO_REDEEM.season;

  it('opens the code’s targets once, whatever the case, blanks and hyphens typed', async () => {
    // A code such as AB-CD is typed as ' ab - cd ', so one request covers the lower case, the
    // blanks around the hyphens and those at the ends.
    const typed = ' ' + seasonCode.toLowerCase().replace(/-/g, ' - ') + ' ';
    expect(await redeem(lin, typed)).toEqual({ status: 200, body: { success: true } });
    expect(grants('13800000001')).toEqual([
      {
        target_type: 'season',
        target_id: one<{ id: number }>('SELECT id FROM seasons WHERE name = ?', '第1季 时态基础').id,
        source: 'redeem',
      },
    ]);
    // The learner who used the code is told the same as anyone else: it is spent, even for its
    // owner.
    expect((await redeem(lin, seasonCode)).body).toEqual({ success: false, error: '兑换码已被使用' });
    expect((await redeem(amy, seasonCode)).body).toEqual({ success: false, error: '兑换码已被使用' });
    expect(grants('13800000002')).toEqual([]);
  });

  it('lets only one of two requests at once succeed', async () => {
    // Both requests are started before either is awaited. Which one wins is not fixed, so the
    // results are sorted and the grants of both learners are added up.
    const results = await Promise.all([redeem(lin, secondCode), redeem(amy, secondCode)]);
    expect(results.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(grants('13800000001').length + grants('13800000002').length).toBe(1);
  });

  // The second column is a function because the table is built before any server exists; it
  // prepares the database inside the test and returns the code to type. The code ' - ' has nothing
  // left once blanks and hyphens are removed, so it counts as empty, not as unknown.
  it.each([
    ['an unknown code', () => 'NOPE-NOPE-NOPE', '兑换码不存在，请检查后重新输入'],
    ['an empty code', () => ' - ', '请输入兑换码'],
    [
      'an expired code',
      () => {
        // expires_at is in milliseconds, so this puts the end of the batch one second into the
        // past.
        db()
          .prepare("UPDATE redeem_batches SET expires_at = ? WHERE batch = '演示：全部课程'")
          .run(Date.now() - 1000);
        return DEMO_REDEEM.all[0];
      },
      '兑换码已过期',
    ],
    [
      'a voided code',
      () => {
        db().prepare('UPDATE redeem_codes SET voided = 1 WHERE code = ?').run(DEMO_REDEEM.all[0]);
        return DEMO_REDEEM.all[0];
      },
      '兑换码已作废',
    ],
    [
      'a batch with broken targets',
      () => {
        // The targets are valid JSON but name a type that cannot be granted, so the code is
        // refused when its targets are read and nothing is opened.
        db()
          .prepare('UPDATE redeem_batches SET targets = \'[{"type":"video","id":1}]\' WHERE batch = \'演示：全部课程\'')
          .run();
        return DEMO_REDEEM.all[0];
      },
      '兑换码无效，请联系老师',
    ],
  ])('refuses %s in Chinese and grants nothing', async (_, prepare, error) => {
    expect((await redeem(lin, prepare())).body).toEqual({ success: false, error });
    expect(grants('13800000001')).toEqual([]);
    // A refusal must not spend the code either: no code in the table has a time of use.
    expect(one<{ n: number }>('SELECT count(*) AS n FROM redeem_codes WHERE used_at IS NOT NULL').n).toBe(0);
  });

  it('needs a signed-in learner', async () => {
    expect((await redeem(undefined, seasonCode)).status).toBe(401);
  });

  describe('guessing', () => {
    // Differs from call in that the sender's address can be chosen and the retry-after header is
    // read. A reply without that header gives NaN.
    const from = async (token: string, code: string, remoteAddress = '127.0.0.1') => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/order/redeem',
        remoteAddress,
        headers: { authorization: 'Bearer ' + token },
        payload: { code },
      });
      return { status: res.statusCode, body: res.json(), retryAfter: Number(res.headers['retry-after']) };
    };
    // Different numbers give different codes, all in the same form: guess(7) is GUES-S007-ZZZZ.
    const guess = (i: number) => `GUES-S${String(i).padStart(3, '0')}-ZZZZ`;
    // Adds an account with a phone number of its own, so wrong codes can be spread over several
    // accounts without filling the limit of one.
    const learner = (n: number) => {
      const phone = `1390000${String(n).padStart(4, '0')}`;
      db().prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, '', '')").run(phone);
      return tokenOf(phone);
    };
    const LIMITED = { success: false, error: '兑换码错误次数过多，请 60 分钟后再试' };

    it('ten wrong codes stop the account for an hour, even with a right code; others go on', async () => {
      for (let i = 0; i < 10; i++)
        expect((await from(lin, guess(i), '10.0.0.1')).body.error).toBe('兑换码不存在，请检查后重新输入');
      // The code is right and comes from another address than the ten wrong ones, so what stops it
      // must be the count kept for the account.
      const stopped = await from(lin, seasonCode, '10.0.0.2');
      expect(stopped).toEqual({ status: 429, body: LIMITED, retryAfter: expect.any(Number) });
      // An hour is 3600 seconds; the bound of 3500 leaves room for the time the test itself takes.
      expect(stopped.retryAfter).toBeGreaterThan(3500);
      expect(grants('13800000001')).toEqual([]);
      // The first address has ten wrong codes behind it, below its own limit of thirty, so another
      // account can still redeem there. It also shows that the stopped request did not use up the
      // code.
      expect((await from(amy, seasonCode, '10.0.0.1')).body).toEqual({ success: true });
    });

    it('thirty wrong codes from one address stop it across accounts; used or refused codes are no guesses', async () => {
      for (let i = 0; i < 12; i++) await from(lin, seasonCode); // used by the first, then "已被使用"
      const guessers = [0, 1, 2, 3].map(learner);
      // Thirty guesses over four accounts give two of them eight and the others seven. All stay
      // below the ten that stop an account, so the limit reached is the address's.
      for (let i = 0; i < 30; i++) await from(guessers[i % 4], guess(i));
      // This account is new and its code is right, so the refusal comes from the address alone.
      expect((await from(learner(9), secondCode)).body).toEqual(LIMITED);
      // The same code works from another address, so the refused attempt before it left the code
      // unused.
      expect((await from(learner(10), secondCode, '10.0.0.3')).body).toEqual({ success: true });
    });
  });
});
