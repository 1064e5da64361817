// @vitest-environment node
// The order routes with a test merchant's settings, against the local fake of WeChat Pay.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Formatter, Rsa } from 'wechatpay-axios-plugin';
import { issueLearnerToken } from './auth.ts';
import { NOTIFY_PATH, wxpayConfig, type WxPayConfig } from '../services/wxpay-v3.ts';
import { ASK_EVERY_MS, NOTICE_LATE_MS, ORDER_LIFE_MS, SWEEP_MS } from './wxpay-trades.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';
import {
  merchantSettings,
  startFakeWxPay,
  testMerchant,
  type FakeWxPay,
  type SignedNotice,
  type TestMerchant,
} from '../testing/fake-wxpay.ts';

/**
 * The whole address is what a placed order must carry as its notify_url; `deliver` posts to the
 * path alone, since inject needs no host.
 */
const NOTIFY_URL = 'https://course.example.cn' + NOTIFY_PATH;
/**
 * The merchant, the fake and the key directory are made once and shared by the tests. `s` and
 * `lin` are set by `serve`, so a helper that reads them works only after a test has called it.
 */
let m: TestMerchant;
let fake: FakeWxPay;
let keyDir: string;
let s: TestServer;
let lin: string;

/**
 * `env` is spread last, so a test can replace one setting and keep the rest. It reads `m`,
 * `keyDir` and `fake` when called, which is why it must not run before beforeAll.
 */
const config = (env: Record<string, string> = {}): WxPayConfig =>
  wxpayConfig({ ...merchantSettings(m, keyDir, fake.url, NOTIFY_URL), ...env })!;

beforeAll(async () => {
  m = testMerchant();
  fake = await startFakeWxPay(m);
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wxpay-keys-'));
});
afterAll(async () => {
  await fake.close();
  fs.rmSync(keyDir, { recursive: true, force: true });
});

/**
 * Called by each test itself rather than in beforeEach: some need their own config, and those with
 * a fake clock must install it before the server starts. The default `config()` is evaluated at
 * each call.
 */
function serve(cfg: WxPayConfig = config()) {
  s = testServer(undefined, undefined, undefined, { wxpay: cfg });
  const db = s.app.ctx.db;
  const id = (db.prepare('SELECT id FROM users WHERE phone = ?').get('13800000001') as { id: number }).id;
  lin = issueLearnerToken(db, id, true);
}
// The fake outlives each test, so what it recorded is emptied here; otherwise the exact
// comparisons of `fake.calls` would see an earlier test's requests. `mode` goes back to 'up' even
// if a test failed while it was down.
beforeEach(() => {
  fake.orders.clear();
  fake.calls.length = 0;
  fake.refused = 0;
  fake.mode = 'up';
});
// Real time returns before the cleanup, so a test that fails halfway does not leave its frozen
// clock to the next one.
afterEach(async () => {
  vi.useRealTimers();
  await s.cleanup();
});

/**
 * Reads `lin` at the moment of the call, so replacing the token changes who is asking. The answer
 * is parsed as JSON, so notices, whose 204 has an empty body, go through `deliver` instead.
 */
async function call(method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await s.app.inject({
    method,
    url: '/api' + url,
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + lin },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() };
}
const one = <T>(sql: string, ...args: unknown[]) => s.app.ctx.db.prepare(sql).get(...args) as T;
/**
 * The lowest id among lessons with a video that is not free, so repeated calls name the same
 * lesson and a grant can be compared with it.
 */
const lesson = () =>
  one<{ id: number }>(
    'SELECT id FROM lessons WHERE id IN (SELECT lesson_id FROM videos WHERE is_free = 0) ORDER BY id LIMIT 1',
  ).id;
async function newOrder(): Promise<{ orderNo: string; amount: number }> {
  const r = await call('POST', '/order/create', { targetType: 'lesson', targetId: lesson() });
  expect(r.body.success).toBe(true);
  return r.body;
}
/**
 * This is a real status poll, not a bare read: when a trade's notice is late it makes the server
 * ask WeChat, so each call can add to `queries()`.
 */
