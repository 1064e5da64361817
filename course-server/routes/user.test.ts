// @vitest-environment node
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from '../app.ts';
import { codeHash, sha256 } from '../lib/auth.ts';
import { DEMO_REDEEM } from '../db/seed.ts';
import { sms } from '../services/sms.ts';
import { safeBack } from './user.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

/**
 * Replaced before each test, and by some tests again after they call `cleanup`. The helpers below
 * read `s` when they are called, so they follow the replacement. A helper that captured `s.app` or
 * its database once would talk to a closed server.
 */
let s: TestServer;
const texted: { phone: string; code: string }[] = [];
/** The learner's browser: the cookies replies set, sent with each `post`. */
let jar = '';
// Hooks inside a `describe` run after this one, so they find a server, an empty jar and the
// recorder in place.
beforeEach(() => {
  s = testServer();
  texted.length = 0;
  jar = '';
  // `restoreAllMocks` in `afterEach` undoes this. The simulated-gateway test restores the real
  // `send` itself, because it needs the line that one prints.
  vi.spyOn(sms, 'send').mockImplementation(async (phone, code) => void texted.push({ phone, code }));
});
// The real clock comes back first, so a `Date` faked and moved forward by one test can't reach the
// next.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await s.cleanup();
});

/** A call from the learner's browser (`jar`), or with `cookie` from another one ('' for none). */
async function post(url: string, payload: unknown, token = '', remoteAddress = '127.0.0.1', cookie = jar) {
  // `cookie` defaults to the jar as it stands at the moment of the call. An explicit '' sends no
  // cookie header at all, which is how a test plays a browser that never asked for a code.
  const res = await s.app.inject({
    method: 'POST',
    url: '/api' + url,
    payload: payload as object,
    remoteAddress,
    headers: { ...(token ? { authorization: 'Bearer ' + token } : {}), ...(cookie ? { cookie } : {}) },
  });
  // Only the `name=value` pair is kept and it replaces the whole jar, so after codes for two
  // phones the jar vouches for the later request only. A reply to a call that sent some other
  // cookie leaves the jar alone.
  const set = String(res.headers['set-cookie'] ?? '');
  if (set && cookie === jar) jar = set.split(';')[0];
  return res.json();
}
/** A call from a stranger's browser at `address`: no cookie of the learner's. */
const stranger = (url: string, payload: unknown, address = '203.0.113.9') => post(url, payload, '', address, '');
/**
 * Uses the running app's own secret, so the hashes match what that server stores and compares.
 * Tests also use it to plant a teacher's code directly in `admin_login_codes`.
 */
const hashOf = (code: string) => codeHash(s.app.ctx.codeSecret, code);
/**
 * Sends the bearer token without any cookie and never touches the jar, so checking a session can't
 * disturb a sign-in test.
 */
const me = async (token: string) =>
  (await s.app.inject({ url: '/api/user/me', headers: token ? { authorization: 'Bearer ' + token } : {} })).json();
const db = () => s.app.ctx.db;
/**
 * SQL placeholders can't stand for a table name, so the name goes into the text. Callers pass
 * fixed names only.
 */
const count = (table: string) => (db().prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Throws if the phone has no account, so sign the phone in before calling this or `grant`.
 */
const userId = (phone: string) =>
  (db().prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;
/**
 * Writes the row directly instead of going through a purchase route. Sessions already open
 * therefore stay open, and the `/user/me` test relies on that when it reads grants with a token
 * from a codeless sign-in.
 */
const grant = (phone: string, type = 'lesson', id = 1) =>
  db()
    .prepare(
      "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) VALUES (?, ?, ?, 'manual', '')",
    )
    .run(userId(phone), type, id);
/**
 * Throws when nothing has been texted since the test began. After a request that was silently
 * dropped it still returns the previous code.
 */
const lastCode = () => texted.at(-1)!.code;

async function buyer(phone = '13900000001') {
  await post('/user/login', { phone, nickname: '老学员' });
  grant(phone);
  return phone;
}

describe('POST /user/send-code', () => {
  // The first row is eleven characters with its space but ten digits once trimmed, so length has
  // to be judged after trimming. The others are twelve digits, a wrong first digit, dashes,
  // full-width digits, a number instead of a string, and null.
  it.each([
    [' 1390000000'],
    ['139000000012'],
    ['23900000001'],
    ['139-0000-0001'],
    ['１３９００００００01'],
    [13900000001],
    [null],
  ])('refuses the phone %j and stores nothing', async (phone) => {
    const r = await post('/user/send-code', { phone });
    expect(r).toEqual({ success: false, error: '手机号格式错误' });
    expect(count('sms_codes')).toBe(0);
    expect(texted).toEqual([]);
  });

  it('texts a six-digit code, keeps only its hash, and refuses another within 60 s', async () => {
    // Only `Date` is faked. Real timers keep running, so the awaited requests still finish, while
    // `advanceTimersByTime` moves the time that waits and expiries are measured by.
    vi.useFakeTimers({ toFake: ['Date'] });
    const r = await post('/user/send-code', { phone: ' 13900000001 ' });
    expect(r.success).toBe(true);
    expect(r.message).toBeTruthy();
    expect(texted).toEqual([{ phone: '13900000001', code: expect.stringMatching(/^\d{6}$/) }]);
    const row = db().prepare('SELECT * FROM sms_codes').get() as { code_hash: string };
    expect(row.code_hash).toBe(hashOf(lastCode()));
    // The search includes the JSON quotes, so it matches only a column whose whole value is the
    // code. Bare digits could turn up by chance inside the phone, a timestamp or the hash.
    expect(JSON.stringify(row)).not.toContain(`"${lastCode()}"`);

    // At 59 s one second of the wait is left, which the message must state. Another 1000 ms makes
    // exactly 60 s, and that is already enough for a new code.
    vi.advanceTimersByTime(59_000);
    const again = await post('/user/send-code', { phone: '13900000001' });
    expect(again.success).toBe(false);
    expect(again.error).toMatch(/^发送太频繁，请 1 秒后再试$/);
    vi.advanceTimersByTime(1000);
    expect((await post('/user/send-code', { phone: '13900000001' })).success).toBe(true);
  });

  it('stops one address from texting many phones', async () => {
    // Ten different phones keep the per-phone wait out of play, so the eleventh request can only
    // be refused by the count for 127.0.0.1.
    for (let i = 0; i < 10; i++)
      expect((await post('/user/send-code', { phone: `1390000000${i}` })).success).toBe(true);
    expect(await post('/user/send-code', { phone: '13900000010' })).toEqual({
      success: false,
      error: '发送次数过多，请稍后再试',
    });
  });

  it('counts the addresses of one /64 together, and another /64 on its own', async () => {
    // These ten addresses differ only in their last group. `2001:db8:5:6:abcd::1` looks different
    // but shares the first four groups, which are the /64, so it is the eleventh request of the
    // same network. `2001:db8:5:7::1` differs in the fourth group and starts a count of its own.
    for (let i = 0; i < 10; i++)
      expect((await stranger('/user/send-code', { phone: `1390000000${i}` }, `2001:db8:5:6::${i + 1}`)).success).toBe(
        true,
      );
    expect((await stranger('/user/send-code', { phone: '13900000010' }, '2001:db8:5:6:abcd::1')).error).toBe(
      '发送次数过多，请稍后再试',
    );
    expect((await stranger('/user/send-code', { phone: '13900000010' }, '2001:db8:5:7::1')).success).toBe(true);
  });

  it('tells only the browser that asked that its phone must wait; anyone else gets no new code and no hint', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await post('/user/send-code', { phone: '13900000001' });
    const learners = lastCode();
    vi.advanceTimersByTime(30_000);
    // Sent with `inject` directly, not `post`, because the test must see the headers. A cookie in
    // this reply would show that the server treated the caller as the asker of a code.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/send-code',
      payload: { phone: '13900000001' },
      remoteAddress: '203.0.113.40',
    });
    // The reply reads as a success although nothing was sent: the next lines find one text and one
    // stored row. Telling this browser to wait would reveal that someone had just asked for a code
    // for this phone.
    expect(res.json()).toEqual({ success: true, message: '验证码已发送，5 分钟内有效' });
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(texted).toHaveLength(1);
    expect(count('sms_codes')).toBe(1);
    // The same moment seen from the asking browser: 30 of the 60 seconds have passed, so 30
    // remain.
    expect((await post('/user/send-code', { phone: '13900000001' })).error).toBe('发送太频繁，请 30 秒后再试');
    // The code texted to the phone still signs its owner in from the other browser.
    expect((await stranger('/user/login', { phone: '13900000001', code: learners }, '203.0.113.40')).success).toBe(
      true,
    );
  });

  it('checks the address’s count before a phone’s wait, and lets the asker ask again for its own phone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await stranger('/user/send-code', { phone: '13900000001' }, '203.0.113.50');
    await post('/user/send-code', { phone: '13900000020' }); // the learner's browser, same address below
    // Nine requests here and the one by `post` above make ten for 127.0.0.1. The next request
    // names a phone still in its wait, which otherwise gets the silent success shown in the test
    // before. The refusal proves that the address is checked first.
    for (let i = 1; i < 10; i++) await stranger('/user/send-code', { phone: `1390000004${i}` }, '127.0.0.1');
    // Past the address's sends a phone that just asked is refused like any other.
    expect(await stranger('/user/send-code', { phone: '13900000001' }, '127.0.0.1')).toEqual({
      success: false,
      error: '发送次数过多，请稍后再试',
    });
    vi.advanceTimersByTime(60_000);
    expect((await post('/user/send-code', { phone: '13900000020' })).success).toBe(true);
    expect((await post('/user/login', { phone: '13900000020', nickname: '', code: lastCode() })).success).toBe(true);
  });

  it('the simulated gateway prints the code to the server log', async () => {
    // Puts the real `send` back for this test. `console.log` is silenced and recorded instead, so
    // the printed line can be read.
    vi.mocked(sms.send).mockRestore();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await post('/user/send-code', { phone: '13900000001' });
    const code = (db().prepare('SELECT code_hash FROM sms_codes').get() as { code_hash: string }).code_hash;
    const line = log.mock.calls.map((c) => String(c[0])).find((l) => l.includes('13900000001'))!;
    // The code has to be the last thing on the line for this pattern to find it. It is hashed
    // before comparing because the database has no plain copy.
    expect(hashOf(/(\d{6})\s*$/.exec(line)![1])).toBe(code);
  });
});

