// @vitest-environment node
import { LOGIN_FAILS_ALLOWED } from '../lib/auth.ts';
import { buildApp } from '../app.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

/**
 * Assigned anew before each test. The helpers read s.app when they are called, so after a restart
 * they reach the rebuilt app.
 */
let s: TestServer;
beforeEach(() => {
  s = testServer(undefined, 'right-pass');
});
afterEach(() => s.cleanup());

/**
 * Both fields are unknown so that a test can send values that are not text. Failures are counted
 * by address, so calls that leave out ip share one count.
 */
const login = (username: unknown, password: unknown, ip = '10.0.0.1') =>
  s.app.inject({ method: 'POST', url: '/api/admin/login', payload: { username, password }, remoteAddress: ip });

describe('POST /api/admin/login', () => {
  it('gives a token that opens the admin calls', async () => {
    const res = await login('admin', 'right-pass');
    expect(res.statusCode).toBe(200);
    const { success, token } = res.json();
    expect(success).toBe(true);
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const tree = await s.app.inject({
      method: 'PUT',
      url: '/api/admin/book/1',
      headers: { authorization: `Bearer ${token}` },
      payload: { name: '', description: 'x' },
    });
    // Only the guard matters here: the route may refuse the empty name for its own reasons, so any
    // status but 401 shows the token was accepted.
    expect(tree.statusCode).not.toBe(401);
  });

  // The blanks case shows that the password is compared untrimmed. Empty strings are still text,
  // so they pass the route's type check and get the 401 that a wrong password gets, not the format
  // error.
  it.each([
    ['a wrong password', 'admin', 'wrong'],
    ['a password with blanks around it', 'admin', ' right-pass '],
    ['another user', 'root', 'right-pass'],
    ['empty fields', '', ''],
  ])('refuses %s', async (_n, user, pass) => {
    const res = await login(user, pass);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error: '用户名或密码错误' });
  });

  it('refuses a body without text fields', async () => {
    const res = await login(1, null);
    expect(res.json()).toMatchObject({ success: false, error: '请求格式错误' });
  });

  it('stops an address after repeated failures, even with the right password, and not others', async () => {
    // Awaited one by one, so each failure is counted before the next request. The last allowed
    // failure still answers 401; only the request after it gets 429.
    for (let i = 0; i < LOGIN_FAILS_ALLOWED; i++) expect((await login('admin', 'guess' + i)).statusCode).toBe(401);
    const blocked = await login('admin', 'right-pass');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().success).toBe(false);
    expect((await login('admin', 'right-pass', '10.0.0.2')).statusCode).toBe(200);
  });

  // In the IPv6 row the first four groups, 2001:db8:7:1, are the /64 and the rest varies: i = 1
  // gives 7919, hex 1eef, so 2001:db8:7:1:1eef::2. The final address is in the same /64, written
  // in capitals.
  it.each([
    [
      'spellings of one IPv4 address',
      ['1.2.3.4', '::ffff:1.2.3.4', '::FFFF:1.2.3.4', '[::ffff:1.2.3.4]:443'],
      '1.2.3.4',
    ],
    [
      'addresses of one IPv6 /64',
      Array.from(
        { length: LOGIN_FAILS_ALLOWED },
        (_, i) => `2001:db8:7:1:${((i * 7919) % 0xffff).toString(16)}::${i + 1}`,
      ),
      '2001:DB8:7:1::cafe',
    ],
  ])('counts %s together', async (_n, addresses, last) => {
    // The modulo starts a short list again: with four spellings, i = 4 uses the first once more.
    for (let i = 0; i < LOGIN_FAILS_ALLOWED; i++) await login('admin', 'guess', addresses[i % addresses.length]);
    expect((await login('admin', 'right-pass', last)).statusCode).toBe(429);
    // The next /64 and the next IPv4 address stay open, so the grouping goes no wider than that.
    expect((await login('admin', 'right-pass', '2001:db8:7:2::1')).statusCode).toBe(200);
    expect((await login('admin', 'right-pass', '1.2.3.5')).statusCode).toBe(200);
  });

  it('checks passwords off the main thread: the event loop turns on while wrong ones are hashed', async () => {
    let turns = 0;
    let checking = true;
    // Immediates run once per turn of the event loop, so a callback that queues itself again
    // counts the turns.
    const spin = () => {
      turns++;
      if (checking) setImmediate(spin);
    };
    setImmediate(spin);
    // Hashed on the main thread, four checks would leave the loop no turn until they all end.
    await Promise.all(Array.from({ length: 4 }, (_, i) => login('admin', 'guess', `10.1.${i}.1`)));
    // Lets the pending callback run out; without this it would queue itself for ever.
    checking = false;
    expect(turns).toBeGreaterThan(500);
  });

  it('bounds the checks waiting at once: beyond them 429, and the right password still works after', async () => {
    // Forty different addresses keep the count per address out of play, so a 429 here comes from
    // the limit on checks waiting at once.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => login('admin', 'guess', `10.2.${i}.1`)));
    const busy = replies.filter((r) => r.statusCode === 429);
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) expect(r.json()).toEqual({ success: false, error: '登录请求过多，请稍后再试' });
    expect(replies.filter((r) => r.statusCode === 401).length).toBeGreaterThanOrEqual(18);
    expect((await login('admin', 'right-pass')).statusCode).toBe(200);
  });

  // Each run stops one short of the limit. Were the limit 5, the runs would add up to 8 failures,
  // and the last login would get 429 if the success between them had not reset the count.
  it('a success clears the count of earlier failures', async () => {
    for (let i = 0; i < LOGIN_FAILS_ALLOWED - 1; i++) await login('admin', 'guess');
    expect((await login('admin', 'right-pass')).statusCode).toBe(200);
    for (let i = 0; i < LOGIN_FAILS_ALLOWED - 1; i++) await login('admin', 'guess');
    expect((await login('admin', 'right-pass')).statusCode).toBe(200);
  });
});