const paidNow = async (orderNo: string) => (await call('GET', '/order/check/' + orderNo)).body.payStatus as boolean;
const orderRow = (orderNo: string) =>
  one<{ pay_status: number; pay_channel: string; paid_at: string | null }>(
    'SELECT pay_status, pay_channel, paid_at FROM orders WHERE order_no = ?',
    orderNo,
  );
const grants = () =>
  s.app.ctx.db.prepare("SELECT target_type, target_id FROM access_grants WHERE source = 'order'").all();
/**
 * The body is sent exactly as signed, because parsing and writing it anew could change bytes that
 * the signature covers. No learner token goes along.
 */
async function deliver(n: SignedNotice) {
  const res = await s.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: n.headers, payload: n.body });
  return { status: res.statusCode, text: res.body };
}
/**
 * Questions about a trade are the GET requests; placing and closing are POSTs and are not counted.
 */
const queries = () => fake.calls.filter((c) => c.startsWith('GET ')).length;

describe('the QR route', () => {
  it("hands out WeChat's code_url; a signed notice opens the order, once however often it comes", async () => {
    serve();
    const { orderNo, amount } = await newOrder();
    const first = await call('POST', '/order/wxpay', { orderNo });
    expect(first.body).toEqual({ success: true, codeUrl: expect.stringMatching(/^weixin:\/\/wxpay\/bizpayurl\?pr=/) });
    // A second opening of the dialog hands out the same code, placed once.
    expect((await call('POST', '/order/wxpay', { orderNo })).body.codeUrl).toBe(first.body.codeUrl);
    // One request for two openings shows that the second code came from the stored trade.
    expect(fake.calls).toEqual(['POST /v3/pay/transactions/native']);
    const outTradeNo = fake.byCode(first.body.codeUrl)!;
    // WeChat counts in fen, and the rounding absorbs floating-point error: 19.9 * 100 gives
    // 1989.9999999999998, which becomes 1990.
    expect(fake.orders.get(outTradeNo)!.placed).toMatchObject({
      appid: m.appId,
      mchid: m.mchId,
      notify_url: NOTIFY_URL,
      amount: { total: Math.round(amount * 100), currency: 'CNY' },
      description: expect.stringMatching(/^单课《.+》$/),
      time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
    });
    expect(await paidNow(orderNo)).toBe(false);

    // The notice is kept in hand so that the same signed bytes can be delivered twice.
    const { notice } = await fake.pay(outTradeNo, { lose: true });
    expect(await deliver(notice)).toEqual({ status: 204, text: '' });
    expect(await paidNow(orderNo)).toBe(true);
    const paid = orderRow(orderNo);
    expect(paid).toMatchObject({ pay_status: 1, pay_channel: 'wxpay_native' });
    expect(grants()).toEqual([{ target_type: 'lesson', target_id: lesson() }]);

    // WeChat repeats its notices, and anyone may replay one seen: taken, and nothing changes.
    s.app.ctx.db.prepare('DELETE FROM access_grants').run();
    expect(await deliver(notice)).toEqual({ status: 204, text: '' });
    expect(orderRow(orderNo)).toEqual(paid);
    // The grants were deleted so that a second opening would show as a new row. `settle` finds the
    // trade done already, its UPDATE changes 0 rows, and `markPaid` is not called.
    expect(grants()).toEqual([]);
    expect((await call('POST', '/order/wxpay', { orderNo })).body).toEqual({ success: false, error: '订单已支付' });
    expect(fake.refused).toBe(0);
  });
});

