// Learner account: phone sign-in, SMS codes, WeChat identity, phone binding.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AccessGrant, MovedCounts, User } from '../server-api/index.ts';
import { isValidPhone } from '../server-api/rules.ts';
import { issueLearnerToken, learnerOf, newToken, safeEqual, sha256, type UserRow } from './auth.ts';
import { nowText, type Db } from './db.ts';
import { ApiError, BAD_REQUEST, on, type AppContext } from './http.ts';
import { rateLimit } from './rate-limit.ts';
import { sms } from './services/sms.ts';
import { WX_CALLBACK, authorizeUrl, identityOf, registerWechatPages } from './services/wechat.ts';

/**
 * The reply of send-code states 5 分钟 as literal text, so a change here needs the same change
 * there.
 */
const CODE_LIFE_MS = 5 * 60_000;
const RESEND_MS = 60_000;
const WX_TRIP_MS = 10 * 60_000;
const NICKNAME_MAX = 20;
// Wrong codes per phone before it is locked for a while: six digits cannot be guessed at this pace.
const CODE_TRIES = 5;
const CODE_LOCK_MS = 15 * 60_000;
// Codes texted from one address, so nobody floods other people's phones.
const SENDS_PER_ADDRESS = 10;
const SEND_WINDOW_MS = 10 * 60_000;

const PHONE_ERROR = '手机号格式错误';

function phoneOf(value: unknown): string {
  if (typeof value !== 'string' || !isValidPhone(value)) throw new ApiError(PHONE_ERROR);
  return value.trim();
}

/**
 * Missing and null both become an empty string, which callers treat as "not given". A code sent as
 * the JSON number 123456 is refused, not converted.
 */
function optionalText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ApiError(BAD_REQUEST);
  return value.trim();
}

function nicknameOf(value: unknown): string {
  const nickname = optionalText(value);
  if (nickname.length > NICKNAME_MAX) throw new ApiError(`昵称最多 ${NICKNAME_MAX} 个字`);
  if (/[\u0000-\u001f\u007f]/.test(nickname)) throw new ApiError('昵称不能包含控制字符');
  return nickname;
}

const userOf = (row: UserRow): User => ({ nickname: row.nickname, phone: row.phone ?? '' });
/**
 * Rounded up with a floor of 1, so a wait is never shown as zero: 39,200 ms reads 40 and 150 ms
 * reads 1.
 */
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

function findByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT id, phone, nickname, openid, created_at FROM users WHERE phone = ?').get(phone) as
    | UserRow
    | undefined;
}

/** An account that owns something or has paid for something signs in only with a code. */
function needsCode(db: Db, userId: number): boolean {
  // LIMIT 1 applies to the whole union, so one grant or one paid order is enough; unpaid orders do
  // not count. The id is bound once for each half.
  return !!db
    .prepare(
      `SELECT 1 FROM access_grants WHERE user_id = ?
       UNION ALL SELECT 1 FROM orders WHERE user_id = ? AND pay_status = 1 LIMIT 1`,
    )
    .get(userId, userId);
}

/**
 * Uses up a code for the phone: the latest SMS code, or a one-time code the teacher made
 * (admin_login_codes; both store the SHA-256 hex of the code). Every candidate is compared.
 */