describe('POST /user/login', () => {
  it('a new phone signs in without a code, creating the account with its nickname', async () => {
    const r = await post('/user/login', { phone: '13900000001', nickname: ' 小王 ' });
    expect(r).toMatchObject({ success: true, user: { nickname: '小王', phone: '13900000001' } });
    expect(r.token).toMatch(/^[\w-]{32}$/);
    const id = (db().prepare('SELECT id FROM users WHERE phone = ?').get('13900000001') as { id: number }).id;
    expect(await me(r.token)).toEqual({
      success: true,
      user: { id, nickname: '小王', phone: '13900000001' },
      access: [],
    });
    // An empty nickname on a later sign-in keeps the stored one, and each sign-in issues a new
    // token instead of handing out the old one.
    const again = await post('/user/login', { phone: '13900000001', nickname: '' });
    expect(again.success).toBe(true);
    expect(again.token).not.toBe(r.token);
    expect(again.user.nickname).toBe('小王');
  });

  // The first nickname is one character over the limit of 20. The fourth phone ends in a
  // full-width digit, which looks right on screen but is not accepted as a digit.
  it.each([
    [{ phone: '13900000001', nickname: 'x'.repeat(21) }, '昵称最多 20 个字'],
    [{ phone: '13900000001', nickname: 7 }, '请求格式错误'],
    [{ phone: '13900000001', nickname: 'a\nb' }, '昵称不能包含控制字符'],
    [{ phone: '1390000000１', nickname: '' }, '手机号格式错误'],
    [{ nickname: 'a' }, '手机号格式错误'],
  ])('refuses %j and creates nothing', async (body, error) => {
    expect(await post('/user/login', body)).toEqual({ success: false, error });
    expect(count('users')).toBe(2); // the demo learners
  });

  // Each case is a function because it needs the account's id, which exists only after the first
  // sign-in inside the test.
  it.each([
    ['owns a lesson', (phone: string) => grant(phone)],
    [
      'has a paid order',
      (phone: string) =>
        db()
          .prepare(
            "INSERT INTO orders (order_no, user_id, target_type, amount, pay_status, created_at) VALUES ('N1', ?, 'all', 499, 1, '')",
          )
          .run(userId(phone)),
    ],
  ])('an account that %s needs a code, taken once', async (_n, make) => {
    await post('/user/login', { phone: '13900000001', nickname: '' });
    make('13900000001');
    const refused = await post('/user/login', { phone: '13900000001', nickname: '' });
    expect(refused.success).toBe(false);
    expect(refused.error).toContain('验证码');
    expect(refused.token).toBeUndefined();
    await post('/user/send-code', { phone: '13900000001' });
    const code = lastCode();
    const ok = await post('/user/login', { phone: '13900000001', nickname: '', code });
    expect(ok.success).toBe(true);
    // The same code, seconds later, gets the wording of a wrong one: a successful sign-in uses it
    // up.
    expect((await post('/user/login', { phone: '13900000001', nickname: '', code })).error).toBe('验证码错误或已过期');
  });

  it('an unpaid order alone does not ask for a code', async () => {
    await post('/user/login', { phone: '13900000001', nickname: '' });
    db()
      .prepare(
        "INSERT INTO orders (order_no, user_id, target_type, amount, pay_status, created_at) VALUES ('N2', ?, 'all', 499, 0, '')",
      )
      .run(userId('13900000001'));
    // The order row has `pay_status` 0. Only a paid order or a grant makes an account worth
    // protecting with a code, so this phone still signs in with its number alone.
    expect((await post('/user/login', { phone: '13900000001', nickname: '' })).success).toBe(true);
  });

  // The check asks only that the message mentions the code, so a missing code and a wrong one may
  // be worded differently.
  it.each([['abcdef'], ['12345'], ['']])('a code %j that is not the one sent is refused', async (code) => {
    const phone = await buyer();
    await post('/user/send-code', { phone });
    const r = await post('/user/login', { phone, nickname: '', code });
    expect(r.success).toBe(false);
    expect(r.error).toContain('验证码');
  });

  it('a code expires 5 minutes after its own request; a newer code leaves it working till then', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = await buyer();
    await post('/user/send-code', { phone });
    const first = lastCode();
    vi.advanceTimersByTime(61_000);
    await post('/user/send-code', { phone });
    const second = lastCode();
    // The first code was sent at 0 s and the second at 61 s. This adds 238 s and reaches 299 s,
    // one second before the first expires. The later 62 s lead to 361 s, when the second is
    // exactly 300 s old and already refused, so the last valid moment lies before the full five
    // minutes.
    vi.advanceTimersByTime(5 * 60_000 - 62_000);
    expect((await post('/user/login', { phone, nickname: '', code: first })).success).toBe(true);
    vi.advanceTimersByTime(62_000);
    expect((await post('/user/login', { phone, nickname: '', code: second })).error).toBe('验证码错误或已过期');
  });

  it('accepts a one-time login code the teacher made, once', async () => {
    const phone = await buyer();
    // The hash must be made with the server's own secret, as `hashOf` does, or the sign-in would
    // not recognise the code. The plain digits appear only in this test.
    db()
      .prepare("INSERT INTO admin_login_codes (phone, code_hash, expires_at, created_at) VALUES (?, ?, ?, '')")
      .run(phone, hashOf('482916'), Date.now() + 60_000);
    expect((await post('/user/login', { phone, nickname: '', code: '482916' })).success).toBe(true);
    expect((await post('/user/login', { phone, nickname: '', code: '482916' })).success).toBe(false);
  });

  it('five wrong codes use up the latest SMS code only: a new code works, the teacher’s code never wears out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = await buyer();
    const teacher = '482916';
    db()
      .prepare("INSERT INTO admin_login_codes (phone, code_hash, expires_at, created_at) VALUES (?, ?, ?, '')")
      .run(phone, hashOf(teacher), Date.now() + 3_600_000);
    await post('/user/send-code', { phone });
    const right = lastCode();
    // `right` is random, so the wrong code is picked at run time. Two exclusions from three
    // candidates always leave one, and the test can't pass or fail by luck.
    const wrong = ['000000', '111111', '222222'].find((c) => c !== right && c !== teacher)!;
    const login = (code: string) => post('/user/login', { phone, nickname: '', code });
    // A code allows five wrong tries. The first four get the ordinary message, the fifth announces
    // the end, and from then on even the right digits are refused.
    for (let i = 0; i < 4; i++) expect((await login(wrong)).error).toBe('验证码错误或已过期');
    expect(await login(wrong)).toEqual({ success: false, error: '验证码错误次数过多，请重新获取验证码' });
    expect(await login(right)).toEqual({ success: false, error: '验证码错误次数过多，请重新获取验证码' });
    // Ten more wrong tries do not wear out the teacher's code, which is valid for an hour here.
    // After the 60 s wait a new SMS code starts with its own fresh five tries.
    for (let i = 0; i < 10; i++) await login(wrong);
    expect((await login(teacher)).success).toBe(true);
    vi.advanceTimersByTime(60_000);
    await post('/user/send-code', { phone });
    expect((await login(lastCode())).success).toBe(true);
  });

  it('the code request sets a short-lived HttpOnly cookie for the sign-in calls only', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/user/send-code', payload: { phone: '13900000001' } });
    const cookie = String(res.headers['set-cookie']);
    // `Max-Age=300` equals the five minutes a code lives, so the cookie does not outlast the code
    // it vouches for. The path covers sending, signing in and binding a phone, which all sit under
    // `/api/user`.
    expect(cookie).toMatch(/^code_asker=[0-9a-f]{64}; Path=\/api\/user; Max-Age=300; HttpOnly; SameSite=Strict$/);
  });

  it('a stranger’s wrong tries do not use up the learner’s code; past the cap strangers are refused, the learner is not', async () => {
    const phone = await buyer();
    await post('/user/send-code', { phone });
    const right = lastCode();
    const wrong = right === '000000' ? '111111' : '000000';
    // Strangers from two addresses, sharing the phone's cap of ten.
    for (let i = 0; i < 10; i++)
      expect((await stranger('/user/login', { phone, code: wrong }, `203.0.113.${i % 2}`)).error).toBe(
        '验证码错误或已过期',
      );
    const closed = '验证码尝试次数过多，请在获取验证码的页面输入，或重新获取验证码';
    expect(await stranger('/user/login', { phone, code: wrong }, '198.51.100.1')).toEqual({
      success: false,
      error: closed,
    });
    // Even the right code, typed in another browser, no longer opens it.
    expect((await stranger('/user/login', { phone, code: right }, '198.51.100.2')).error).toBe(closed);
    // The learner's own browser: four wrong tries left nothing spent, and the right code works.
    for (let i = 0; i < 4; i++)
      expect((await post('/user/login', { phone, code: wrong })).error).toBe('验证码错误或已过期');
    expect((await post('/user/login', { phone, code: right })).success).toBe(true);
  });

  it.each([
    ['no cookie', ''],
    ['a cookie for another code', 'other'],
    ['a made-up cookie', 'code_asker=' + 'a'.repeat(64)],
  ])('with %s a try counts as a stranger’s', async (_name, cookie) => {
    const phone = await buyer();
    let given = cookie;
    // The word 'other' only marks this case. A real cookie is fetched here with `inject`, which
    // leaves the learner's jar untouched.
    if (cookie === 'other') {
      // A code of another phone, asked for in the stranger's own browser.
      const res = await s.app.inject({ method: 'POST', url: '/api/user/send-code', payload: { phone: '13900000099' } });
      given = String(res.headers['set-cookie']).split(';')[0];
    }
    await post('/user/send-code', { phone });
    const right = lastCode();
    const wrong = right === '000000' ? '111111' : '000000';
    // Six tries are one more than a code allows. Had the server charged them to the learner's code
    // because of the cookie sent, the sign-in below would fail.
    for (let i = 0; i < 6; i++) await post('/user/login', { phone, code: wrong }, '', '203.0.113.5', given);
    expect((await post('/user/login', { phone, code: right })).success).toBe(true);
  });

  describe('a stranger’s code request leaves the learner’s code live', () => {
    /** Another browser at `address`, keeping the cookie its replies set. */
    function browserAt(address: string) {
      let cookie = '';
      return async (url: string, payload: unknown) => {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api' + url,
          payload: payload as object,
          remoteAddress: address,
          headers: cookie ? { cookie } : {},
        });
        cookie = String(res.headers['set-cookie'] ?? cookie).split(';')[0];
        return res.json();
      };
    }
    // Picks a wrong code that is neither the learner's nor one listed in `not`. Four candidates
    // leave at least one as long as no more than two codes are listed.
    const other = (code: string, ...not: string[]) =>
      ['000000', '111111', '222222', '333333'].find((c) => c !== code && !not.includes(c))!;
    let phone = '';
    let learners = '';
    // The last step ends the phone's 60 s wait. Without it a stranger's request would be answered
    // with success but send nothing, and the tests would compare the learner's code with itself.
    beforeEach(async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      phone = await buyer();
      await post('/user/send-code', { phone });
      learners = lastCode();
      vi.advanceTimersByTime(60_000);
    });

    it.each([
      ['in the browser that asked', false],
      ['in a browser without its cookie', true],
    ])('a fresh request and five wrong tries %s: the learner’s code still works', async (_n, elsewhere) => {
      const asker = browserAt('203.0.113.9');
      expect((await asker('/user/send-code', { phone })).success).toBe(true);
      const strangers = lastCode();
      const wrong = other(learners, strangers);
      // With its own cookie the browser spends the tries of the code it asked for. Without one,
      // the tries go to the phone's cap for strangers, where five of ten are still allowed. In
      // both cases the learner's code must lose nothing.
      const tryer = elsewhere ? browserAt('198.51.100.3') : asker;
      for (let i = 0; i < 5; i++) expect((await tryer('/user/login', { phone, code: wrong })).success).toBe(false);
      expect((await post('/user/login', { phone, code: learners })).success).toBe(true);
    });

    it('the asker’s own five wrong tries use up only the code it asked for', async () => {
      const asker = browserAt('203.0.113.9');
      await asker('/user/send-code', { phone });
      const strangers = lastCode();
      const wrong = other(learners, strangers);
      for (let i = 0; i < 4; i++)
        expect((await asker('/user/login', { phone, code: wrong })).error).toBe('验证码错误或已过期');
      const spent = { success: false, error: '验证码错误次数过多，请重新获取验证码' };
      expect(await asker('/user/login', { phone, code: wrong })).toEqual(spent);
      // The code this browser received is closed even to the right digits, while the learner's
      // older code opens the account on the next line.
      expect(await asker('/user/login', { phone, code: strangers })).toEqual(spent);
      expect((await post('/user/login', { phone, code: learners })).success).toBe(true);
    });

    it('the learner’s five wrong tries use up their code while a stranger’s code is live', async () => {
      await browserAt('203.0.113.9')('/user/send-code', { phone });
      // The stranger's code is now the newest for this phone, yet the learner's cookie charges the
      // five wrong tries to the learner's own code. A server that always charged the newest code
      // would fail this test.
      const wrong = other(learners, lastCode());
      for (let i = 0; i < 4; i++)
        expect((await post('/user/login', { phone, code: wrong })).error).toBe('验证码错误或已过期');
      const spent = { success: false, error: '验证码错误次数过多，请重新获取验证码' };
      expect(await post('/user/login', { phone, code: wrong })).toEqual(spent);
      expect(await post('/user/login', { phone, code: learners })).toEqual(spent);
      // The stranger's request restarted the phone's wait, so another 60 s must pass before the
      // learner can get a replacement.
      vi.advanceTimersByTime(60_000);
      await post('/user/send-code', { phone });
      expect((await post('/user/login', { phone, code: lastCode() })).success).toBe(true);
    });

    it('asking for codes buys strangers no more tries: the cap is the phone’s', async () => {
      const wrong = other(learners);
      // Ten addresses with one try each fill the phone's cap for strangers, without any address
      // coming near its own limit.
      for (let i = 0; i < 10; i++) await stranger('/user/login', { phone, code: wrong }, `203.0.113.${i}`);
      const asker = browserAt('198.51.100.7');
      await asker('/user/send-code', { phone });
      // The stranger's own code takes its try, but the learner's code is no longer compared.
      expect((await asker('/user/login', { phone, code: learners })).error).toBe('验证码错误或已过期');
      expect((await stranger('/user/login', { phone, code: learners }, '198.51.100.8')).error).toBe(
        '验证码尝试次数过多，请在获取验证码的页面输入，或重新获取验证码',
      );
      expect((await post('/user/login', { phone, code: learners })).success).toBe(true);
    });

    it('every code of the last 5 minutes works, and a phone never has more than five stored', async () => {
      const codes = [learners];
      // Separate addresses and one-minute steps keep both sending limits out of play. With the
      // learner's code this makes ten codes in all.
      for (let i = 0; i < 9; i++) {
        if (i) vi.advanceTimersByTime(60_000);
        expect((await stranger('/user/send-code', { phone }, `203.0.113.${i}`)).success).toBe(true);
        codes.push(lastCode());
        expect(count('sms_codes')).toBeLessThanOrEqual(5);
      }
      // The last five were sent at minutes 4, 5, 6, 7 and 8. It is now minute 8, so the oldest of
      // them is four minutes old and still valid. Each sign-in uses up only its own code, so the
      // loop can go through all five.
      for (const code of codes.slice(-5)) expect((await post('/user/login', { phone, code })).success).toBe(true);
    });
  });

  it('wrong codes from one address are limited across phones; the asker’s own code and other addresses go on', async () => {
    const phones = ['13900000001', '13900000002', '13900000003', '13900000004'];
    for (const p of phones) await buyer(p);
    for (let i = 0; i < 30; i++)
      expect(
        (await stranger('/user/login', { phone: phones[i % 3], nickname: '', code: 'x' }, '127.0.0.1')).error,
      ).toContain('验证码');
    await post('/user/send-code', { phone: phones[3] });
    const right = lastCode();
    // Leaves out the cookie on purpose, as the browser that asked would be let through. The
    // request also has to expose the status and the `retry-after` header, which `post` drops.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: { phone: phones[3], nickname: '', code: right },
    });
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ success: false, error: '尝试次数过多，请 60 分钟后再试' });
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(3500);
    // The refusal did not use up the code: the same digits work from another address, again
    // without a cookie.
    expect(
      (await post('/user/login', { phone: phones[3], nickname: '', code: right }, '', '10.0.0.9', '')).success,
    ).toBe(true);
  });

  describe('a school behind one address', () => {
    const phones = ['13900000031', '13900000032', '13900000033'];
    let wrong = '';
    beforeEach(async () => {
      for (const p of phones) await buyer(p);
      // Fills the address's count using the first two phones only. The third has no tries against
      // it, so the tests below can watch the address limit alone.
      for (let i = 0; i < 30; i++) await stranger('/user/login', { phone: phones[i % 2], code: '000000' }, '127.0.0.1');
    });

    it('the browser that asked keeps its code’s five tries whatever the address’s count', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      await post('/user/send-code', { phone: phones[2] });
      // Chosen after the code was sent, since the random code might itself be 999999.
      wrong = lastCode() === '999999' ? '888888' : '999999';
      for (let i = 0; i < 4; i++)
        expect(await post('/user/login', { phone: phones[2], code: wrong })).toEqual({
          success: false,
          error: '验证码错误或已过期',
        });
      expect((await post('/user/login', { phone: phones[2], code: wrong })).error).toBe(
        '验证码错误次数过多，请重新获取验证码',
      );
      vi.advanceTimersByTime(60_000);
      await post('/user/send-code', { phone: phones[2] });
      expect((await post('/user/login', { phone: phones[2], code: lastCode() })).success).toBe(true);
    });

    it('the cookie of one phone’s code gives nothing on another phone’s codes, nor on the teacher’s', async () => {
      // Another address asks for this code, so the learner's jar ends up with the cookie for
      // `phones[2]` only. The two codes tried below are both correct for `phones[0]`, so a refusal
      // can't be blamed on a wrong code.
      await stranger('/user/send-code', { phone: phones[0] }, '198.51.100.20');
      const others = lastCode();
      db()
        .prepare("INSERT INTO admin_login_codes (phone, code_hash, expires_at, created_at) VALUES (?, ?, ?, '')")
        .run(phones[0], hashOf('482916'), Date.now() + 60_000);
      await post('/user/send-code', { phone: phones[2] });
      for (const code of [others, '482916'])
        expect((await post('/user/login', { phone: phones[0], code })).error).toBe('尝试次数过多，请 60 分钟后再试');
      // The SMS code is still live after the refusal above, so the full address lost only its
      // chance to try and not the code.
      expect((await stranger('/user/login', { phone: phones[0], code: others }, '198.51.100.20')).success).toBe(true);
    });
  });
});

