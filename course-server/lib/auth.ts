// Tokens, codes, the admin password and constant-time checks. Tokens are random and only their
// SHA-256 is stored; codes as an HMAC under the code secret; the admin password only as a
// salted scrypt hash.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/db.ts';
import { nowText } from '../db/db.ts';
import { ApiError, type AppContext } from './http.ts';
import { networkOf } from './network.ts';
import { rateLimit, tooMany, type RateLimit } from './rate-limit.ts';

export const LEARNER_TOKEN_DAYS = 30;
export const ADMIN_TOKEN_HOURS = 24;

export interface UserRow {
  id: number;
  phone: string | null;
  nickname: string;
  openid: string | null;
  created_at: string;
}

export interface AdminRow {
  user: string;
}

export function newToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** How an SMS or login code is kept: six digits hashed plainly would be read back in a second. */
export function codeHash(secret: string, code: string): string {
  return crypto.createHmac('sha256', secret).update(code).digest('hex');
}

/** Equality that takes the same time wherever the texts differ (codes, passwords, user names). */
export function safeEqual(a: string, b: string): boolean {
  // Hashing first gives equal-length buffers, as timingSafeEqual requires, and hides the length.
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

/** The token of an "Authorization: Bearer …" header, or empty. */
export function bearerOf(req: FastifyRequest): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : '';
}

function dbOf(req: FastifyRequest): Db {
  return req.server.ctx.db;
}

/**
 * Starts a learner session; the token is given out once and never stored as such. `verified`:
 * opened with a code (or by WeChat), so it outlives the account's first purchase.
 */
export function issueLearnerToken(db: Db, userId: number, verified = false): string {
  const token = newToken();
  db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at, created_at, verified) VALUES (?, ?, ?, ?, ?)').run(
    sha256(token),
    userId,
    Date.now() + LEARNER_TOKEN_DAYS * 86_400_000,
    nowText(),
    verified ? 1 : 0,
  );
  return token;
}

/**
 * Ends the account's sessions opened without a code but `keep` (the token hash of the session
 * that redeemed a code): anyone could open one for a phone that owned nothing, and the account
 * now owns something. Each stays marked until it expires, so that its page can say why.
 */
export function endCodelessSessions(db: Db, userId: number, keep = ''): void {
  db.prepare('UPDATE sessions SET ended = 1 WHERE user_id = ? AND verified = 0 AND token_hash <> ?').run(userId, keep);
}

/** The stored key of the request's learner session ('' without a token). */
export function sessionKeyOf(req: FastifyRequest): string {
  const token = bearerOf(req);
  return token ? sha256(token) : '';
}

