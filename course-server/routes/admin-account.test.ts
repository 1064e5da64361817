// @vitest-environment node
import { LOGIN_FAILS_ALLOWED, codeHash } from '../lib/auth.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

let s: TestServer;
let token: string;
// A new server for each test, with 'old-pass' as the admin's password; it must exist before
// `login`, which sends its request to `s`.
beforeEach(async () => {
  s = testServer(undefined, 'old-pass');
  token = (await login('old-pass')).token;
});
afterEach(() => s.cleanup());

/**
 * Returns the parsed answer of a refused sign-in as well, so tests can read `success` and `error`
 * from it.
 */
async function login(password: string) {
  return (
    await s.app.inject({ method: 'POST', url: '/api/admin/login', payload: { username: 'admin', password } })
  ).json();
}
/**
 * The default `bearer` is read at each call, so it is the current test's token. After a password
 * change that one is stale, and the new token must be passed.
 */
const call = async (url: string, payload: object, bearer = token) => {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api' + url,
    headers: { authorization: `Bearer ${bearer}` },
    payload,
  });
  return { status: res.statusCode, body: res.json() };
};
const codes = (phone: string) =>
  s.app.ctx.db
    .prepare('SELECT code_hash, used, expires_at FROM admin_login_codes WHERE phone = ? ORDER BY id')
    .all(phone) as {
    code_hash: string;
    used: number;
    expires_at: number;
  }[];

describe('POST /admin/sms-code', () => {
  it('makes a six-digit code for 30 minutes, stores only its hash and retires the earlier one', async () => {
    const first = (await call('/admin/sms-code', { phone: ' 13912345678 ' })).body;
    expect(first).toEqual({ success: true, code: expect.stringMatching(/^\d{6}$/), expireIn: 30 });
    const second = (await call('/admin/sms-code', { phone: '13912345678' })).body;
    // Both requests are found under the bare number, so the spaces around the first were trimmed
    // before storing.
    const rows = codes('13912345678');
    expect(rows.map((r) => [r.code_hash, r.used])).toEqual([
      [codeHash(s.app.ctx.codeSecret, first.code), 1],
      [codeHash(s.app.ctx.codeSecret, second.code), 0],
    ]);
    // Some time passes between issuing and this reading, so the remainder may be just under 30
    // minutes; the lower bound leaves a minute for it.
    const left = rows[1].expires_at - Date.now();
    expect(left).toBeGreaterThan(29 * 60_000);
    expect(left).toBeLessThanOrEqual(30 * 60_000);
  });

  // In turn: ten digits, a wrong first digit, spaces inside, nothing, and full-width digits, which
  // look right but are other characters than 0 to 9.
  it.each(['1391234567', '23912345678', '139 1234 5678', '', '１３９１２３４５６７８'])(
    'refuses the phone %j',
    async (phone) => {
      expect((await call('/admin/sms-code', { phone })).body).toEqual({
        success: false,
        error: '请输入正确的 11 位手机号',
      });
    },
  );
});

describe('POST /admin/change-password', () => {
  // Each row breaks one rule only: the five-character password comes with the right old one, so
  // nothing but its length can refuse it.
  it.each([
    ['an empty old password', '', 'new-pass', '原密码和新密码都要填'],
    ['a new password of five characters', 'old-pass', '12345', '新密码至少 6 位'],
    ['a wrong old password', 'wrong', 'new-pass', '原密码错误'],
  ])('refuses %s and keeps the password and the session', async (_n, old_password, new_password, error) => {
    expect((await call('/admin/change-password', { old_password, new_password })).body).toEqual({
      success: false,
      error,
    });
    // Signing in proves the password is unchanged; the call after it uses the token from before
    // the refusal and proves the session lives on.
    expect((await login('old-pass')).success).toBe(true);
    expect((await call('/admin/sms-code', { phone: '13912345678' })).status).toBe(200);
  });

  it('sets the new password, ends the old sessions and hands a new token over', async () => {
    const other = (await login('old-pass')).token;
    // The new password has exactly six characters but twelve bytes in UTF-8, so it also shows that
    // Chinese characters work from change to sign-in.
    const { body } = await call('/admin/change-password', { old_password: 'old-pass', new_password: '新密码abc' });
    expect(body).toEqual({ success: true, token: expect.any(String) });
    for (const stale of [token, other])
      expect((await call('/admin/sms-code', { phone: '13912345678' }, stale)).status).toBe(401);
    expect((await call('/admin/sms-code', { phone: '13912345678' }, body.token)).status).toBe(200);
    expect((await login('old-pass')).success).toBe(false);
    expect((await login('新密码abc')).success).toBe(true);
  });

  it('counts wrong old passwords with wrong sign-ins: past the limit even the right one waits', async () => {
    // Stops one short of the limit, and the wrong sign-in below supplies the last failure. With a
    // limit of 5 that is 4 + 1, which only adds up if both routes share one count.
    for (let i = 0; i < LOGIN_FAILS_ALLOWED - 1; i++)
      expect(
        (await call('/admin/change-password', { old_password: 'guess' + i, new_password: 'new-pass' })).body,
      ).toEqual({ success: false, error: '原密码错误' });
    expect((await login('guess')).success).toBe(false);
    // The old password is right here, so the 429 comes from the count, and the sign-in after it is
    // held in the same way.
    const held = await call('/admin/change-password', { old_password: 'old-pass', new_password: 'new-pass' });
    expect(held).toEqual({ status: 429, body: { success: false, error: expect.stringContaining('密码错误次数过多') } });
    expect((await login('old-pass')).error).toContain('密码错误次数过多');
  });
});