describe('codeless sign-ins per address', () => {
  // The outer hook has already built a server without this limit. It is closed and a new one is
  // built with the variable set; the outer `afterEach` then cleans up the new one.
  beforeEach(async () => {
    await s.cleanup();
    vi.stubEnv('CODELESS_LOGINS_PER_HOUR', '3');
    s = testServer();
  });
  afterEach(() => vi.unstubAllEnvs());
  const busy = { success: false, error: '当前网络登录次数较多，请获取短信验证码后登录' };

  it('past the limit every phone is asked for a code alike, and no account is made without one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const paying = await buyer('13900000001'); // one codeless sign-in
    await post('/user/login', { phone: '13900000002', nickname: '' });
    // A made-up code on a phone that needs none does not vouch for the sign-in: it counts.
    expect((await post('/user/login', { phone: '13900000002', nickname: '', code: '123456' })).success).toBe(true);
    // Three codeless sign-ins are now used up: `buyer`, the second phone, and the second phone
    // with its made-up code. The count is taken here so that a refused new phone can be shown to
    // leave no account behind.
    const users = count('users');
    // A phone that has bought, one that has not and one never seen get the identical reply. Any
    // difference would let a caller sort phones by whether they have an account or a purchase.
    for (const phone of [paying, '13900000002', '13900000003'])
      expect(await post('/user/login', { phone, nickname: '' })).toEqual(busy);
    expect(count('users')).toBe(users);
    // Another address still signs in without a code.
    expect((await post('/user/login', { phone: '13900000004', nickname: '' }, '', '10.0.0.8')).success).toBe(true);
    // An hour later the address signs in without a code again.
    vi.advanceTimersByTime(60 * 60_000);
    expect((await post('/user/login', { phone: '13900000003', nickname: '' })).success).toBe(true);
  });

  it('a classroom behind the address signs in with codes, a new phone included, and the session counts as coded', async () => {
    for (let i = 0; i < 3; i++) await post('/user/login', { phone: `1390000001${i}`, nickname: '' });
    await post('/user/send-code', { phone: '13900000020' });
    const r = await post('/user/login', { phone: '13900000020', nickname: '小李', code: lastCode() });
    expect(r).toMatchObject({ success: true, user: { nickname: '小李', phone: '13900000020' } });
    // The table stores the SHA-256 of the token, so the row is looked up by that hash. `verified`
    // is what later spares a session when the account gains access.
    expect(db().prepare('SELECT verified FROM sessions WHERE token_hash = ?').get(sha256(r.token))).toEqual({
      verified: 1,
    });
  });
});