/** The learner of a request's live session, with whether it was ended; null for a guest or a stale token. */
export function sessionOf(req: FastifyRequest): { user: UserRow; ended: boolean } | null {
  const key = sessionKeyOf(req);
  if (!key) return null;
  const row = dbOf(req)
    .prepare(
      `SELECT u.id, u.phone, u.nickname, u.openid, u.created_at, s.ended
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(key, Date.now()) as (UserRow & { ended: number }) | undefined;
  if (!row) return null;
  const { ended, ...user } = row;
  return { user, ended: ended === 1 };
}

/** The signed-in learner of a request, or null for a guest, a stale token or an ended session. */
export function learnerOf(req: FastifyRequest): UserRow | null {
  const session = sessionOf(req);
  return session && !session.ended ? session.user : null;
}

export function issueAdminToken(db: Db): string {
  const token = newToken();
  db.prepare('INSERT INTO admin_sessions (token_hash, expires_at, created_at) VALUES (?, ?, ?)').run(
    sha256(token),
    Date.now() + ADMIN_TOKEN_HOURS * 3_600_000,
    nowText(),
  );
  return token;
}

/** The admin behind a request's token, or null. */
export function adminOf(req: FastifyRequest): AdminRow | null {
  const token = bearerOf(req);
  if (!token) return null;
  const db = dbOf(req);
  const live = db
    .prepare('SELECT 1 FROM admin_sessions WHERE token_hash = ? AND expires_at > ?')
    .get(sha256(token), Date.now());
  if (!live) return null;
  return (db.prepare('SELECT user FROM admin WHERE id = 1').get() as AdminRow | undefined) ?? null;
}

/** Ends every admin session, e.g. after a password change. */
export function dropAdminSessions(db: Db): void {
  db.prepare('DELETE FROM admin_sessions').run();
}

// ---------------------------------------------------------------------------
// Admin password

const SCRYPT_KEYLEN = 64;
const scrypt = promisify(crypto.scrypt);
// A check takes ~20 ms of scrypt on libuv's small thread pool, which file reads share: a few at
// once, a short queue behind them, and past it a refusal rather than a wait that grows.
const HASHING_AT_ONCE = 2;
const HASHING_QUEUE = 16;
let hashing = 0;
const queued: (() => void)[] = [];

/** The password's scrypt hash (hex), off the main thread and within the bound above. */
async function passwordHash(password: string, salt: string): Promise<string> {
  if (hashing < HASHING_AT_ONCE) hashing++;
  else if (queued.length < HASHING_QUEUE) await new Promise<void>((go) => queued.push(go));
  else throw new ApiError('登录请求过多，请稍后再试', 429, 1);
  try {
    return ((await scrypt(password, salt, SCRYPT_KEYLEN)) as Buffer).toString('hex');
  } finally {
    // The slot passes straight to the next in the queue, so none can be taken twice.
    const next = queued.shift();
    if (next) next();
    else hashing--;
  }
}

const newSalt = () => crypto.randomBytes(16).toString('hex');

type PasswordRecord = { hash: string; salt: string };

/** Stores the teacher's user name and hashed password (in the caller's transaction). */
export function setAdminPassword(db: Db, user: string, { hash, salt }: PasswordRecord): void {
  db.prepare(
    `INSERT INTO admin (id, user, password_hash, salt, updated_at) VALUES (1, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET user = excluded.user, password_hash = excluded.password_hash,
       salt = excluded.salt, updated_at = excluded.updated_at`,
  ).run(user, hash, salt, nowText());
}

/** A new password hashed under a new salt, for `setAdminPassword`. */
export async function adminPasswordRecord(password: string): Promise<PasswordRecord> {
  const salt = newSalt();
  return { hash: await passwordHash(password, salt), salt };
}

type StoredAdmin = { user: string; password_hash: string; salt: string };

const storedAdmin = (db: Db) =>
  db.prepare('SELECT user, password_hash, salt FROM admin WHERE id = 1').get() as StoredAdmin | undefined;

function matches(row: StoredAdmin, user: string, hash: string): boolean {
  const userOk = safeEqual(user, row.user);
  const passOk = crypto.timingSafeEqual(Buffer.from(hash, 'hex'), Buffer.from(row.password_hash, 'hex'));
  return userOk && passOk;
}

/** Checks a sign-in; both parts are compared in constant time. */
export async function checkAdmin(db: Db, user: string, password: string): Promise<boolean> {
  const row = storedAdmin(db);
  return !!row && matches(row, user, await passwordHash(password, row.salt));
}

// Wrong passwords per client network, for sign-in and password change together, so the
// password cannot be guessed at speed.
export const LOGIN_FAILS_ALLOWED = 10;
const LOGIN_WINDOW_MS = 15 * 60_000;
export const passwordTries = (): RateLimit => rateLimit(LOGIN_FAILS_ALLOWED, LOGIN_WINDOW_MS);

/** `checkAdmin` for a request, counting its network's wrong passwords; throws the refusal past the limit. */
export async function checkAdminOf(req: FastifyRequest, user: string, password: string): Promise<boolean> {
  const { db, passwordTries: tries } = req.server.ctx;
  const key = networkOf(req);
  const wait = tries.wait(key);
  if (wait) throw tooMany('密码错误次数过多', wait);
  const ok = await checkAdmin(db, user, password);
  if (ok) tries.clear(key);
  else tries.hit(key);
  return ok;
}

// At start, before anyone can call, the password is hashed on the main thread.
const hashAtStart = (password: string, salt: string) =>
  crypto.scryptSync(password, salt, SCRYPT_KEYLEN).toString('hex');
const recordAtStart = (password: string): PasswordRecord => {
  const salt = newSalt();
  return { hash: hashAtStart(password, salt), salt };
};

/**
 * Makes sure the admin account exists. A given password (ADMIN_PASSWORD) is stored when it is
 * not the one stored, ending the admin sessions; without one, the first start makes a random
 * password and tells it once. A start writes nothing that has not changed, so that it runs on a full disk.
 */
export function ensureAdmin(
  db: Db,
  opts: { user?: string; password?: string; print?: (line: string) => void },
): AppContext['adminPassword'] {
  const user = opts.user || 'admin';
  const print = opts.print ?? console.log;
  const row = storedAdmin(db);
  if (opts.password && (!row || !matches(row, row.user, hashAtStart(opts.password, row.salt)))) {
    dropAdminSessions(db);
    setAdminPassword(db, user, recordAtStart(opts.password));
    return 'env';
  }
  if (!row) {
    const password = crypto.randomBytes(9).toString('base64url');
    setAdminPassword(db, user, recordAtStart(password));
    print(`管理员初始密码: ${password}（用户名 ${user}；只显示这一次，登录后可在「修改密码」里更换）`);
    return 'made';
  }
  if (row.user !== user) db.prepare('UPDATE admin SET user = ? WHERE id = 1').run(user);
  return opts.password ? 'env' : 'kept';
}

export const SIGN_IN_FIRST = '请先登录';

/** Said once, by the page, to a learner whose codeless session ended when the account gained access. */
export const SIGN_IN_AGAIN = '为保护你的账号，请用验证码重新登录';

/** The refusal of a learner call from such a session: the page tells the learner why, once. */
export const endedSession = () => ({ success: false as const, error: SIGN_IN_AGAIN, relogin: true });

/** onRequest guard of every admin call: refuses before the body is read. */
export async function requireAdmin(req: FastifyRequest): Promise<void> {
  if (!adminOf(req)) throw new ApiError(SIGN_IN_FIRST, 401);
}