describe('in WeChat', () => {
  it('hands out the prepay id signed by the merchant key; its notice opens the order', async () => {
    serve();
    const { orderNo } = await newOrder();
    // Shown as a QR code first (on a computer), then paid inside WeChat: a trade of its own.
    await call('POST', '/order/wxpay', { orderNo });
    const r = await call('POST', '/order/wxpay-jsapi', { orderNo, openid: 'o-lin' });
    const p = r.body.payParams as Record<string, string>;
    expect(Object.keys(p).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp']);
    expect(p).toMatchObject({ appId: m.appId, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) });
    // The sheet's signature, checked as WeChat checks it, by the library.
    const signed = Formatter.joinedByLineFeed(p.appId, p.timeStamp, p.nonceStr, p.package);
    expect(Rsa.verify(signed, p.paySign, m.merchantPublic)).toBe(true);
    // The altered nonce must fail, which proves that the check above depends on the signed text.
    expect(Rsa.verify(signed.replace(p.nonceStr, p.nonceStr + 'x'), p.paySign, m.merchantPublic)).toBe(false);

    const outTradeNo = fake.byCode(p.package.slice('prepay_id='.length))!;
    // Trades are numbered per order across both kinds: the QR trade came first and ends in N0, the
    // sheet's ends in J1. Asking for the QR code again finds N0 still live.
    expect(outTradeNo).not.toBe(fake.byCode((await call('POST', '/order/wxpay', { orderNo })).body.codeUrl));
    expect(fake.orders.get(outTradeNo)!.placed.payer).toEqual({ openid: 'o-lin' });
    // A retry of the sheet signs the same prepay id afresh.
    const again = (await call('POST', '/order/wxpay-jsapi', { orderNo, openid: 'o-lin' })).body.payParams;
    expect(again.package).toBe(p.package);
    expect(fake.calls.filter((c) => c.endsWith('/jsapi'))).toHaveLength(1);

    expect((await deliver((await fake.pay(outTradeNo, { lose: true })).notice)).status).toBe(204);
    expect(orderRow(orderNo)).toMatchObject({ pay_status: 1, pay_channel: 'wxpay_jsapi' });
  });
});