describe('client addresses behind a proxy', () => {
  const tryFrom = (forwarded: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'x-forwarded-for': forwarded },
      payload: { phone: '13900000001', nickname: '', code: 'x' },
    });

  // The last column is the status the second forwarded address gets after the first has used up
  // its tries. 400 is an ordinary wrong code, so it has its own count; 429 means both were counted
  // as one peer.
  it.each([
    ['trusted, each learner counts on their own', '127.0.0.1', 400],
    ['one hop away, each learner counts on their own', '1', 400],
    ['trusted as any peer (the server listens on loopback), each learner counts on their own', 'true', 400],
    ['not trusted, a forged header changes nothing', undefined, 429],
  ])('a proxy %s', async (_name, proxies, second) => {
    await s.cleanup();
    vi.stubEnv('TRUST_PROXY', proxies ?? '');
    // Registered before the assertions, so the variable is removed even when one of them fails.
    onTestFinished(() => void vi.unstubAllEnvs());
    s = testServer();
    // The phone needs access first. Without it a wrong code would not matter, the account would
    // sign in anyway, and nothing would be counted as a wrong try.
    await buyer();
    for (let i = 0; i < 30; i++) await tryFrom('203.0.113.7');
    expect((await tryFrom('203.0.113.7')).statusCode).toBe(429);
    expect((await tryFrom('198.51.100.4')).statusCode).toBe(second);
  });
});

