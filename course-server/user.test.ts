// @vitest-environment node
import { sha256 } from './auth.ts';
import { sms } from './services/sms.ts';
import { safeBack } from './user.ts';
import { testServer, type TestServer } from './test-setup.ts';

let s: TestServer;
const texted: { phone: string; code: string }[] = [];
beforeEach(() => {
  s = testServer();
  texted.length = 0;
  vi.spyOn(sms, 'send').mockImplementation(async (phone, code) => void texted.push({ phone, code }));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await s.cleanup();
});

const post = async (url: string, payload: unknown, token = '') =>
  (await s.app.inject({ method: 'POST', url: '/api' + url, payload: payload as object, headers: token ? { authorization: 'Bearer ' + token } : {} })).json();
const me = async (token: string) =>
  (await s.app.inject({ url: '/api/user/me', headers: token ? { authorization: 'Bearer ' + token } : {} })).json();
const db = () => s.app.ctx.db;
const count = (table: string) => (db().prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
const userId = (phone: string) => (db().prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;
const grant = (phone: string, type = 'lesson', id = 1) =>
  db().prepare("INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) VALUES (?, ?, ?, 'manual', '')").run(userId(phone), type, id);
const lastCode = () => texted.at(-1)!.code;

async function buyer(phone = '13900000001') {
  await post('/user/login', { phone, nickname: '老学员' });
  grant(phone);
  return phone;
}

describe('POST /user/send-code', () => {
  it.each([[' 1390000000'], ['139000000012'], ['23900000001'], ['139-0000-0001'], ['１３９００００００01'], [13900000001], [null]])(
    'refuses the phone %j and stores nothing',
    async (phone) => {
      const r = await post('/user/send-code', { phone });
      expect(r).toEqual({ success: false, error: '手机号格式错误' });
      expect(count('sms_codes')).toBe(0);
      expect(texted).toEqual([]);
    },
  );

  it('texts a six-digit code, keeps only its hash, and refuses another within 60 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const r = await post('/user/send-code', { phone: ' 13900000001 ' });
    expect(r.success).toBe(true);
    expect(r.message).toBeTruthy();
    expect(texted).toEqual([{ phone: '13900000001', code: expect.stringMatching(/^\d{6}$/) }]);
    const row = db().prepare('SELECT * FROM sms_codes').get() as { code_hash: string };
    expect(row.code_hash).toBe(sha256(lastCode()));
    expect(JSON.stringify(row)).not.toContain(`"${lastCode()}"`);

    vi.advanceTimersByTime(59_000);
    const again = await post('/user/send-code', { phone: '13900000001' });
    expect(again.success).toBe(false);
    expect(again.error).toMatch(/^发送太频繁，请 1 秒后再试$/);
    vi.advanceTimersByTime(1000);
    expect((await post('/user/send-code', { phone: '13900000001' })).success).toBe(true);
  });

  it('stops one address from texting many phones', async () => {
    for (let i = 0; i < 10; i++) expect((await post('/user/send-code', { phone: `1390000000${i}` })).success).toBe(true);
    expect(await post('/user/send-code', { phone: '13900000010' })).toEqual({ success: false, error: '发送次数过多，请稍后再试' });
  });

  it('the simulated gateway prints the code to the server log', async () => {
    vi.mocked(sms.send).mockRestore();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await post('/user/send-code', { phone: '13900000001' });
    const code = (db().prepare('SELECT code_hash FROM sms_codes').get() as { code_hash: string }).code_hash;
    const line = log.mock.calls.map((c) => String(c[0])).find((l) => l.includes('13900000001'))!;
    expect(sha256(/(\d{6})\s*$/.exec(line)![1])).toBe(code);
  });
});

describe('POST /user/login', () => {
  it('a new phone signs in without a code, creating the account with its nickname', async () => {
    const r = await post('/user/login', { phone: '13900000001', nickname: ' 小王 ' });
    expect(r).toMatchObject({ success: true, user: { nickname: '小王', phone: '13900000001' } });
    expect(r.token).toMatch(/^[\w-]{32}$/);
    const id = (db().prepare('SELECT id FROM users WHERE phone = ?').get('13900000001') as { id: number }).id;
    expect(await me(r.token)).toEqual({ success: true, user: { id, nickname: '小王', phone: '13900000001' }, access: [] });
    const again = await post('/user/login', { phone: '13900000001', nickname: '' });
    expect(again.success).toBe(true);
    expect(again.token).not.toBe(r.token);
    expect(again.user.nickname).toBe('小王');
  });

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

  it.each([
    ['owns a lesson', (phone: string) => grant(phone)],
    [
      'has a paid order',
      (phone: string) =>
        db().prepare("INSERT INTO orders (order_no, user_id, target_type, amount, pay_status, created_at) VALUES ('N1', ?, 'all', 499, 1, '')").run(userId(phone)),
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
    expect((await post('/user/login', { phone: '13900000001', nickname: '', code })).error).toBe('验证码错误或已过期');
  });

  it('an unpaid order alone does not ask for a code', async () => {
    await post('/user/login', { phone: '13900000001', nickname: '' });
    db().prepare("INSERT INTO orders (order_no, user_id, target_type, amount, pay_status, created_at) VALUES ('N2', ?, 'all', 499, 0, '')").run(userId('13900000001'));
    expect((await post('/user/login', { phone: '13900000001', nickname: '' })).success).toBe(true);
  });

  it.each([['abcdef'], ['12345'], ['']])('a code %j that is not the one sent is refused', async (code) => {
    const phone = await buyer();
    await post('/user/send-code', { phone });
    const r = await post('/user/login', { phone, nickname: '', code });
    expect(r.success).toBe(false);
    expect(r.error).toContain('验证码');
  });

  it('a code expires after 5 minutes, and a newer code replaces the older one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = await buyer();
    await post('/user/send-code', { phone });
    const first = lastCode();
    vi.advanceTimersByTime(61_000);
    await post('/user/send-code', { phone });
    const second = lastCode();
    if (first !== second) expect((await post('/user/login', { phone, nickname: '', code: first })).success).toBe(false);
    vi.advanceTimersByTime(5 * 60_000);
    expect((await post('/user/login', { phone, nickname: '', code: second })).error).toBe('验证码错误或已过期');
  });

  it('accepts a one-time login code the teacher made, once', async () => {
    const phone = await buyer();
    db().prepare("INSERT INTO admin_login_codes (phone, code_hash, expires_at, created_at) VALUES (?, ?, ?, '')").run(phone, sha256('482916'), Date.now() + 60_000);
    expect((await post('/user/login', { phone, nickname: '', code: '482916' })).success).toBe(true);
    expect((await post('/user/login', { phone, nickname: '', code: '482916' })).success).toBe(false);
  });

  it('after five wrong codes the phone is locked, even for the right code', async () => {
    const phone = await buyer();
    await post('/user/send-code', { phone });
    const right = lastCode();
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await post('/user/login', { phone, nickname: '', code: wrong })).error).toBe('验证码错误或已过期');
    const locked = await post('/user/login', { phone, nickname: '', code: right });
    expect(locked).toEqual({ success: false, error: '错误次数过多，请 15 分钟后再试' });
    expect(locked.error).not.toContain('验证码');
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
    db().prepare('UPDATE sessions SET expires_at = ?').run(Date.now() - 1);
    expect(await me(token)).toEqual({ success: false, error: '登录已过期，请重新登录' });
  });
});

