// Learner account: phone sign-in, SMS codes, WeChat identity, phone binding.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccessGrant, MovedCounts, User } from '../../server-api/index.ts';
import { isValidPhone } from '../../server-api/rules.ts';
import {
  codeHash,
  endCodelessSessions,
  endedSession,
  issueLearnerToken,
  learnerOf,
  newToken,
  safeEqual,
  sessionOf,
  type UserRow,
} from '../lib/auth.ts';
import { nowText, type Db } from '../db/db.ts';
import { ApiError, BAD_REQUEST, on, type AppContext } from '../lib/http.ts';
import { networkOf } from '../lib/network.ts';
import { rateLimit, tooMany, type RateLimit } from '../lib/rate-limit.ts';
import { textOf } from '../lib/input.ts';
import { sms } from '../services/sms.ts';
import { WX_CALLBACK, authorizeUrl, identityOf, registerWechatPages } from '../services/wechat.ts';

const CODE_LIFE_MS = 5 * 60_000;
const RESEND_MS = 60_000;
const WX_TRIP_MS = 10 * 60_000;
// WeChat trips started per address while their states live: each stores a row until it expires.
const TRIPS_PER_ADDRESS = 60;
// The page's own return paths are short; a longer one is no page of this site's.
const BACK_MAX = 512;
const NICKNAME_MAX = 20;
// Wrong tries that use up an SMS code: six digits cannot be guessed at this pace. Nothing locks
// the phone itself, so nobody can lock a learner out by failing on purpose.
const CODE_TRIES = 5;
// Wrong codes from one address across phones: plenty for a family behind one address.
const WRONG_PER_ADDRESS = 30;
const WRONG_WINDOW_MS = 60 * 60_000;
const WX_STATE_COOKIE = 'wx_state';
// The browser that asked for an SMS code gets a cookie naming that code; only its wrong tries use
// the code up. Tries at the phone's other codes count against their address and, per phone,
// against a cap for strangers, past which they are refused while the asker's own code still works.
// Per phone rather than per code: otherwise each request would bring ten new guesses at every code.
const ASKER_COOKIE = 'code_asker';
const STRANGER_TRIES = 10;
// Codes texted from one address, so nobody floods other people's phones.
const SENDS_PER_ADDRESS = 10;
const SEND_WINDOW_MS = 10 * 60_000;
const HOUR_MS = 60 * 60_000;
const PAID_NEEDS_CODE = '该账号已购买课程，请输入短信验证码';
// Past the address's codeless sign-ins every phone is asked for a code, so that a prober cannot
// tell the phones that paid from the others.
const BUSY_NEEDS_CODE = '当前网络登录次数较多，请获取短信验证码后登录';

const PHONE_ERROR = '手机号格式错误';
const CODE_SENT = '验证码已发送，5 分钟内有效';

function phoneOf(value: unknown): string {
  if (typeof value !== 'string' || !isValidPhone(value)) throw new ApiError(PHONE_ERROR);
  return value.trim();
}

function optionalText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ApiError(BAD_REQUEST);
  return value.trim();
}

function nicknameOf(value: unknown): string {
  return textOf(optionalText(value), '昵称', 'name', NICKNAME_MAX);
}

const userOf = (row: UserRow): User => ({ id: row.id, nickname: row.nickname, phone: row.phone ?? '' });
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

function findByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT id, phone, nickname, openid, created_at FROM users WHERE phone = ?').get(phone) as
    UserRow | undefined;
}