describe('the deployment guide', () => {
  it('every nginx example that forwards "/api/" sets X-Forwarded-For to the peer, not appends it', () => {
    const guide = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'docs', 'deploy.md'), 'utf8');
    // Captures each block's text up to its first closing brace, so a block with nested braces
    // would be cut short.
    const blocks = [...guide.matchAll(/location \/api\/ \{([^}]*)\}/g)].map((m) => m[1]);
    // Without this, a guide whose blocks no longer matched the pattern would give an empty list,
    // and the loop would pass without checking anything.
    expect(blocks.length).toBeGreaterThanOrEqual(2);
    // Setting the header to `$remote_addr` discards whatever the client sent. Appending would keep
    // the client's own value in the list that the server reads addresses from.
    for (const block of blocks) expect(block).toMatch(/^\s*proxy_set_header X-Forwarded-For \$remote_addr;$/m);
  });
});

describe('GET /user/me', () => {
  it('lists the grants; refuses no token, an unknown token and an expired one', async () => {
    const { token } = await post('/user/login', { phone: '13900000001', nickname: '' });
    grant('13900000001', 'season', 12);
    grant('13900000001', 'all', 0);
    expect((await me(token)).access).toEqual([
      { target_type: 'season', target_id: 12 },
      { target_type: 'all', target_id: 0 },
    ]);
    for (const t of ['', 'not-a-token']) expect((await me(t)).success).toBe(false);
    // Has no WHERE clause, so it expires every session. The token is the same one that just
    // worked, and only its date has changed.
    db()
      .prepare('UPDATE sessions SET expires_at = ?')
      .run(Date.now() - 1);
    expect(await me(token)).toEqual({ success: false, error: '登录已过期，请重新登录' });
  });
});

// ---------------------------------------------------------------------------
// WeChat trips

type Hop = { status: number; location: string; cookie: string; body: string; setCookie: string };
/** One request; `cookie` is the browser's jar ("a=1; b=2"), updated by the reply's cookies. */
async function get(url: string, cookie = ''): Promise<Hop> {
  // `inject` does not follow redirects, so each hop comes back with its own status, location and
  // cookies. The local `jar` here is separate from the one `post` uses.
  const res = await s.app.inject({ url, headers: cookie ? { cookie } : {} });
  const jar = new Map(cookie ? cookie.split('; ').map((c) => c.split('=') as [string, string]) : []);
  // The header may be missing, a single string or an array. Wrapping and flattening turns all
  // three into a list of strings.
  const set = [res.headers['set-cookie'] ?? []].flat().map(String);
  for (const line of set) {
    const [name, value] = line.split(';')[0].split('=');
    // `Max-Age=0` is how a server deletes a cookie. Storing it with an empty value would send back
    // a cookie that a real browser had dropped.
    if (/Max-Age=0/.test(line)) jar.delete(name);
    else jar.set(name, value);
  }
  const next = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  return {
    status: res.statusCode,
    location: String(res.headers.location ?? ''),
    cookie: next,
    body: res.body,
    setCookie: set.join('\n'),
  };
}