// ---------------------------------------------------------------------------
// WeChat trips

type Hop = { status: number; location: string; cookie?: string; body: string };
async function get(url: string, cookie = ''): Promise<Hop> {
  const res = await s.app.inject({ url, headers: cookie ? { cookie } : {} });
  const set = res.headers['set-cookie'];
  return { status: res.statusCode, location: String(res.headers.location ?? ''), cookie: set ? String(set).split(';')[0] : undefined, body: res.body };
}

/** Runs a trip through the simulated WeChat; `answer` is the consent button, if the page asks. */
async function trip(start: string, answer: '1' | '0' = '1', cookie = '') {
  let hop = await get(start, cookie);
  for (let i = 0; i < 6 && hop.location.startsWith('/api/'); i++) {
    cookie = hop.cookie ?? cookie;
    hop = await get(hop.location, cookie);
    if (hop.status === 200 && hop.body.includes('微信授权')) {
      cookie = hop.cookie ?? cookie;
      const form = Object.fromEntries([...hop.body.matchAll(/name="(redirect_uri|state)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
      hop = await get('/api/wx-sim/confirm?' + new URLSearchParams({ ...form, allow: answer }), cookie);
    }
  }
  return { location: hop.location, cookie };
}
const ticketsOf = (location: string) => new URLSearchParams(location.split('#')[1] ?? '');

describe('WeChat sign-in', () => {
  it('one-tap: consent page, then back to "back" with the tickets in the fragment; the same person comes back to the same account', async () => {
    const first = await trip('/api/user/wx-login?back=' + encodeURIComponent('/?from=12'));
    expect(first.location).toMatch(/^\/\?from=12#wx_token=[\w-]+&wx_openid=oSim[0-9a-f]{16}$/);
    const t = ticketsOf(first.location);
    expect(await me(t.get('wx_token')!)).toMatchObject({ success: true, user: { phone: '', nickname: expect.stringMatching(/^微信用户/) } });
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
    const r = await trip('/api/user/wx-openid?back=' + encodeURIComponent('/?from=3&wx_openid=old#x'));
    expect(r.location).toMatch(/^\/\?from=3&wx_openid=oSim[0-9a-f]{16}$/);
    expect(count('sessions')).toBe(0);
  });

  it.each([
    ['/', '/'],
    ['/?from=1&lesson=2', '/?from=1&lesson=2'],
    ['/a/b?x=1#frag', '/a/b?x=1'],
    ['/课程?q=时态', '/%E8%AF%BE%E7%A8%8B?q=%E6%97%B6%E6%80%81'],
    ['//evil.example', '/'],
    ['/\\evil.example', '/'],
    ['/\t/evil.example', '/'],
    ['https://evil.example/', '/'],
    ['javascript:alert(1)', '/'],
    ['evil', '/'],
    ['', '/'],
    [undefined, '/'],
    [['/a', '/b'], '/'],
  ])('back %j is followed as %j', (back, safe) => {
    expect(safeBack(back)).toBe(safe);
  });

  it('an off-site back sends the learner to "/"', async () => {
    const r = await trip('/api/user/wx-login?back=' + encodeURIComponent('//evil.example/x'));
    expect(r.location).toMatch(/^\/#wx_token=/);
  });

  it('a state or code used twice, or a foreign return address, gets nothing', async () => {
    const start = await get('/api/user/wx-openid?back=%2F');
    const auth = await get(start.location);
    expect(auth.status).toBe(302);
    expect((await get(auth.location)).location).toMatch(/wx_openid=/);
    expect((await get(auth.location)).location).toBe('/');
    const foreign = start.location.replace(encodeURIComponent('/api/user/wx-callback'), encodeURIComponent('https://evil.example/cb'));
    expect((await get(foreign)).status).toBe(400);
    expect((await get('/api/user/wx-callback?code=x&state=nope')).location).toBe('/');
  });
});

describe('POST /user/bind-phone', () => {
  let wxCookie = '';
  async function wechatLearner() {
    const r = await trip('/api/user/wx-login?back=%2F');
    wxCookie = r.cookie;
    return ticketsOf(r.location).get('wx_token')!;
  }

  it('needs a sign-in', async () => {
    expect(await post('/user/bind-phone', { phone: '13900000001' })).toEqual({ success: false, error: '请先登录' });
  });

  it('binds a phone that has no account, without a code', async () => {
    const token = await wechatLearner();
    expect(await post('/user/bind-phone', { phone: ' 13900000009 ' }, token)).toEqual({ success: true, merged: false });
    expect((await me(token)).user.phone).toBe('13900000009');
    expect((await post('/user/bind-phone', { phone: '13900000008' }, token)).error).toBe('当前账号已绑定手机号 13900000009');
  });

  it('refuses a bad phone and stores nothing', async () => {
    const token = await wechatLearner();
    expect((await post('/user/bind-phone', { phone: '139 0000 0009' }, token)).error).toBe('手机号格式错误');
    expect((await me(token)).user.phone).toBe('');
  });

  it('merges into a phone account with a code: grants, orders and records move, the phone account’s token comes back', async () => {
    const phone = await buyer('13900000001');
    const token = await wechatLearner();
    const wx = (db().prepare('SELECT id, openid FROM users WHERE phone IS NULL').get() as { id: number; openid: string });
    const ins = db().prepare("INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) VALUES (?, ?, ?, 'order', '')");
    ins.run(wx.id, 'lesson', 1); // already owned by the phone account
    ins.run(wx.id, 'season', 2);
    db().prepare("INSERT INTO orders (order_no, user_id, target_type, target_id, amount, pay_status, created_at) VALUES ('W1', ?, 'season', 2, 59, 1, '')").run(wx.id);
    const video = (db().prepare('SELECT id FROM videos LIMIT 1').get() as { id: number }).id;
    db().prepare("INSERT INTO progress (user_id, video_id, position, duration, updated_at) VALUES (?, ?, 42, 60, '2030-01-01')").run(wx.id, video);

    const asked = await post('/user/bind-phone', { phone }, token);
    expect(asked.success).toBe(false);
    expect(asked.error).toContain('验证码');
    await post('/user/send-code', { phone });
    const r = await post('/user/bind-phone', { phone, code: lastCode() }, token);
    expect(r).toMatchObject({ success: true, merged: true, moved: { access: 1, order: 1, record: 1 } });

    expect((await me(token)).success).toBe(false);
    const after = await me(r.token);
    expect(after.user).toEqual({ id: (db().prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id, nickname: '老学员', phone });
    expect(after.access).toEqual([
      { target_type: 'lesson', target_id: 1 },
      { target_type: 'season', target_id: 2 },
    ]);
    const pid = userId(phone);
    expect(db().prepare('SELECT user_id FROM orders WHERE order_no = ?').get('W1')).toEqual({ user_id: pid });
    expect(db().prepare('SELECT position FROM progress WHERE user_id = ?').get(pid)).toEqual({ position: 42 });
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
    expect(count('users')).toBe(4);
  });
});