/** An account that owns something or has paid for something signs in only with a code. */
function needsCode(db: Db, userId: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM access_grants WHERE user_id = ?
       UNION ALL SELECT 1 FROM orders WHERE user_id = ? AND pay_status = 1 LIMIT 1`,
    )
    .get(userId, userId);
}

type CodeCheck = 'taken' | 'wrong' | 'spent' | 'closed' | 'blocked';
type SmsCode = { id: number; sent_at: number };
type CodeRow = SmsCode & { code_hash: string; used: number; tries: number };

/**
 * Who tries a code: whether they asked for a given SMS code, the strangers' tries per phone, and
 * whether their network is past its wrong codes, which leaves them only the code they asked for.
 */
interface Trier {
  asked(code: SmsCode): boolean;
  strangers: RateLimit;
  ownOnly: boolean;
}

/**
 * Uses up a code for the phone: one of its live SMS codes, or a one-time code the teacher made
 * (admin_login_codes), which wrong tries never use up. The code the trier asked for takes their
 * misses as its tries. The phone's other live codes are compared only while the phone's cap for
 * strangers is open, and a miss then counts against that cap: asking for a code of one's own
 * buys no guesses at the learner's. Every candidate is compared.
 */
function takeCode(db: Db, secret: string, phone: string, code: string, trier: Trier): CodeCheck {
  const now = Date.now();
  const given = codeHash(secret, code);
  const rows = db
    .prepare(
      'SELECT id, sent_at, code_hash, used, tries FROM sms_codes WHERE phone = ? AND expires_at > ? ORDER BY sent_at DESC, id DESC',
    )
    .all(phone, now) as CodeRow[];
  const usable = (r: CodeRow) => !r.used && r.tries < CODE_TRIES;
  const own = rows.find((r) => trier.asked(r));
  const mine = own && usable(own) ? own : undefined;
  const rest = rows.filter((r) => r !== own && usable(r));
  if (trier.ownOnly && !mine) return 'blocked';
  const closed = trier.strangers.wait(phone) > 0;
  const others = closed || trier.ownOnly ? [] : rest;
  const admin = trier.ownOnly
    ? []
    : (db
        .prepare('SELECT id, code_hash FROM admin_login_codes WHERE phone = ? AND used = 0 AND expires_at > ?')
        .all(phone, now) as { id: number; code_hash: string }[]);
  let hit: [string, number] | null = null;
  for (const r of mine ? [mine, ...others] : others) if (safeEqual(given, r.code_hash)) hit ??= ['sms_codes', r.id];
  for (const r of admin) if (safeEqual(given, r.code_hash)) hit ??= ['admin_login_codes', r.id];
  if (hit) {
    db.prepare(`UPDATE ${hit[0]} SET used = 1 WHERE id = ?`).run(hit[1]);
    return 'taken';
  }
  if (others.length) trier.strangers.hit(phone);
  if (mine) {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(mine.id);
    return mine.tries + 1 >= CODE_TRIES ? 'spent' : 'wrong';
  }
  if (own && own.tries >= CODE_TRIES) return 'spent';
  return closed && rest.length ? 'closed' : 'wrong';
}

/** A cookie of the request, or empty. */
function cookieOf(req: FastifyRequest, name: string): string {
  return new RegExp(`(?:^|;\\s*)${name}=([^;]*)`).exec(req.headers.cookie ?? '')?.[1] ?? '';
}

const SITE = 'http://site.invalid';

/** A path stays on this site once resolved: no "//host" or "/\\host" hides in it. */
function staysOnSite(path: string): boolean {
  // Control characters let a parser drop what it likes; a backslash is a slash to browsers.
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/[\u0000-\u001f\u007f\\]/.test(path) || !/^\/(?![/\\])/.test(path)) return false;
  const u = new URL(path, SITE);
  return u.origin === SITE && !/^\/[/\\]/.test(u.pathname);
}

/**
 * Either a back address that is a path on this site, normalised, or "/". Judged after
 * normalising ("/.//host" resolves to "//host") and again after each round of
 * percent-decoding, so that no later reader of the path can turn it into another host.
 */
export function safeBack(back: unknown): string {
  if (typeof back !== 'string' || back.length > BACK_MAX) return '/';
  try {
    if (!staysOnSite(back)) return '/';
    const u = new URL(back, SITE);
    const out = u.pathname + u.search;
    if (out.length > BACK_MAX) return '/';
    let path = u.pathname;
    for (let round = 0; round < 3; round++) {
      if (!staysOnSite(path)) return '/';
      const decoded = decodeURIComponent(path);
      if (decoded === path) return out;
      path = decoded;
    }
    return '/'; // still encoded after three rounds: nobody writes such a path
  } catch {
    return '/';
  }
}

function mergeInto(db: Db, from: UserRow, into: UserRow): MovedCounts {
  const now = nowText();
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
  // Who redeemed a code follows the access it gave, so the demo's codes are still known by it.
  db.prepare('UPDATE redeem_codes SET used_by = ? WHERE used_by = ?').run(into.id, from.id);
  // The WeChat account goes (its sessions with it); its openid now signs in to the phone account.
  db.prepare('DELETE FROM users WHERE id = ?').run(from.id);
  db.prepare(
    `UPDATE users SET openid = coalesce(openid, ?), nickname = CASE WHEN nickname = '' THEN ? ELSE nickname END WHERE id = ?`,
  ).run(from.openid, from.nickname, into.id);
  if (needsCode(db, into.id)) endCodelessSessions(db, into.id);
  return { access, order, record };
}

export default async function user(app: FastifyInstance, ctx: AppContext) {
  const codes = phoneCodes(ctx);
  phoneSignIn(app, ctx, codes);
  account(app, ctx, codes);
  wechatTrips(app, ctx);
  registerWechatPages(app, ctx.distDir);
}

/** The phone codes of one server: the cookie of the browser that asked for one, and the check of a code typed in. */
function phoneCodes(ctx: AppContext) {
  const { db } = ctx;
  const wrongTries = rateLimit(WRONG_PER_ADDRESS, WRONG_WINDOW_MS);
  const strangers = rateLimit(STRANGER_TRIES, CODE_LIFE_MS);
  // The cookie's value: a keyed hash of the code's phone, row and time, so it names that one code.
  const askerMark = (phone: string, code: SmsCode) =>
    codeHash(ctx.codeSecret, `asker:${phone}:${code.id}:${code.sent_at}`);
  const askerCookie = (req: FastifyRequest, phone: string, code: SmsCode) =>
    `${ASKER_COOKIE}=${askerMark(phone, code)}; Path=/api/user; Max-Age=${CODE_LIFE_MS / 1000}; HttpOnly; SameSite=Strict${req.protocol === 'https' ? '; Secure' : ''}`;

  /** Whether the request's browser asked for a given code of the phone. */
  const askedBy = (req: FastifyRequest, phone: string) => {
    const mark = cookieOf(req, ASKER_COOKIE);
    return (row: SmsCode) => !!mark && safeEqual(mark, askerMark(phone, row));
  };

  /** Checks a code for a phone, counting wrong ones; throws the refusal. */
  function requireCode(req: FastifyRequest, phone: string, code: string, missing: string): void {
    if (!code) throw new ApiError(missing);
    const network = networkOf(req);
    // Past its network's wrong codes a browser may still try the code it asked for, on that
    // code's own five tries: the count stops strangers, not a learner behind a school's address.
    const wait = wrongTries.wait(network);
    const check = takeCode(db, ctx.codeSecret, phone, code, { asked: askedBy(req, phone), strangers, ownOnly: !!wait });
    if (check === 'taken') return;
    if (check === 'blocked') throw tooMany('尝试次数过多', wait);
    if (!wait) wrongTries.hit(network);
    if (check === 'closed') throw new ApiError('验证码尝试次数过多，请在获取验证码的页面输入，或重新获取验证码', 429);
    throw new ApiError(check === 'spent' ? '验证码错误次数过多，请重新获取验证码' : '验证码错误或已过期');
  }

  return { askerCookie, askedBy, requireCode };
}

type PhoneCodes = ReturnType<typeof phoneCodes>;

/** Asking for a code and signing in by phone. */
function phoneSignIn(app: FastifyInstance, ctx: AppContext, { askerCookie, askedBy, requireCode }: PhoneCodes) {
  const { db } = ctx;
  const sends = rateLimit(SENDS_PER_ADDRESS, SEND_WINDOW_MS);
  const codeless = rateLimit(ctx.limits.codelessLogins, HOUR_MS);

  on(app, 'POST /user/send-code', async (req, reply) => {
    const phone = phoneOf(req.body?.phone);
    const network = networkOf(req);
    const now = Date.now();
    const sent = db
      .prepare('SELECT id, sent_at FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC')
      .all(phone) as SmsCode[];
    // The browser asking again for its own phone's code is no stranger spraying phones: the
    // network's count does not hold it back, nor does its asking again count.
    const asker = sent.some(askedBy(req, phone));
    if (!asker && sends.wait(network)) throw new ApiError('发送次数过多，请稍后再试', 429);
    if (!asker) sends.hit(network);
    const last = sent[0]?.sent_at;
    if (last && now - last < RESEND_MS) {
      if (asker) throw new ApiError(`发送太频繁，请 ${seconds(last + RESEND_MS - now)} 秒后再试`, 429);
      // Anyone else would learn from the wait that the phone just asked. The code texted then
      // is live and takes their tries like any other.
      return { success: true, message: CODE_SENT };
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const id = db.transaction(() => {
      // Each request makes its own code and earlier ones stay live, so nobody's request voids the
      // learner's. Expired codes go: with one send a minute and five minutes' life, a phone never
      // has more than five codes stored.
      db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(now);
      return db
        .prepare('INSERT INTO sms_codes (phone, code_hash, expires_at, sent_at) VALUES (?, ?, ?, ?)')
        .run(phone, codeHash(ctx.codeSecret, code), now + CODE_LIFE_MS, now).lastInsertRowid;
    })();
    await sms.send(phone, code);
    reply.header('Set-Cookie', askerCookie(req, phone, { id: Number(id), sent_at: now }));
    return { success: true, message: CODE_SENT };
  });

  on(app, 'POST /user/login', async (req) => {
    const phone = phoneOf(req.body?.phone);
    const nickname = nicknameOf(req.body?.nickname);
    const code = optionalText(req.body?.code);
    let row = findByPhone(db, phone);
    const network = networkOf(req);
    const busy = codeless.wait(network) > 0;
    const withCode = busy || (!!row && needsCode(db, row.id));
    // Every sign-in no code vouches for counts, the refused ones too.
    if (!withCode || !code) codeless.hit(network);
    if (withCode) requireCode(req, phone, code, busy ? BUSY_NEEDS_CODE : PAID_NEEDS_CODE);
    if (!row) {
      const id = Number(
        db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)').run(phone, nickname, nowText())
          .lastInsertRowid,
      );
      row = { id, phone, nickname, openid: null, created_at: nowText() };
    } else {
      if (!row.nickname && nickname) {
        db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, row.id);
        row = { ...row, nickname };
      }
    }
    return { success: true, token: issueLearnerToken(db, row.id, withCode), user: userOf(row) };
  });
}

/** The signed-in learner's account and access, and binding a phone to it. */
function account(app: FastifyInstance, { db }: AppContext, { requireCode }: PhoneCodes) {
  on(app, 'GET /user/me', async (req, reply) => {
    const session = sessionOf(req);
    if (session?.ended) {
      reply.code(401);
      return endedSession();
    }
    const me = session?.user;
    if (!me) throw new ApiError('登录已过期，请重新登录', 401);
    const access = db
      .prepare('SELECT target_type, target_id FROM access_grants WHERE user_id = ? ORDER BY id')
      .all(me.id) as AccessGrant[];
    return { success: true as const, user: userOf(me), access };
  });

  on(app, 'POST /user/bind-phone', async (req) => {
    const me = learnerOf(req);
    if (!me) throw new ApiError('请先登录', 401);
    const phone = phoneOf(req.body?.phone);
    const code = optionalText(req.body?.code);
    if (me.phone) throw new ApiError(`当前账号已绑定手机号 ${me.phone}`);
    // Always the phone's code: a phone bound without one would sign its owner in to this account later.
    requireCode(req, phone, code, '请输入短信验证码');
    const other = findByPhone(db, phone);
    if (!other) {
      db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, me.id);
      return { success: true, merged: false };
    }
    if (other.openid && me.openid && other.openid !== me.openid) throw new ApiError('该手机号已绑定其他微信账号');
    const { moved, token } = db.transaction(() => ({
      moved: mergeInto(db, me, other),
      token: issueLearnerToken(db, other.id, true),
    }))();
    return { success: true, token, merged: true, moved };
  });
}

/**
 * WeChat trips: whole-page navigations, answered with redirects rather than JSON.
 * The state is also put in a short-lived cookie of this browser, so a callback link made in
 * another browser brings no tickets.
 */
function wechatTrips(app: FastifyInstance, { db }: AppContext) {
  const stateCookie = (req: FastifyRequest, value: string, maxAge: number) =>
    `${WX_STATE_COOKIE}=${value}; Path=${WX_CALLBACK}; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${req.protocol === 'https' ? '; Secure' : ''}`;
  const trips = rateLimit(TRIPS_PER_ADDRESS, WX_TRIP_MS);
  const startTrip = (kind: 'login' | 'openid', back: unknown, req: FastifyRequest, reply: FastifyReply) => {
    const network = networkOf(req);
    const wait = trips.wait(network);
    if (wait) throw tooMany('微信登录次数过多', wait);
    trips.hit(network);
    const state = newToken();
    const now = Date.now();
    db.prepare('DELETE FROM wx_auth_states WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO wx_auth_states (state, kind, back, expires_at) VALUES (?, ?, ?, ?)').run(
      state,
      kind,
      safeBack(back),
      now + WX_TRIP_MS,
    );
    reply.header('Set-Cookie', stateCookie(req, state, WX_TRIP_MS / 1000));
    return reply.redirect(authorizeUrl(WX_CALLBACK, state, kind === 'openid'));
  };
  app.get<{ Querystring: { back?: string } }>('/user/wx-login', async (req, reply) =>
    startTrip('login', req.query.back, req, reply),
  );
  app.get<{ Querystring: { back?: string } }>('/user/wx-openid', async (req, reply) =>
    startTrip('openid', req.query.back, req, reply),
  );

  app.get<{ Querystring: { code?: string; state?: string } }>('/user/wx-callback', async (req, reply) => {
    const state = String(req.query.state ?? '');
    const trip = db.prepare('SELECT kind, back, expires_at FROM wx_auth_states WHERE state = ?').get(state) as
      { kind: 'login' | 'openid'; back: string; expires_at: number } | undefined;
    if (!trip) return reply.redirect('/');
    db.prepare('DELETE FROM wx_auth_states WHERE state = ?').run(state);
    const back = safeBack(trip.back);
    const cookie = cookieOf(req, WX_STATE_COOKIE);
    reply.header('Set-Cookie', stateCookie(req, '', 0));
    const ours = safeEqual(cookie, state);
    const person =
      ours && trip.expires_at > Date.now() && req.query.code ? await identityOf(String(req.query.code)) : null;
    // Refused or failed: back to the page with no tickets.
    if (!person) return reply.redirect(back);
    if (trip.kind === 'openid') {
      const u = new URL(back, 'http://site.invalid');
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
    // WeChat vouched for the person: the session counts as opened with a code.
    const tickets = new URLSearchParams({ wx_token: issueLearnerToken(db, row.id, true), wx_openid: person.openid });
    return reply.redirect(`${back}#${tickets}`);
  });
}