/** Runs a trip through the simulated WeChat; `answer` is the consent button, if the page asks. */
async function trip(start: string, answer: '1' | '0' = '1', cookie = '') {
  let hop = await get(start, cookie);
  // Goes on only while the redirect stays under `/api/`, so the first page address ends the trip
  // and is returned with its fragment intact. Six hops are the limit, which keeps a redirect loop
  // from hanging the test.
  for (let i = 0; i < 6 && hop.location.startsWith('/api/'); i++) {
    hop = await get(hop.location, hop.cookie);
    if (hop.status === 200 && hop.body.includes('微信授权')) {
      // Reads the fields the consent form would submit and sends them with the chosen answer, as a
      // press on the button would. A silent trip redirects without showing this page and skips the
      // step.
      const form = Object.fromEntries(
        [...hop.body.matchAll(/name="(redirect_uri|state)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]),
      );
      hop = await get('/api/wx-sim/confirm?' + String(new URLSearchParams({ ...form, allow: answer })), hop.cookie);
    }
  }
  return { location: hop.location, cookie: hop.cookie };
}
/**
 * Without a fragment this gives an empty set, so `get` returns null and a test using the ticket
 * fails at once.
 */
const ticketsOf = (location: string) => new URLSearchParams(location.split('#')[1] ?? '');

describe('WeChat sign-in', () => {
  it('one-tap: consent page, then back to "back" with the tickets in the fragment; the same person comes back to the same account', async () => {
    const first = await trip('/api/user/wx-login?back=' + encodeURIComponent('/?from=12'));
    expect(first.location).toMatch(/^\/\?from=12#wx_token=[\w-]+&wx_openid=oSim[0-9a-f]{16}$/);
    const t = ticketsOf(first.location);
    expect(await me(t.get('wx_token')!)).toMatchObject({
      success: true,
      user: { phone: '', nickname: expect.stringMatching(/^微信用户/) },
    });
    // Passing `first.cookie` makes this the same simulated WeChat person. The user count of 3 is
    // the two demo learners plus one account, so the second trip created none.
    const second = await trip('/api/user/wx-login?back=%2F', '1', first.cookie);
    expect(ticketsOf(second.location).get('wx_openid')).toBe(t.get('wx_openid'));
    expect(count('users')).toBe(3);
  });

  it('a refusal comes back with no tickets and makes no account', async () => {
    const r = await trip('/api/user/wx-login?back=%2F%3Fa%3D1', '0');
    expect(r.location).toBe('/?a=1');
    expect(count('users')).toBe(2);
  });

  it('silent authorisation adds wx_openid to the query, replacing one already there, and gives no token', async () => {
    // The `back` value already carries a `wx_openid` and a fragment. The old id must be replaced,
    // not doubled, and `#x` is dropped.
    const r = await trip('/api/user/wx-openid?back=' + encodeURIComponent('/?from=3&wx_openid=old#x'));
    expect(r.location).toMatch(/^\/\?from=3&wx_openid=oSim[0-9a-f]{16}$/);
    expect(count('sessions')).toBe(0);
  });

  // URL parsers strip tabs, read a backslash as a slash and collapse dot segments, so `/\t/`, `/\`
  // and `/.//` can all end up as `//host`, another site. The percent-encoded rows do the same
  // after one or two decodings. An encoded slash further inside a path, as in `/a%2Fb`, is
  // harmless and is kept.
  it.each([
    ['/', '/'],
    ['/?from=1&lesson=2', '/?from=1&lesson=2'],
    ['/a/b?x=1#frag', '/a/b?x=1'],
    ['/课程?q=时态', '/%E8%AF%BE%E7%A8%8B?q=%E6%97%B6%E6%80%81'],
    ['//evil.example', '/'],
    ['/\\evil.example', '/'],
    ['/\t/evil.example', '/'],
    ['/.//evil.example', '/'],
    ['/./\\evil.example', '/'],
    ['/a/..//evil.example/x', '/'],
    ['/%2e//evil.example', '/'],
    ['/%2E%2E//evil.example', '/'],
    ['/%2F%2Fevil.example', '/'],
    ['/%2f%5Cevil.example', '/'],
    ['/%5Cevil.example', '/'],
    ['/.%2F/evil.example', '/'],
    ['/%252F%252Fevil.example', '/'],
    ['/%0d%0aSet-Cookie:x', '/'],
    ['/%E0%A4%A', '/'],
    ['/a%2Fb?x=%2F%2F', '/a%2Fb?x=%2F%2F'],
    ['/./a/../b', '/b'],
    ['https://evil.example/', '/'],
    ['javascript:alert(1)', '/'],
    ['evil', '/'],
    ['', '/'],
    [undefined, '/'],
    [['/a', '/b'], '/'],
    ['/' + 'a'.repeat(511), '/' + 'a'.repeat(511)],
    ['/' + 'a'.repeat(512), '/'],
    ['/' + '课'.repeat(100), '/'], // 900 characters once percent-encoded
  ])('back %j is followed as %j', (back, safe) => {
    // Length is measured after encoding. A slash and 511 letters make 512 and pass, one more
    // fails, and 100 Chinese characters fail because each becomes nine. A malformed escape, an
    // array from a repeated parameter and a missing value all fall back to '/'.
    expect(safeBack(back)).toBe(safe);
  });

  it('bounds the trips one network starts while their states live, and removes expired states', async () => {
    const start = (address: string) =>
      s.app.inject({ url: '/api/user/wx-login?back=' + encodeURIComponent('/?lesson=1'), remoteAddress: address });
    // All sixty addresses, from `::1` to `::3c`, lie in one /64 and count as one network. The next
    // one in it is refused, and the row count of 60 shows that the refusal stored no state.
    for (let i = 1; i <= 60; i++) expect((await start(`2001:db8:9:9::${i.toString(16)}`)).statusCode).toBe(302);
    const refused = await start('2001:db8:9:9:ffff::1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/^微信登录次数过多，请 \d+ 分钟后再试$/);
    expect(count('wx_auth_states')).toBe(60);
    db()
      .prepare('UPDATE wx_auth_states SET expires_at = ?')
      .run(Date.now() - 1);
    // Comes from another /64, so the first network's count can't get in the way. One row is left
    // afterwards: starting a trip cleared the sixty expired states and added its own.
    expect((await start('2001:db8:9:a::1')).statusCode).toBe(302);
    expect(count('wx_auth_states')).toBe(1);
  });

  it('an off-site back sends the learner to "/"', async () => {
    const r = await trip('/api/user/wx-login?back=' + encodeURIComponent('//evil.example/x'));
    // A refused `back` does not stop the sign-in: the tickets still arrive, only on the home page.
    expect(r.location).toMatch(/^\/#wx_token=/);
  });

  it('a state or code used twice, or a foreign return address, gets nothing', async () => {
    const start = await get('/api/user/wx-openid?back=%2F');
    const auth = await get(start.location, start.cookie);
    expect(auth.status).toBe(302);
    expect((await get(auth.location, auth.cookie)).location).toMatch(/wx_openid=/);
    // Same address and same cookie as the line above. The first use spent the state, so the repeat
    // finds no return path and ends on '/' without an id.
    expect((await get(auth.location, auth.cookie)).location).toBe('/');
    // Swaps the return address inside the authorisation link. The simulated WeChat must refuse it
    // with 400, since a redirect there would deliver the code to another site.
    const foreign = start.location.replace(
      encodeURIComponent('/api/user/wx-callback'),
      encodeURIComponent('https://evil.example/cb'),
    );
    expect((await get(foreign)).status).toBe(400);
    expect((await get('/api/user/wx-callback?code=x&state=nope')).location).toBe('/');
  });
});

describe('the trip is tied to the browser that started it', () => {
  it('the state rides in a short-lived HttpOnly, SameSite=Lax cookie for the callback only', async () => {
    const start = await get('/api/user/wx-login?back=%2F');
    // The base address is only there because `URL` can't parse a relative location.
    const state = new URL(start.location, 'http://x').searchParams.get('state');
    // The cookie carries the same state as the link, and the callback compares the two. `Lax` is
    // needed because the browser returns from WeChat's site by a top-level navigation, where a
    // `Strict` cookie would not be sent.
    expect(start.setCookie).toBe(`wx_state=${state}; Path=/api/user/wx-callback; Max-Age=600; HttpOnly; SameSite=Lax`);
  });

  it.each([
    ['one-tap', '/api/user/wx-login?back=%2F%3Fa%3D1'],
    ['silent', '/api/user/wx-openid?back=%2F%3Fa%3D1'],
  ])('%s: a callback link opened in another browser ends on the return path with no tickets', async (_kind, start) => {
    // The attacker runs the trip up to WeChat's answer and hands the callback link to someone else.
    const first = await get(start);
    let hop = await get(first.location, first.cookie);
    // One-tap shows the consent page with status 200 and needs a confirmation. The silent trip has
    // already redirected to the callback by now.
    if (hop.status === 200) {
      const form = Object.fromEntries(
        [...hop.body.matchAll(/name="(redirect_uri|state)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]),
      );
      hop = await get('/api/wx-sim/confirm?' + String(new URLSearchParams({ ...form, allow: '1' })), hop.cookie);
    }
    expect(hop.location).toMatch(/^\/api\/user\/wx-callback\?code=/);
    // This browser has a state cookie from some other trip, so the comparison fails. It still
    // lands on the return path, but no id, token or session comes from it.
    const victim = await get(hop.location, 'wx_state=someone-elses');
    expect(victim.location).toBe('/?a=1');
    expect(count('sessions')).toBe(0);
    // The link is spent: the attacker's own browser gets nothing from it either.
    expect((await get(hop.location, hop.cookie)).location).toBe('/');
  });
});

describe('POST /user/bind-phone', () => {
  // Kept so that a test can later return as the same simulated WeChat person.
  let wxCookie = '';
  async function wechatLearner() {
    const r = await trip('/api/user/wx-login?back=%2F');
    wxCookie = r.cookie;
    return ticketsOf(r.location).get('wx_token')!;
  }

  it('needs a sign-in', async () => {
    expect(await post('/user/bind-phone', { phone: '13900000001' })).toEqual({ success: false, error: '请先登录' });
  });

  it('binds a phone that has no account only with that phone’s code', async () => {
    const token = await wechatLearner();
    expect(await post('/user/bind-phone', { phone: '13900000009' }, token)).toEqual({
      success: false,
      error: '请输入短信验证码',
    });
    // A code that is real and live but was texted to another phone must not bind this one, because
    // codes are matched together with their phone.
    await post('/user/send-code', { phone: '13900000007' });
    expect((await post('/user/bind-phone', { phone: '13900000009', code: lastCode() }, token)).error).toBe(
      '验证码错误或已过期',
    );
    expect((await me(token)).user.phone).toBe('');
    await post('/user/send-code', { phone: '13900000009' });
    expect(await post('/user/bind-phone', { phone: ' 13900000009 ', code: lastCode() }, token)).toEqual({
      success: true,
      merged: false,
    });
    expect((await me(token)).user.phone).toBe('13900000009');
    // No code is sent here, yet the reply is about the phone already bound, so that check comes
    // before the one for a code.
    expect((await post('/user/bind-phone', { phone: '13900000008' }, token)).error).toBe(
      '当前账号已绑定手机号 13900000009',
    );
  });

  it('refuses a bad phone and stores nothing', async () => {
    const token = await wechatLearner();
    expect((await post('/user/bind-phone', { phone: '139 0000 0009' }, token)).error).toBe('手机号格式错误');
    expect((await me(token)).user.phone).toBe('');
  });

  it('merges into a phone account with a code: grants, orders and records move, the phone account’s token comes back', async () => {
    const phone = await buyer('13900000001');
    const token = await wechatLearner();
    // The account made by the WeChat trip is the one with a NULL phone; `/user/me` shows that as
    // ''. Its id and `openid` are read now because the merge moves them.
    const wx = db().prepare('SELECT id, openid FROM users WHERE phone IS NULL').get() as { id: number; openid: string };
    const ins = db().prepare(
      "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) VALUES (?, ?, ?, 'order', '')",
    );
    // The phone account got lesson 1 from `buyer`, so this grant is a duplicate and only season 2
    // can move. That is why `moved.access` below is 1 and not 2.
    ins.run(wx.id, 'lesson', 1); // already owned by the phone account
    ins.run(wx.id, 'season', 2);
    db()
      .prepare(
        "INSERT INTO orders (order_no, user_id, target_type, target_id, amount, pay_status, created_at) VALUES ('W1', ?, 'season', 2, 59, 1, '')",
      )
      .run(wx.id);
    const video = (db().prepare('SELECT id FROM videos LIMIT 1').get() as { id: number }).id;
    db()
      .prepare(
        "INSERT INTO progress (user_id, video_id, position, duration, updated_at) VALUES (?, ?, 42, 60, '2030-01-01')",
      )
      .run(wx.id, video);
    const redeemed = (db().prepare('SELECT code FROM redeem_codes LIMIT 1').get() as { code: string }).code;
    db()
      .prepare('UPDATE redeem_codes SET used_by = ?, used_at = ? WHERE code = ?')
      .run(wx.id, new Date().toISOString(), redeemed);

    const asked = await post('/user/bind-phone', { phone }, token);
    expect(asked.success).toBe(false);
    expect(asked.error).toContain('验证码');
    await post('/user/send-code', { phone });
    const r = await post('/user/bind-phone', { phone, code: lastCode() }, token);
    expect(r).toMatchObject({ success: true, merged: true, moved: { access: 1, order: 1, record: 1 } });

    // The token used for the request dies with the WeChat account. A page must switch to the one
    // in the reply, which belongs to the phone account.
    expect((await me(token)).success).toBe(false);
    const after = await me(r.token);
    expect(after.user).toEqual({
      id: (db().prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id,
      nickname: '老学员',
      phone,
    });
    expect(after.access).toEqual([
      { target_type: 'lesson', target_id: 1 },
      { target_type: 'season', target_id: 2 },
    ]);
    const pid = userId(phone);
    expect(db().prepare('SELECT user_id FROM orders WHERE order_no = ?').get('W1')).toEqual({ user_id: pid });
    expect(db().prepare('SELECT position FROM progress WHERE user_id = ?').get(pid)).toEqual({ position: 42 });
    // Who redeemed a code follows the access it gave.
    expect(db().prepare('SELECT used_by FROM redeem_codes WHERE code = ?').get(redeemed)).toEqual({ used_by: pid });
    expect(db().prepare('SELECT openid FROM users WHERE id = ?').get(pid)).toEqual({ openid: wx.openid });
    // the same WeChat person now signs in to the phone account
    const again = await trip('/api/user/wx-login?back=%2F', '1', wxCookie);
    expect((await me(ticketsOf(again.location).get('wx_token')!)).user.phone).toBe(phone);
  });

  it('a wrong code merges nothing', async () => {
    const phone = await buyer();
    const token = await wechatLearner();
    await post('/user/send-code', { phone });
    const wrong = lastCode() === '000000' ? '111111' : '000000';
    expect((await post('/user/bind-phone', { phone, code: wrong }, token)).error).toBe('验证码错误或已过期');
    expect((await me(token)).success).toBe(true);
    // Two demo learners, the phone account and the WeChat account: both sides of the refused merge
    // are still there.
    expect(count('users')).toBe(4);
  });
});

describe('sessions opened without a code end when the account first gains access', () => {
  const phone = '13900000005';
  const alive = async (token: string) => (await me(token)).success;
  // Takes the lowest lesson that has a paid video, so each call names the same lesson. The claim
  // test needs this when a second session is expected to receive the first one's order number.
  async function order(token: string) {
    const lesson = (
      db().prepare('SELECT lesson_id AS id FROM videos WHERE is_free = 0 ORDER BY lesson_id LIMIT 1').get() as {
        id: number;
      }
    ).id;
    return (await post('/order/create', { targetType: 'lesson', targetId: lesson }, token)).orderNo as string;
  }
  const admin = async () =>
    (await post('/admin/login', { username: 'admin', password: 'test-admin-pass' })).token as string;

  // The route wants the numeric id while the tests hold the order number, so it is looked up
  // first. The teacher signs in anew for each call.
  const openBy = async (no: string) => {
    const id = (db().prepare('SELECT id FROM orders WHERE order_no = ?').get(no) as { id: number }).id;
    expect(await post('/order/manual-open', { orderId: id, note: '' }, await admin())).toEqual({ success: true });
  };
  const ended = { success: false, error: '为保护你的账号，请用验证码重新登录', relogin: true };

  // The last column says whether the buyer's own session survives. Typing in a redeem code keeps
  // the session that did it. A payment or the teacher's opening ends both, even though the buyer
  // placed the order.
  it.each([
    [
      'a paid order',
      async (buyer: string) =>
        void (await s.app.inject({ method: 'POST', url: '/api/order/wxpay-sim/' + (await order(buyer)) })),
      false,
    ],
    [
      'a redeemed code',
      async (buyer: string) =>
        expect((await post('/order/redeem', { code: DEMO_REDEEM.season[0] }, buyer)).success).toBe(true),
      true,
    ],
    ['an order the teacher opens', async (buyer: string) => openBy(await order(buyer)), false],
  ])('%s: the codeless sessions end (the redeeming one stays)', async (_name, gain, buyerStays) => {
    // Two codeless sessions on one account. The number alone opened both, so nothing on the server
    // tells the owner from anyone else who typed it.
    const stranger = (await post('/user/login', { phone, nickname: '' })).token;
    const buyer = (await post('/user/login', { phone, nickname: '' })).token;
    await gain(buyer);
    expect([await alive(stranger), await alive(buyer)]).toEqual([false, buyerStays]);
    expect(await me(stranger)).toEqual(ended);
    // The history card may ask before "/user/me" at start-up: it hears the same.
    const history = await s.app.inject({
      url: '/api/video/history?limit=8',
      headers: { authorization: 'Bearer ' + stranger },
    });
    expect([history.statusCode, history.json()]).toEqual([401, ended]);
    // Sessions opened with a code from now on are not touched by later purchases.
    await post('/user/send-code', { phone });
    const coded = (await post('/user/login', { phone, nickname: '', code: lastCode() })).token;
    // A second gain of access, this time from a session opened with a code. It must survive, or
    // learners would be signed out at every purchase.
    await post('/order/redeem', { code: DEMO_REDEEM.season[1] }, coded);
    expect(await alive(coded)).toBe(true);
  });

  it('a stranger who files the same claim does not keep the season the teacher opens', async () => {
    const learner = (await post('/user/login', { phone, nickname: '小周' }, '', '198.51.100.7')).token;
    const no = await order(learner);
    await post('/order/claim-request', { orderNo: no, payProof: '12:05 微信转账 9.9 元 小周' }, learner);
    const rider = (await stranger('/user/login', { phone, nickname: '' })).token;
    expect(await order(rider)).toBe(no); // the unpaid order of the same lesson is taken up
    await post('/order/claim-request', { orderNo: no, payProof: '12:05 微信转账 9.9 元 小周' }, rider);
    await openBy(no);
    // Both sessions end, the paying learner's included, since neither proved to hold the phone.
    // The payment check must still answer an ended session, so that the page can notice the
    // payment at all.
    for (const token of [rider, learner]) {
      // The page sees the payment, reloads, and is told once why it is signed out.
      const check = await s.app.inject({
        url: '/api/order/check/' + no,
        headers: { authorization: 'Bearer ' + token },
      });
      expect(check.json()).toEqual({ success: true, payStatus: true });
      expect(await me(token)).toEqual(ended);
    }
    // With the session gone, the number alone no longer opens the account. The code goes to the
    // phone's owner, who signs in below and finds the lesson.
    expect(await stranger('/user/login', { phone, nickname: '' })).toEqual({
      success: false,
      error: '该账号已购买课程，请输入短信验证码',
    });
    await post('/user/send-code', { phone }, '', '198.51.100.7');
    const back = await post('/user/login', { phone, nickname: '', code: lastCode() }, '', '198.51.100.7');
    expect((await me(back.token)).access).toEqual([{ target_type: 'lesson', target_id: expect.any(Number) }]);
  });

  it('a merge that brings access ends the phone account’s codeless sessions', async () => {
    const stranger = (await post('/user/login', { phone, nickname: '' })).token;
    const wx = await trip('/api/user/wx-login?back=%2F');
    const wxToken = ticketsOf(wx.location).get('wx_token')!;
    // A second session of the same WeChat person, opened before any access exists. It shows that
    // the redeeming ends only sessions opened by a bare phone number.
    const other = (await trip('/api/user/wx-login?back=%2F', '1', wx.cookie)).location;
    expect((await post('/order/redeem', { code: DEMO_REDEEM.season[0] }, wxToken)).success).toBe(true);
    expect(await alive(ticketsOf(other).get('wx_token')!)).toBe(true); // WeChat vouched for that one
    await post('/user/send-code', { phone });
    const r = await post('/user/bind-phone', { phone, code: lastCode() }, wxToken);
    expect(r).toMatchObject({ success: true, merged: true });
    // The phone account gains the season through the merge and not through a purchase of its own.
    // Its codeless session must end all the same, while the token from the merge, backed by a
    // code, lives on.
    expect([await alive(stranger), await alive(r.token)]).toEqual([false, true]);
  });
});

describe('codes at rest', () => {
  it('are an HMAC under a secret made once and kept in the data folder, so a restart still takes them', async () => {
    const secret = fs.readFileSync(path.join(s.dataDir, 'code-secret'), 'utf8').trim();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const phone = await buyer();
    await post('/user/send-code', { phone });
    const code = lastCode();
    const stored = (db().prepare('SELECT code_hash FROM sms_codes').get() as { code_hash: string }).code_hash;
    // Computed here with Node's own HMAC and not with `codeHash`, so a change to the stored format
    // shows up even if sign-in and storage change together.
    expect(stored).toBe(crypto.createHmac('sha256', secret).update(code).digest('hex'));
    // Six digits allow only a million values, so a plain hash could be reversed by trying them
    // all. The secret in the HMAC prevents that for someone who has only the database.
    expect(stored).not.toBe(sha256(code));
    await s.app.close();
    // Same data folder, new app: the secret file and the code's row are both read from disk.
    // Assigning to `s.app` lets the helpers and the final cleanup use the new instance.
    s.app = buildApp({ dataDir: s.dataDir, distDir: s.distDir, adminPassword: 'test-admin-pass' });
    expect((await post('/user/login', { phone, nickname: '', code })).success).toBe(true);
  });

  it('CODE_SECRET sets the secret', async () => {
    // Set before the second `testServer` call, because the server built by the outer hook has
    // already made its own secret.
    vi.stubEnv('CODE_SECRET', 'set-by-the-operator');
    await s.cleanup();
    s = testServer();
    // Removed before the first request. The hash below still uses the operator's value, so the
    // secret is taken when the app is built, not for each code.
    vi.unstubAllEnvs();
    await post('/user/send-code', { phone: '13900000001' });
    const stored = (db().prepare('SELECT code_hash FROM sms_codes').get() as { code_hash: string }).code_hash;
    expect(stored).toBe(crypto.createHmac('sha256', 'set-by-the-operator').update(lastCode()).digest('hex'));
    expect(fs.existsSync(path.join(s.dataDir, 'code-secret'))).toBe(false);
  });
});