describe('notices that are not a payment of the order', () => {
  const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Each row holds a name, a function that makes the notice and the expected status: 401 where the
  // signature, key id or timestamp fails, 400 where the signature holds but the content does not
  // fit. They are functions because the fake does not exist yet when the table is built.
  const cases: [string, (t: Record<string, unknown>) => SignedNotice, number][] = [
    ['signed with another key', (t) => fake.notice(t, { key: otherKey }), 401],
    ['naming another public key', (t) => fake.notice(t, { serial: 'PUB_KEY_ID_0000OTHER' }), 401],
    ['signed six minutes ago', (t) => fake.notice(t, { timestamp: Math.floor(Date.now() / 1000) - 360 }), 401],
    [
      'changed after signing',
      (t) => {
        const n = fake.notice(t);
        // One added space keeps the JSON valid, so only the signature can give the change away.
        return { ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') };
      },
      401,
    ],
    ['encrypted with another APIv3 key', (t) => fake.notice(t, { apiV3Key: 'x'.repeat(32) }), 400],
    ['for a different amount', (t) => fake.notice({ ...t, amount: { total: 1, currency: 'CNY' } }), 400],
    ['for another merchant', (t) => fake.notice({ ...t, mchid: '1900000002' }), 400],
    ['for another app', (t) => fake.notice({ ...t, appid: 'wx0000000000other' }), 400],
    ['for an order this site never placed', (t) => fake.notice({ ...t, out_trade_no: 'NOPE' }), 400],
  ];
  it.each(cases)('refuses one %s, so that WeChat sends it again, and opens nothing', async (_, forge, status) => {
    serve();
    const { orderNo } = await newOrder();
    const outTradeNo = fake.byCode((await call('POST', '/order/wxpay', { orderNo })).body.codeUrl)!;
    // Built by hand from the placed trade, so that each case differs from a genuine payment in one
    // respect.
    const paid = { ...fake.transaction(outTradeNo), trade_state: 'SUCCESS', transaction_id: '4200000000' };
    const answer = await deliver(forge(paid));
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toEqual({ code: 'FAIL', message: expect.any(String) });
    expect(await paidNow(orderNo)).toBe(false);
    // The genuine notice still opens it.
    expect((await deliver(fake.notice(paid))).status).toBe(204);
    expect(await paidNow(orderNo)).toBe(true);
  });
});

describe('a lost notice', () => {
  it('is found by the poll asking WeChat, no sooner than 10 s after the code went out, then at most every 5 s', async () => {
    // Only Date is faked: requests to the fake run in real time, while the server's clock stands
    // still until `at` moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    serve();
    const t0 = Date.now();
    const at = (ms: number) => vi.setSystemTime(t0 + ms);
    const { orderNo } = await newOrder();
    const outTradeNo = fake.byCode((await call('POST', '/order/wxpay', { orderNo })).body.codeUrl)!;

    // At 9.9 s the trade's `placed_at` is still later than now minus 10 s, so it is not selected;
    // at exactly 10 s the two are equal and it is.
    at(NOTICE_LATE_MS - 100);
    expect(await paidNow(orderNo)).toBe(false);
    expect(queries()).toBe(0);
    at(NOTICE_LATE_MS);
    expect(await paidNow(orderNo)).toBe(false);
    expect(queries()).toBe(1);
    at(NOTICE_LATE_MS + 2000);
    await fake.pay(outTradeNo, { lose: true });
    // Polls every 2 s within the 5 s do not ask again.
    expect(await paidNow(orderNo)).toBe(false);
    // The last question was at 10 s. At 14.9 s only 4.9 s have passed, so the poll returns early;
    // at 15 s the difference is no longer below 5 s. That poll must answer true itself, so the
    // route waits for WeChat's reply.
    at(NOTICE_LATE_MS + ASK_EVERY_MS - 100);
    expect(await paidNow(orderNo)).toBe(false);
    expect(queries()).toBe(1);
    at(NOTICE_LATE_MS + ASK_EVERY_MS);
    expect(await paidNow(orderNo)).toBe(true);
    expect(queries()).toBe(2);
    expect(orderRow(orderNo)).toMatchObject({ pay_status: 1, pay_channel: 'wxpay_native' });
    // Paid: no more questions.
    at(NOTICE_LATE_MS + 3 * ASK_EVERY_MS);
    // `settle` dropped the order's entry in `asked`, so the 5 s limit is not what holds here: the
    // query skips trades that are done and orders that are paid.
    expect(await paidNow(orderNo)).toBe(true);
    expect(queries()).toBe(2);
  });
});

describe('expiry', () => {
  it('closes an unpaid order at WeChat once it expires, takes a lost payment first, and closes what a paid order left open', async () => {
    // setInterval is faked too, so that the sweep runs when the test advances time. This has to
    // precede `serve`, or the server would start its timer on the real clock.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    serve();
    // Switches `lin`, so later calls act for this learner; the three orders for the same lesson
    // thus belong to three people.
    const learner = (phone: string) => {
      const db = s.app.ctx.db;
      db.prepare("INSERT OR IGNORE INTO users (phone, nickname, created_at) VALUES (?, '学员', '')").run(phone);
      const { id } = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number };
      lin = issueLearnerToken(db, id, true);
    };
    const placed = async () => {
      const { orderNo } = await newOrder();
      return { orderNo, native: fake.byCode((await call('POST', '/order/wxpay', { orderNo })).body.codeUrl)! };
    };
    learner('13800000001');
    // Three situations: never paid, paid with the notice undelivered, and paid by QR code while
    // the sheet's trade is still open.
    const unpaid = await placed();
    learner('13800000002');
    const lost = await placed();
    await fake.pay(lost.native, { lose: true });
    learner('13800000003');
    const both = await placed();
    const jsapi = (await call('POST', '/order/wxpay-jsapi', { orderNo: both.orderNo, openid: 'o-3' })).body.payParams;
    await deliver((await fake.pay(both.native, { lose: true })).notice);

    // Within its life only what the paid order left open is closed.
    await vi.advanceTimersByTimeAsync(SWEEP_MS);
    const jsapiTrade = fake.byCode(jsapi.package.slice('prepay_id='.length))!;
    // The sweep talks to the fake over HTTP and may finish after the timers have been advanced,
    // hence the waiting.
    await vi.waitFor(() => expect(fake.orders.get(jsapiTrade)!.state).toBe('CLOSED'));
    expect(fake.orders.get(unpaid.native)!.state).toBe('NOTPAY');

    // Jumping the clock fires no timer, whereas advancing two hours would run 120 sweeps. The next
    // interval then finds the orders expired.
    vi.setSystemTime(Date.now() + ORDER_LIFE_MS);
    await vi.advanceTimersByTimeAsync(SWEEP_MS);
    await vi.waitFor(() => expect(fake.orders.get(unpaid.native)!.state).toBe('CLOSED'));
    await vi.waitFor(() =>
      expect(orderRow(lost.orderNo)).toMatchObject({ pay_status: 1, pay_channel: 'wxpay_native' }),
    );
    expect(orderRow(unpaid.orderNo).pay_status).toBe(0);
    // Exactly two closes: the lost payment was found by the question asked first and settled, so
    // its trade is never closed. Both sides are sorted because the sweep's query sets no order.
    const closes = fake.calls.filter((c) => c.endsWith('/close'));
    expect(closes.sort()).toEqual(
      [jsapiTrade, unpaid.native].map((no) => `POST /v3/pay/transactions/out-trade-no/${no}/close`).sort(),
    );

    // The expired order is not handed out again: a new tap makes a new one.
    learner('13800000001');
    expect((await call('POST', '/order/wxpay', { orderNo: unpaid.orderNo })).body).toEqual({
      success: false,
      error: '订单已过期，请重新下单',
    });
    expect((await newOrder()).orderNo).not.toBe(unpaid.orderNo);
    // Closed once: a later sweep leaves it.
    await vi.advanceTimersByTimeAsync(SWEEP_MS);
    expect(fake.calls.filter((c) => c.endsWith('/close'))).toHaveLength(2);
  });
});

