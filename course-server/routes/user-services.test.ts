// @vitest-environment node
// Sign-in with the outside services' settings, each pointed at a local fake of its vendor.
import { buildApp } from '../app.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';
import { startFakeSms, type FakeSms } from '../testing/fake-sms.ts';
import { startFakeWechat, type FakeWechat } from '../testing/fake-wechat.ts';

/**
 * Used to build the WeChat settings and expected addresses. No server listens on this host: hop()
 * strips the prefix and injects the request into the app.
 */
const SITE = 'https://course.example.com';
let s: TestServer;
let sms: FakeSms;
let wechat: FakeWechat;
beforeEach(async () => {
  [sms, wechat] = await Promise.all([startFakeSms(), startFakeWechat()]);
  // The fakes are started first because their settings come from the running objects, and the
  // variables are stubbed before testServer() so that the app is built with them in place.
  for (const [k, v] of Object.entries({ ...sms.env, ...wechat.env(SITE) })) vi.stubEnv(k, v);
  s = testServer();
  // Keeps expected warnings out of the test output while recording them for warned().
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  // The app goes down before the fakes it talks to, and both fakes are closed together afterwards.
  await s.cleanup();
  await Promise.all([sms.close(), wechat.close()]);
});

/**
 * The table name is spliced into the SQL because a placeholder can bind only a value, so pass
 * literals.
 */