describe('the admin guard', () => {
  // A new admin route is covered by this test only once it is listed here. The guard is not tied
  // to the /api/admin prefix: manual-open sits under /api/order and needs the token too.
  const calls: [string, string][] = [
    ['PUT', '/api/admin/book/1'],
    ['POST', '/api/admin/season'],
    ['DELETE', '/api/admin/season/1'],
    ['POST', '/api/admin/material-upload'],
    ['GET', '/api/admin/config'],
    ['PUT', '/api/admin/config'],
    ['GET', '/api/admin/orders'],
    ['POST', '/api/order/manual-open'],
    ['GET', '/api/admin/users'],
    ['GET', '/api/admin/materials'],
    ['POST', '/api/admin/material'],
    ['DELETE', '/api/admin/material/1'],
    ['GET', '/api/admin/comments'],
    ['POST', '/api/admin/comment-reply'],
    ['DELETE', '/api/admin/comment/1'],
    ['POST', '/api/admin/sms-code'],
    ['POST', '/api/admin/change-password'],
    ['POST', '/api/admin/redeem/generate'],
    ['GET', '/api/admin/redeem/batches'],
    ['GET', '/api/admin/redeem/list'],
    ['POST', '/api/admin/redeem/void'],
  ];
  it.each(calls)('%s %s refuses without a live admin token', async (method, url) => {
    const learner = await s.app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { username: 'admin', password: 'right-pass' },
    });
    const token = learner.json().token as string;
    // Expires the session but keeps its row, so the last of the three headers carries a token that
    // was really issued and is refused for its age alone.
    s.app.ctx.db.prepare('UPDATE admin_sessions SET expires_at = 0').run();
    for (const headers of [{}, { authorization: 'Bearer nope' }, { authorization: `Bearer ${token}` }]) {
      const res = await s.app.inject({ method: method as 'GET', url, headers, payload: {} });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ success: false, error: '请先登录' });
    }
  });
});

describe('a restart with ADMIN_PASSWORD', () => {
  // Closes the old app before opening the new one on the same data directory, so the stored
  // sessions carry over and only the password can differ.
  const restart = async (password: string) => {
    await s.app.close();
    s.app = buildApp({ dataDir: s.dataDir, distDir: s.distDir, adminPassword: password });
  };
  const works = async (token: string) =>
    (await s.app.inject({ url: '/api/admin/orders', headers: { authorization: `Bearer ${token}` } })).statusCode ===
    200;

  it.each([
    ['the same password keeps the sessions', 'right-pass', true],
    ['a new password ends them', 'new-pass', false],
  ])('%s', async (_n, password, kept) => {
    const { token } = (await login('admin', 'right-pass')).json();
    await restart(password);
    expect(await works(token)).toBe(kept);
    // In the second case this also shows that the new password has replaced the stored one.
    expect((await login('admin', password)).statusCode).toBe(200);
  });
});