function takeCode(db: Db, phone: string, code: string): boolean {
  const now = Date.now();
  const given = sha256(code);
  const sms = db
    .prepare('SELECT id, code_hash FROM sms_codes WHERE phone = ? AND used = 0 AND expires_at > ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .all(phone, now) as { id: number; code_hash: string }[];
  const admin = db
    .prepare('SELECT id, code_hash FROM admin_login_codes WHERE phone = ? AND used = 0 AND expires_at > ?')
    .all(phone, now) as { id: number; code_hash: string }[];
  let hit: [string, number] | null = null;
  for (const r of sms) if (safeEqual(given, r.code_hash)) hit = ['sms_codes', r.id];
  // With ??= an SMS match wins, so when both tables hold the same code the teacher's one stays
  // unspent.
  for (const r of admin) if (safeEqual(given, r.code_hash)) hit ??= ['admin_login_codes', r.id];
  if (!hit) return false;
  db.prepare(`UPDATE ${hit[0]} SET used = 1 WHERE id = ?`).run(hit[1]);
  return true;
}

/** Either a back address that is a path on this site, normalised, or "/". */
export function safeBack(back: unknown): string {
  if (typeof back !== 'string' || back.length > 2000) return '/';
  // "//host" and "/\host" leave the site; control characters let a parser drop what it likes.
  if (!/^\/(?![/\\])/.test(back) || /[\u0000-\u001f\u007f\\]/.test(back)) return '/';
  try {
    const base = 'http://site.invalid';
    const u = new URL(back, base);
    // Keeps path and query only: "/a/../b?x=1#y" becomes "/b?x=1". With the fragment gone, the
    // callback can append its own "#".
    return u.origin === base ? u.pathname + u.search : '/';
  } catch {
    return '/';
  }
}

/**
 * Hands what one account has to the other, deletes the first and returns the row counts. The
 * caller must wrap it in a transaction, since a stop halfway would leave the data split between
 * the two.
 */
function mergeInto(db: Db, from: UserRow, into: UserRow): MovedCounts {
  const now = nowText();
  // Grants are copied, not moved. A copy that would break a unique constraint is skipped and left
  // out of the count.
  const access = db
    .prepare(
      `INSERT OR IGNORE INTO access_grants (user_id, target_type, target_id, source, created_at)
       SELECT ?, target_type, target_id, 'merge', ? FROM access_grants WHERE user_id = ?`,
    )
    .run(into.id, now, from.id).changes;
  const order = db.prepare('UPDATE orders SET user_id = ? WHERE user_id = ?').run(into.id, from.id).changes;
  // Per video, the more recent position wins.
  const record = db
    .prepare(
      `INSERT INTO progress (user_id, video_id, position, duration, is_completed, updated_at)
       SELECT ?, video_id, position, duration, is_completed, updated_at FROM progress WHERE user_id = ?
       ON CONFLICT (user_id, video_id) DO UPDATE SET position = excluded.position, duration = excluded.duration,
         is_completed = max(progress.is_completed, excluded.is_completed), updated_at = excluded.updated_at
       WHERE excluded.updated_at > progress.updated_at`,
    )
    .run(into.id, from.id).changes;
  db.prepare('UPDATE comments SET user_id = ? WHERE user_id = ?').run(into.id, from.id);
  // The WeChat account goes (its sessions with it); its openid now signs in to the phone account.
  db.prepare('DELETE FROM users WHERE id = ?').run(from.id);
  // Runs after the delete, so the openid has left its old row before it is written here. An openid
  // or nickname already set on the phone account is kept.
  db.prepare(
    `UPDATE users SET openid = coalesce(openid, ?), nickname = CASE WHEN nickname = '' THEN ? ELSE nickname END WHERE id = ?`,
  ).run(from.openid, from.nickname, into.id);
  return { access, order, record };
}

export default async function user(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  // Keyed by phone and shared by login and bind-phone through requireCode, so wrong codes from
  // both routes add up to one lock.
  const codeFailures = rateLimit(CODE_TRIES, CODE_LOCK_MS);
  const sends = rateLimit(SENDS_PER_ADDRESS, SEND_WINDOW_MS);

  /** Checks a code for a phone, counting wrong ones; throws the refusal. */
  function requireCode(phone: string, code: string, missing: string): void {
    // The lock comes first, so even the right code is refused until it ends.
    const wait = codeFailures.wait(phone);
    if (wait) throw new ApiError(`错误次数过多，请 ${Math.ceil(wait / 60_000)} 分钟后再试`, 429);
    // An empty code is how a client learns that one is needed, so it is answered before the count
    // and costs no try.
    if (!code) throw new ApiError(missing);
    if (!takeCode(db, phone, code)) {
      codeFailures.hit(phone);
      throw new ApiError('验证码错误或已过期');
    }
    codeFailures.clear(phone);
  }

  on(app, 'POST /user/send-code', async (req) => {
    const phone = phoneOf(req.body?.phone);
    const now = Date.now();
    // Used rows count too. Over no rows max gives null, which means no code is on record for the
    // phone.
    const last = db.prepare('SELECT max(sent_at) AS at FROM sms_codes WHERE phone = ?').get(phone) as { at: number | null };
    if (last.at && now - last.at < RESEND_MS) throw new ApiError(`发送太频繁，请 ${seconds(last.at + RESEND_MS - now)} 秒后再试`, 429);
    if (sends.wait(req.ip)) throw new ApiError('发送次数过多，请稍后再试', 429);
    // Counted after the resend check, so a request refused there costs nothing, and before
    // sending, so a failed send still counts.
    sends.hit(req.ip);
    // The upper bound is exclusive, giving 0 to 999999; 42 is sent as "000042".
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    db.transaction(() => {
      // Only the newest code counts: older ones cannot be tried any more.
      db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone);
      db.prepare('INSERT INTO sms_codes (phone, code_hash, expires_at, sent_at) VALUES (?, ?, ?, ?)').run(
        phone,
        sha256(code),
        now + CODE_LIFE_MS,
        now,
      );
    })();
    // The row is committed by now. If sending throws, the request fails but the code and its
    // resend wait remain.
    await sms.send(phone, code);
    return { success: true, message: '验证码已发送，5 分钟内有效' };
  });

  on(app, 'POST /user/login', async (req) => {
    const phone = phoneOf(req.body?.phone);
    const nickname = nicknameOf(req.body?.nickname);
    const code = optionalText(req.body?.code);
    let row = findByPhone(db, phone);
    if (!row) {
      const id = Number(
        db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)').run(phone, nickname, nowText())
          .lastInsertRowid,
      );
      row = { id, phone, nickname, openid: null, created_at: nowText() };
    } else {
      // Comes before the nickname write, so a refused sign-in changes nothing.
      if (needsCode(db, row.id)) requireCode(phone, code, '该账号已购买课程，请输入短信验证码');
      // A typed nickname fills an empty one but does not replace one already set.
      if (!row.nickname && nickname) {
        db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, row.id);
        row = { ...row, nickname };
      }
    }
    return { success: true, token: issueLearnerToken(db, row.id), user: userOf(row) };
  });

  on(app, 'GET /user/me', async (req) => {
    const me = learnerOf(req);
    if (!me) throw new ApiError('登录已过期，请重新登录', 401);
    const access = db
      .prepare('SELECT target_type, target_id FROM access_grants WHERE user_id = ? ORDER BY id')
      .all(me.id) as AccessGrant[];
    return { success: true, user: userOf(me), access };
  });

  on(app, 'POST /user/bind-phone', async (req) => {
    const me = learnerOf(req);
    if (!me) throw new ApiError('请先登录', 401);
    const phone = phoneOf(req.body?.phone);
    const code = optionalText(req.body?.code);
    if (me.phone) throw new ApiError(`当前账号已绑定手机号 ${me.phone}`);
    const other = findByPhone(db, phone);
    if (!other) {
      db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, me.id);
      return { success: true, merged: false };
    }
    // Checked before requireCode, so a code is not spent on a merge that cannot go ahead.
    if (other.openid && me.openid && other.openid !== me.openid) throw new ApiError('该手机号已绑定其他微信账号');
    requireCode(phone, code, '该手机号已有账号，请输入短信验证码');
    // The merge deletes the account the caller is signed in to, so the new token has to belong to
    // the other one. Both commit together; the code was used up earlier and stays used if this
    // rolls back.
    const { moved, token } = db.transaction(() => ({ moved: mergeInto(db, me, other), token: issueLearnerToken(db, other.id) }))();
    return { success: true, token, merged: true, moved };
  });

  // WeChat trips: whole-page navigations, answered with redirects rather than JSON.
  const startTrip = (kind: 'login' | 'openid', back: unknown, reply: FastifyReply) => {
    // The callback finds the kind and the back address through this value, so neither has to
    // travel through WeChat.
    const state = newToken();
    const now = Date.now();
    db.prepare('DELETE FROM wx_auth_states WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO wx_auth_states (state, kind, back, expires_at) VALUES (?, ?, ?, ?)').run(
      state,
      kind,
      safeBack(back),
      now + WX_TRIP_MS,
    );
    return reply.redirect(authorizeUrl(WX_CALLBACK, state, kind === 'openid'));
  };
  app.get<{ Querystring: { back?: string } }>('/user/wx-login', async (req, reply) => startTrip('login', req.query.back, reply));
  app.get<{ Querystring: { back?: string } }>('/user/wx-openid', async (req, reply) => startTrip('openid', req.query.back, reply));

  app.get<{ Querystring: { code?: string; state?: string } }>('/user/wx-callback', async (req, reply) => {
    const state = String(req.query.state ?? '');
    const trip = db.prepare('SELECT kind, back, expires_at FROM wx_auth_states WHERE state = ?').get(state) as
      | { kind: 'login' | 'openid'; back: string; expires_at: number }
      | undefined;
    if (!trip) return reply.redirect('/');
    // Deleted before the await below, so a second request with the same state finds nothing while
    // the first is still waiting. Reloading the callback address therefore just leads home.
    db.prepare('DELETE FROM wx_auth_states WHERE state = ?').run(state);
    const back = safeBack(trip.back);
    const person = trip.expires_at > Date.now() && req.query.code ? await identityOf(String(req.query.code)) : null;
    // Refused or failed: back to the page with no tickets.
    if (!person) return reply.redirect(back);
    if (trip.kind === 'openid') {
      const u = new URL(back, 'http://site.invalid');
      // Removes every wx_openid already in the address, so exactly one is left; other parameters
      // stay. This kind of trip makes no account and issues no token.
      u.searchParams.delete('wx_openid');
      u.searchParams.append('wx_openid', person.openid);
      return reply.redirect(u.pathname + u.search);
    }
    let row = db.prepare('SELECT id FROM users WHERE openid = ?').get(person.openid) as { id: number } | undefined;
    if (!row) {
      const id = db
        .prepare('INSERT INTO users (phone, nickname, openid, created_at) VALUES (NULL, ?, ?, ?)')
        .run(person.nickname, person.openid, nowText()).lastInsertRowid;
      row = { id: Number(id) };
    }
    // The tickets go after "#", a part browsers do not send to the server, so the token is not in
    // the request for the page.
    const tickets = new URLSearchParams({ wx_token: issueLearnerToken(db, row.id), wx_openid: person.openid });
    return reply.redirect(`${back}#${tickets}`);
  });

  registerWechatPages(app);
}