const count = (table: string) => (s.app.ctx.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
const warned = () =>
  vi
    .mocked(console.warn)
    .mock.calls.map((c) => String(c[0]))
    .join('\n');

describe('codes by SMS', () => {
  let jar = '';
  beforeEach(() => void (jar = ''));
  // Plays a browser with a one-cookie jar: a cookie set by one answer goes out with the next post,
  // which lets a login follow its send-code in the same session.
  async function post(url: string, payload: object) {
    const res = await s.app.inject({ method: 'POST', url: '/api' + url, payload, headers: jar ? { cookie: jar } : {} });
    const set = String(res.headers['set-cookie'] ?? '');
    // Keeps the name and value and drops the attributes: "a=1; Path=/" becomes "a=1".
    if (set) jar = set.split(';')[0];
    return res.json();
  }
  // Logs in first so that a users row exists. The INSERT takes its user_id from a SELECT on the
  // phone, and would add no grant, without an error, if no row matched.
  async function buyer(phone: string) {
    await post('/user/login', { phone, nickname: '老学员' });
    s.app.ctx.db
      .prepare(
        "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) SELECT id, 'lesson', 1, 'manual', '' FROM users WHERE phone = ?",
      )
      .run(phone);
  }

  it('a texted code signs a paying learner in', async () => {
    const phone = '13900000001';
    await buyer(phone);
    expect(await post('/user/send-code', { phone })).toEqual({ success: true, message: '验证码已发送，5 分钟内有效' });
    const code = sms.codeFor(phone)!;
    expect(code).toMatch(/^\d{6}$/);
    expect(await post('/user/login', { phone, nickname: '', code })).toMatchObject({ success: true });
  });

  it('a code the service refused is not kept: the learner is told why, is not held back, and asks again at once', async () => {
    const phone = '13900000002';
    await buyer(phone);
    sms.refuse.set(phone, ['isv.BUSINESS_LIMIT_CONTROL', '触发天级流控Permits:10']);
    expect(await post('/user/send-code', { phone })).toEqual({
      success: false,
      error: '这个手机号今天收到的验证码已达上限，请明天再试，或找老师索取验证码',
    });
    // No code row remains, and the empty jar shows that neither buyer()'s login nor the refused
    // send set a cookie.
    expect([count('sms_codes'), jar]).toEqual([0, '']);
    sms.refuse.clear();
    // Asked again with no pause, so this would fail if the refused attempt had started a waiting
    // period.
    expect((await post('/user/send-code', { phone })).success).toBe(true);
    expect(await post('/user/login', { phone, nickname: '', code: sms.codeFor(phone) })).toMatchObject({
      success: true,
    });
    // Exactly two answers, in this order: the refused send was not retried behind the learner's
    // back.
    expect(sms.answered).toEqual(['isv.BUSINESS_LIMIT_CONTROL', 'OK']);
  });
});

describe('WeChat web authorisation', () => {
  type Hop = { status: number; location: string; body: string; cookie: string };
  /** A request to the stand-in (its addresses under SITE) or to the fake WeChat, redirects not followed. */
  async function hop(url: string, cookie = ''): Promise<Hop> {
    if (url.startsWith(wechat.url)) {
      // Following the redirect would lose the Location header that the tests read.
      const res = await fetch(url, { redirect: 'manual' });
      return { status: res.status, location: res.headers.get('location') ?? '', body: await res.text(), cookie };
    }
    const res = await s.app.inject({ url: url.replace(SITE, ''), headers: cookie ? { cookie } : {} });
    const set = String(res.headers['set-cookie'] ?? '').split(';')[0];
    // A cleared cookie arrives as "name=" with no value. It is ignored and the cookie passed in is
    // kept, so the result is what the next hop should send.
    return {
      status: res.statusCode,
      location: String(res.headers.location ?? ''),
      body: res.body,
      cookie: set && !set.endsWith('=') ? set : cookie,
    };
  }
  /** From the page's navigation to WeChat's answer: the callback address on the site. */
  async function toCallback(start: string) {
    // Stops before requesting the callback, so a test can examine its address or change conditions
    // first. The cookie from the first hop must accompany the callback.
    const first = await hop(start);
    const answer = await hop(first.location, first.cookie);
    return { first, callback: answer.location, cookie: first.cookie };
  }
  const me = async (token: string) =>
    (await s.app.inject({ url: '/api/user/me', headers: { authorization: 'Bearer ' + token } })).json();

  it('one-tap: WeChat’s authorize page for the profile, back to the registered address, signed in with the openid and the nickname', async () => {
    const { first, callback, cookie } = await toCallback('/api/user/wx-login?back=' + encodeURIComponent('/?from=12'));
    // Read from the redirect itself, then put back into the expected address so that the rest can
    // be compared exactly.
    const state = new URL(first.location).searchParams.get('state')!;
    expect(first.location).toBe(
      `${wechat.url}/connect/oauth2/authorize?appid=${wechat.env(SITE).WX_APP_ID}` +
        `&redirect_uri=${encodeURIComponent(SITE + '/api/user/wx-callback')}&response_type=code` +
        `&scope=snsapi_userinfo&state=${state}#wechat_redirect`,
    );
    // Letters and digits need no URL encoding, which is why the raw state can be matched in both
    // addresses.
    expect(state).toMatch(/^[A-Za-z0-9]{1,128}$/);
    expect(callback).toMatch(new RegExp(`^${SITE}/api/user/wx-callback\\?code=[\\w-]+&state=${state}$`));
    const back = await hop(callback, cookie);
    expect(back.location).toMatch(new RegExp(`^/\\?from=12#wx_token=[\\w-]+&wx_openid=${wechat.person.openid}$`));
    // The tickets follow the "#", which browsers do not send to a server. That fragment has the
    // form of a query string, so URLSearchParams can read it.
    const token = new URLSearchParams(back.location.split('#')[1]).get('wx_token')!;
    expect(await me(token)).toMatchObject({ success: true, user: { phone: '', nickname: wechat.person.nickname } });
  });

  it('silent: the base scope, the openid added to the query, no profile asked, no account made', async () => {
    const { first, callback, cookie } = await toCallback('/api/user/wx-openid?back=' + encodeURIComponent('/?a=1'));
    expect(first.location).toContain('&scope=snsapi_base&');
    // The return address already has a query, so the openid is joined with "&": "/?a=1" becomes
    // "/?a=1&wx_openid=…".
    expect((await hop(callback, cookie)).location).toBe(`/?a=1&wx_openid=${wechat.person.openid}`);
    expect(wechat.calls['/sns/userinfo']).toBeUndefined();
    // Nothing in this test adds a user beforehand, so the 2 are rows the test server starts with.
    expect(count('users')).toBe(2);
  });

  it('a profile WeChat will not give: signed in with the openid alone, the log says why', async () => {
    wechat.noProfile = true;
    const { callback, cookie } = await toCallback('/api/user/wx-login?back=%2F');
    const token = new URLSearchParams((await hop(callback, cookie)).location.split('#')[1]).get('wx_token')!;
    expect(await me(token)).toMatchObject({ success: true, user: { phone: '', nickname: '' } });
    expect(warned()).toMatch(/没有拿到昵称：errcode 48001 api unauthorized/);
  });

  it('the learner refusing comes back with no tickets', async () => {
    wechat.refuseNext = true;
    const { callback, cookie } = await toCallback('/api/user/wx-login?back=%2F');
    expect(callback).not.toContain('code=');
    expect((await hop(callback, cookie)).location).toBe('/');
  });

  // Each row gives a name, a step run between WeChat's answer and the callback, the text shown to
  // the learner, and a pattern for the whole log.
  it.each([
    [
      'a code already used',
      async (code: string) => {
        const { WX_APP_ID, WX_APP_SECRET } = wechat.env(SITE);
        const q = new URLSearchParams({
          appid: WX_APP_ID,
          secret: WX_APP_SECRET,
          code,
          grant_type: 'authorization_code',
        });
        // Spends the code before the app can. The openid proves this first exchange succeeded, so
        // the later refusal comes from reuse.
        expect((await (await fetch(`${wechat.url}/sns/oauth2/access_token?${q}`)).json()).openid).toBeTruthy();
      },
      '微信授权已失效，请返回重试',
      /^$/,
    ],
    [
      'a secret WeChat does not know',
      async () => {
        await s.app.close();
        vi.stubEnv('WX_APP_SECRET', 'not-the-secret');
        // Rebuilt on the same data directory and stored in s.app, so hop(), count() and the
        // cleanup use the new instance. The callback then arrives with a state and cookie issued
        // by the previous one.
        s.app = buildApp({ dataDir: s.dataDir, distDir: s.distDir, adminPassword: 'test-admin-pass' });
      },
      '微信授权暂时不可用，请稍后再试，或用手机号登录',
      /网页授权没有完成：errcode 40125 invalid appsecret.*请核对 WX_APP_SECRET/,
    ],
  ])('WeChat refusing %s: a page that says so and leads back, and no account', async (_case, arrange, told, log) => {
    const { callback, cookie } = await toCallback('/api/user/wx-login?back=' + encodeURIComponent('/?from=3'));
    const code = new URL(callback).searchParams.get('code')!;
    await arrange(code);
    const page = await hop(callback, cookie);
    expect(page.status).toBe(502);
    expect(page.body).toContain(`<p>${told}</p>`);
    // Submitting a GET form replaces the query of its action, so "from=3" has to travel as a
    // hidden field to survive the return.
    expect(page.body).toContain('<form method="get" action="/"><input type="hidden" name="from" value="3">');
    expect(page.body).toContain('<button type="submit" class="btn-primary">返回课程页</button>');
    expect(count('sessions')).toBe(0);
    // For the used code the pattern is /^$/, which matches only an empty log: that refusal must
    // produce no warning.
    expect(warned()).toMatch(log);
    expect(warned()).not.toContain('not-the-secret');
  });
});
