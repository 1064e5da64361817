// @vitest-environment node
import type { FastifyRequest } from 'fastify';
import {
  adminPasswordRecord,
  adminOf,
  checkAdmin,
  ensureAdmin,
  issueAdminToken,
  issueLearnerToken,
  learnerOf,
  newToken,
  safeEqual,
  setAdminPassword,
} from './auth.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

/**
 * Built anew before each test and cleaned up after it, because tests here expire every session or
 * delete the admin row.
 */
let s: TestServer;
beforeEach(() => {
  s = testServer();
});
afterEach(() => s.cleanup());

const db = () => s.app.ctx.db;
/**
 * `learnerOf` and `adminOf` read just the authorization header and `server.ctx`, so a bare object
 * can stand for a request. With no argument the header is absent, not empty.
 */
const requestWith = (authorization?: string) =>
  ({ headers: authorization === undefined ? {} : { authorization }, server: s.app }) as unknown as FastifyRequest;
/**
 * The phone must already have a user row; otherwise `get` gives undefined and reading `id` throws.
 */
const userId = (phone: string) =>
  (db().prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;

describe('learner tokens', () => {
  it('finds the learner of a live token, in any header spelling of Bearer', () => {
    const token = issueLearnerToken(db(), userId('13800000001'));
    for (const header of [`Bearer ${token}`, `bearer ${token}`, `Bearer  ${token} `]) {
      expect(learnerOf(requestWith(header))).toMatchObject({ phone: '13800000001', nickname: '小林' });
    }
  });

  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic abc'],
    ['an unknown token', `Bearer ${newToken()}`],
  ])('gives none for %s', (_, header) => {
    // With a live session in the table, a null result can come only from the header, not from
    // there being nothing to find.
    issueLearnerToken(db(), userId('13800000001'));
    expect(learnerOf(requestWith(header))).toBeNull();
  });

  it('gives none once the token has expired', () => {
    const token = issueLearnerToken(db(), userId('13800000002'));
    // Without a WHERE this ages every session. One millisecond in the past is enough, as
    // `sessionOf` wants `expires_at` greater than the current time.
    db()
      .prepare('UPDATE sessions SET expires_at = ?')
      .run(Date.now() - 1);
    expect(learnerOf(requestWith(`Bearer ${token}`))).toBeNull();
  });

  it('keeps no token in the database as given out', () => {
    const token = issueLearnerToken(db(), userId('13800000002'));
    // Whole rows are serialized, so the raw token would be caught in whichever column it landed.
    const rows = db().prepare('SELECT * FROM sessions').all();
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('does not take a learner token for an admin one, nor the reverse', () => {
    const learner = issueLearnerToken(db(), userId('13800000001'));
    const admin = issueAdminToken(db());
    expect(adminOf(requestWith(`Bearer ${learner}`))).toBeNull();
    expect(learnerOf(requestWith(`Bearer ${admin}`))).toBeNull();
    // Shows that the admin token is live, so the null just above comes from `sessions` and
    // `admin_sessions` being separate tables.
    expect(adminOf(requestWith(`Bearer ${admin}`))).toEqual({ user: 'admin' });
  });

  it('makes long random tokens that differ', () => {
    const tokens = new Set(Array.from({ length: 50 }, newToken));
    expect(tokens.size).toBe(50);
    // 24 random bytes are 192 bits; at 6 bits a character, base64url gives 32 characters and no
    // padding.
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});

describe('admin password', () => {
  it('makes a password on first start, tells it once, and keeps only its hash', async () => {
    // Recreates the state of a first start. The first `ensureAdmin` below stores a row, and the
    // second finds it and prints nothing.
    db().prepare('DELETE FROM admin').run();
    const lines: string[] = [];
    ensureAdmin(db(), { print: (l) => lines.push(l) });
    ensureAdmin(db(), { print: (l) => lines.push(l) });
    expect(lines).toHaveLength(1);
    const m = /管理员初始密码: (\S+?)（用户名 admin/.exec(lines[0]);
    expect(m).not.toBeNull();
    const password = m![1];
    // The 9 random bytes make 12 base64url characters.
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(JSON.stringify(db().prepare('SELECT * FROM admin').all())).not.toContain(password);
    expect(await checkAdmin(db(), 'admin', password)).toBe(true);
  });

  it('takes a given password and user name on every start, printing nothing', async () => {
    const lines: string[] = [];
    ensureAdmin(db(), { user: 'teacher', password: 'first-pass', print: (l) => lines.push(l) });
    ensureAdmin(db(), { user: 'teacher', password: 'second-pass', print: (l) => lines.push(l) });
    expect(lines).toEqual([]);
    expect(await checkAdmin(db(), 'teacher', 'second-pass')).toBe(true);
    expect(await checkAdmin(db(), 'teacher', 'first-pass')).toBe(false);
  });

  // The last two columns are whether the hash row is rewritten and whether admin sessions survive.
  // A new user name alone updates just the `user` column, so it signs nobody out.
  it.each([
    ['the stored password and user', 'admin', 'test-admin-pass', false, true],
    ['a new user name', 'teacher', 'test-admin-pass', false, true],
    ['a new password', 'admin', 'new-admin-pass', true, false],
  ])(
    'at a start with %s, rewrites the hash only when it changed',
    async (_n, user, password, rewritten, sessionsKept) => {
      // `user` is left out, since the second case changes it while the hash, salt and time must
      // stay.
      const stored = () => db().prepare('SELECT password_hash, salt, updated_at FROM admin').get();
      const before = stored();
      const token = issueAdminToken(db());
      expect(ensureAdmin(db(), { user, password })).toBe('env');
      // The negated match passes once one column differs; the new salt ensures that even if
      // `updated_at` falls in the same instant.
      expect(stored()).toEqual(rewritten ? expect.not.objectContaining(before as object) : before);
      expect(await checkAdmin(db(), user, password)).toBe(true);
      expect(adminOf(requestWith(`Bearer ${token}`)) !== null).toBe(sessionsKept);
    },
  );

  it.each([
    ['the right pair', 'admin', 'test-admin-pass', true],
    ['a wrong password', 'admin', 'test-admin-pasS', false],
    ['a wrong user', 'Admin', 'test-admin-pass', false],
    ['an empty password', 'admin', '', false],
  ])('checks %s', async (_, user, password, ok) => {
    expect(await checkAdmin(db(), user, password)).toBe(ok);
  });

  it('salts each hash, so the same password never stores the same', async () => {
    // Both calls write the same row, id 1, so `a` and `b` are that row before and after the second
    // write.
    setAdminPassword(db(), 'admin', await adminPasswordRecord('same'));
    const a = db().prepare('SELECT password_hash, salt FROM admin').get();
    setAdminPassword(db(), 'admin', await adminPasswordRecord('same'));
    const b = db().prepare('SELECT password_hash, salt FROM admin').get();
    expect(a).not.toEqual(b);
    expect(await checkAdmin(db(), 'admin', 'same')).toBe(true);
  });
});

describe('safeEqual', () => {
  // `timingSafeEqual` throws on buffers of unequal length. Since `safeEqual` compares 32-byte
  // digests, '123456' against '1234567' returns false instead.
  it.each([
    ['123456', '123456', true],
    ['123456', '123457', false],
    ['123456', '1234567', false],
    ['', '', true],
    ['', '0', false],
    ['验证码', '验证码', true],
  ])('%j and %j → %s', (a, b, ok) => {
    expect(safeEqual(a, b)).toBe(ok);
  });
});