describe('WeChat Pay unavailable', () => {
  it.each([
    ['down', 'down'],
    ['answering errors', 'error'],
  ] as const)(
    '%s: the order calls refuse, so the page takes its manual route; the poll still answers',
    async (_, mode) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      serve();
      const { orderNo } = await newOrder();
      // A second order is placed while WeChat is up, because the poll only asks about a stored
      // trade, and the first order gets none while placing fails.
      const other = await call('POST', '/order/create', { targetType: 'all', targetId: 0 });
      await call('POST', '/order/wxpay', { orderNo: other.body.orderNo });
      fake.mode = mode;
      const refused = { status: 502, body: { success: false, error: '微信支付暂时不可用，请稍后再试' } };
      expect(await call('POST', '/order/wxpay', { orderNo })).toEqual(refused);
      expect(await call('POST', '/order/wxpay-jsapi', { orderNo, openid: 'o-lin' })).toEqual(refused);
      vi.setSystemTime(Date.now() + NOTICE_LATE_MS);
      // `ask` logs the failed question and does not throw, so the poll still answers 200 with what
      // the database knows.
      expect(await call('GET', '/order/check/' + other.body.orderNo)).toEqual({
        status: 200,
        body: { success: true, payStatus: false },
      });
      // Back up: the order is placed then.
      fake.mode = 'up';
      // The failed attempts stored no row, so the count is still 0 and the order gets its first
      // trade number now.
      expect((await call('POST', '/order/wxpay', { orderNo })).body.success).toBe(true);
    },
  );

  it("does not believe an answer that is not signed with WeChat Pay's key", async () => {
    const otherPub = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
    const file = path.join(keyDir, 'other_pub.pem');
    fs.writeFileSync(file, otherPub.export({ type: 'spki', format: 'pem' }));
    serve(config({ WXPAY_PUBLIC_KEY_FILE: file }));
    const { orderNo } = await newOrder();
    expect((await call('POST', '/order/wxpay', { orderNo })).status).toBe(502);
    // The request did reach the fake, so the 502 comes from checking its answer against the other
    // public key.
    expect(fake.calls).toEqual(['POST /v3/pay/transactions/native']);
  });

  it("is refused by WeChat when the request is not signed with the merchant's registered key", async () => {
    serve(config({ WXPAY_SERIAL_NO: 'ABCDEF0123456789' }));
    const { orderNo } = await newOrder();
    expect((await call('POST', '/order/wxpay', { orderNo })).status).toBe(502);
    // Here it is the fake that turns the request down, and no order is stored there.
    expect(fake.refused).toBe(1);
    expect(fake.orders.size).toBe(0);
  });
});
