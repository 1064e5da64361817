// Orders, payment (WeChat Pay, real or simulated), payment claims and redeem codes. The admin's manual
// opening lives with the admin family; both grant through grants.ts.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RedeemTarget, TargetType } from '../../server-api/index.ts';
import { CLAIM_MARK, chargedPrice } from '../../server-api/rules.ts';
import { html, type SafeHtml } from '../../common/html.ts';
import type { UserRow } from '../lib/auth.ts';
import { learnerOf, sessionKeyOf, sessionOf } from '../lib/auth.ts';
import { grantTarget, owns } from '../lib/grants.ts';
import { readConfig } from '../lib/site-config.ts';
import type { Db } from '../db/db.ts';
import { nowText } from '../db/db.ts';
import { ApiError, on, type AppContext } from '../lib/http.ts';
import { networkOf } from '../lib/network.ts';
import { rateLimit, tooMany } from '../lib/rate-limit.ts';
import { textOf } from '../lib/input.ts';
import { PAY_PAGE, SIM_CHANNEL, simulatedWxPay, type WxPayService } from '../services/wxpay.ts';
import { wechatPayV3, WxPayError } from '../services/wxpay-v3.ts';
import { ORDER_LIFE_MS, SWEEP_MS, wxpayTrades, type WxPayTrades } from '../lib/wxpay-trades.ts';
import { builtPath } from '../lib/serving.ts';

const TARGETS: readonly TargetType[] = ['lesson', 'season', 'book', 'all'];
// Wrong redeem codes per account and per address, so codes cannot be guessed at speed.
const WRONG_REDEEMS_PER_ACCOUNT = 10;
const WRONG_REDEEMS_PER_ADDRESS = 30;
const WRONG_REDEEM_WINDOW_MS = 60 * 60_000;
// A claim may be filed again (a proof mistyped), but not without end.
const CLAIMS_PER_ORDER = 5;
const HOUR_MS = 60 * 60_000;
const NO_SUCH_CODE = '兑换码不存在，请检查后重新输入';
const NO_WXPAY = '暂不支持在线支付，请按提示付款后联系老师开通';
const WXPAY_DOWN = '微信支付暂时不可用，请稍后再试';
// A real order is taken up again only while this much of its life is left to pay in.
const REUSE_LEFT_MS = 30 * 60_000;

export interface OrderRow {
  id: number;
  order_no: string;
  user_id: number | null;
  target_type: TargetType;
  target_id: number;
  amount: number;
  pay_status: number;
  openid: string;
  claims: number;
  created_at: string;
}

function signedIn(req: FastifyRequest): UserRow {
  const user = learnerOf(req);
  if (!user) throw new ApiError('请先登录', 401);
  return user;
}

/** A text field of the learner's calls; missing reads as empty. */
const text = (v: unknown, max: number, what: string, kind: 'name' | 'text' = 'name') =>
  textOf(v ?? '', what, kind, max);

const orderByNo = (db: Db, orderNo: string) =>
  db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined;

/** The learner's own order; anyone else's reads as missing. */
function ownOrder(db: Db, user: UserRow, orderNo: unknown): OrderRow {
  const no = text(orderNo, 64, '订单号');
  const row = no ? orderByNo(db, no) : undefined;
  if (!row || row.user_id !== user.id) throw new ApiError('订单不存在', 404);
  return row;
}

/** A random order number: the time, then 64 random bits (32 characters at most, as WeChat Pay allows). */
export function newOrderNo(): string {
  const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
  return stamp + crypto.randomBytes(8).toString('hex').toUpperCase();
}

/** Marks an unpaid order paid and grants its target; false when it was paid already. */
export function markPaid(db: Db, orderNo: string, channel: string): boolean {
  return db.transaction(() => {
    const done = db
      .prepare('UPDATE orders SET pay_status = 1, pay_channel = ?, paid_at = ? WHERE order_no = ? AND pay_status = 0')
      .run(channel, nowText(), orderNo);
    if (done.changes !== 1) return false;
    const o = orderByNo(db, orderNo)!;
    if (o.user_id !== null) grantTarget(db, o.user_id, o.target_type, o.target_id, 'order');
    return true;
  })();
}

/** The target's price by the rule the console states beside the price fields (chargedPrice). */
function priceOf(db: Db, type: TargetType, id: number): number {
  let own = 0;
  if (type === 'lesson' || type === 'season') {
    const row = db.prepare(`SELECT price FROM ${type === 'lesson' ? 'lessons' : 'seasons'} WHERE id = ?`).get(id) as
      { price: number } | undefined;
    if (!row) throw new ApiError('课程不存在', 404);
    own = row.price;
  } else if (type === 'book' && !db.prepare('SELECT 1 FROM books WHERE id = ?').get(id)) {
    throw new ApiError('课程不存在', 404);
  }
  const price = chargedPrice(type, readConfig(db), own);
  if (!price) throw new ApiError('该课程暂未定价，请联系老师');
  return price;
}

// Where a target's videos are found, and what a refusal calls it.
const VIDEOS_OF = { lesson: 'l.id', season: 's.id', book: 's.book_id' } as const;
const CALLED = { lesson: '本课', season: '本季', book: '本册' } as const;

/** Nobody pays for a lesson, season or book whose videos are all free to watch. */
function refuseAllFree(db: Db, type: TargetType, id: number): void {
  if (type === 'all') return;
  const r = db
    .prepare(
      `SELECT count(*) AS n, count(*) FILTER (WHERE v.is_free = 0) AS paid
         FROM videos v JOIN lessons l ON l.id = v.lesson_id JOIN seasons s ON s.id = l.season_id
        WHERE ${VIDEOS_OF[type]} = ?`,
    )
    .get(id) as { n: number; paid: number };
  if (r.n > 0 && r.paid === 0) throw new ApiError(`${CALLED[type]}可以免费观看，无需购买`);
}

/** Normal form of a redeem code: no blanks or hyphens, capital letters. */
export const redeemKey = (code: string): string => code.replace(/[\s-]/g, '').toUpperCase();

function isTarget(t: unknown): t is RedeemTarget {
  const { type, id } = (t || {}) as { type?: unknown; id?: unknown };
  return TARGETS.includes(type as TargetType) && Number.isInteger(id) && (id as number) >= 0;
}

function redeemTargets(json: string): RedeemTarget[] {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    list = null;
  }
  const ok = Array.isArray(list) && list.length > 0 && list.every(isTarget);
  if (!ok) throw new ApiError('兑换码无效，请联系老师');
  return list as RedeemTarget[];
}

function redeem(db: Db, user: UserRow, code: string, session: string): void {
  const key = redeemKey(code);
  if (!key) throw new ApiError('请输入兑换码');
  db.transaction(() => {
    const row = db
      .prepare(
        `SELECT c.code, c.used_at, c.voided, b.targets, b.expires_at
           FROM redeem_codes c JOIN redeem_batches b ON b.id = c.batch_id
          WHERE replace(upper(c.code), '-', '') = ?`,
      )
      .get(key) as
      { code: string; used_at: string | null; voided: number; targets: string; expires_at: number | null } | undefined;
    if (!row) throw new ApiError(NO_SUCH_CODE);
    if (row.voided) throw new ApiError('兑换码已作废');
    if (row.used_at) throw new ApiError('兑换码已被使用');
    if (row.expires_at !== null && row.expires_at <= Date.now()) throw new ApiError('兑换码已过期');
    const targets = redeemTargets(row.targets);
    // The condition makes the claim atomic: of two requests for one code only one changes the row.
    const claimed = db
      .prepare('UPDATE redeem_codes SET used_by = ?, used_at = ? WHERE code = ? AND used_at IS NULL AND voided = 0')
      .run(user.id, nowText(), row.code);
    if (claimed.changes !== 1) throw new ApiError('兑换码已被使用');
    for (const t of targets) grantTarget(db, user.id, t.type, t.id, 'redeem', session);
  })();
}

/** What an order buys, in words, for the payment page. */
function targetName(db: Db, o: OrderRow): string {
  const name = (table: string) =>
    (db.prepare(`SELECT name FROM ${table} WHERE id = ?`).get(o.target_id) as { name: string } | undefined)?.name ?? '';
  switch (o.target_type) {
    case 'lesson':
      return `单课《${name('lessons')}》`;
    case 'season':
      return `季卡《${name('seasons')}》`;
    case 'book':
      return `册卡《${name('books')}》`;
    default:
      return '全部课程';
  }
}

function payPage(title: string, body: SafeHtml, sheets: string[]): string {
  return html`<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
${sheets.map((href) => html`<link rel="stylesheet" href="${href}">`)}</head>
<body><main class="pay-sim"><div class="pay-sim-box"><p class="pay-sim-brand">微信支付 · 模拟</p>${body}</div></main></body></html>`
    .value;
}

export default async function order(app: FastifyInstance, ctx: AppContext) {
  // The simulated channels exist for the demo only: anywhere else a learner would mark their own
  // order paid. Without them, or the merchant's settings, the page falls back to the teacher's
  // collection picture and the claim.
  const log = (line: string) => app.log.warn(line);
  const wxpay = ctx.wxpay ? wechatPayV3(ctx.wxpay, log) : ctx.demo ? simulatedWxPay() : null;
  const trades = wxpay && wxpayTrades(ctx.db, wxpay, (no, channel) => markPaid(ctx.db, no, channel), log);
  createOrder(app, ctx, wxpay);
  payments(app, ctx, wxpay, trades, log);
  redeemCodes(app, ctx);
  if (wxpay && trades) wxpayNotices(app, wxpay, trades);
  if (wxpay && !wxpay.real) simulatedWxPayPages(app, ctx);
}

/**
 * A learner's order of a lesson, season, book or everything: signed in, a target that exists, is
 * priced and not free to watch, not owned yet, and not past the unpaid orders an hour allows; an
 * unpaid order of the same target and price is taken up again.
 */
function createOrder(app: FastifyInstance, { db, limits }: AppContext, wxpay: WxPayService | null) {
  on(app, 'POST /order/create', async (req) => {
    const user = signedIn(req);
    const type = req.body?.targetType as TargetType;
    const rawId = req.body?.targetId;
    if (!TARGETS.includes(type)) throw new ApiError('购买类型错误');
    if (type !== 'all' && !(Number.isSafeInteger(rawId) && (rawId as number) > 0))
      throw new ApiError('课程不存在', 404);
    const id = type === 'all' ? 0 : (rawId as number);
    refuseAllFree(db, type, id);
    const amount = priceOf(db, type, id);
    if (owns(db, user.id, type, id)) throw new ApiError('已购买，无需重复购买');
    // A second tap, or a return to the page, takes up the unpaid order of the same target and price
    // (a real one while it can still be paid).
    const since = wxpay?.real ? new Date(Date.now() - ORDER_LIFE_MS + REUSE_LEFT_MS).toISOString() : '';
    const open = db
      .prepare(
        `SELECT order_no FROM orders WHERE user_id = ? AND target_type = ? AND target_id = ? AND amount = ?
           AND pay_status = 0 AND created_at > ? ORDER BY id DESC LIMIT 1`,
      )
      .get(user.id, type, id, amount, since) as { order_no: string } | undefined;
    if (open) return { success: true, orderNo: open.order_no, amount };
    const lastHour = db
      .prepare('SELECT count(*) AS n FROM orders WHERE user_id = ? AND pay_status = 0 AND created_at > ?')
      .get(user.id, new Date(Date.now() - HOUR_MS).toISOString()) as { n: number };
    if (lastHour.n >= limits.unpaidOrders) throw new ApiError('未支付的订单太多了，请稍后再下单', 429);
    const orderNo = newOrderNo();
    db.prepare(
      'INSERT INTO orders (order_no, user_id, target_type, target_id, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(orderNo, user.id, type, id, amount, nowText());
    return { success: true, orderNo, amount };
  });
}

/** Paying an order: WeChat Pay's QR link and in-WeChat payment, the status, and a claim of a payment made by hand. */
function payments(
  app: FastifyInstance,
  { db }: AppContext,
  wxpay: WxPayService | null,
  trades: WxPayTrades | null,
  log: (line: string) => void,
) {
  const payable = (o: OrderRow): [WxPayService, WxPayTrades] => {
    if (o.pay_status) throw new ApiError('订单已支付');
    if (!wxpay || !trades) throw new ApiError(NO_WXPAY);
    return [wxpay, trades];
  };
  /** WeChat Pay down or saying no: the page takes its manual route. */
  const atWeChat = async <T>(o: OrderRow, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      if (!(e instanceof WxPayError)) throw e;
      log(`订单 ${o.order_no} 在微信支付下单失败：${e.message}`);
      throw new ApiError(WXPAY_DOWN, 502);
    }
  };

  on(app, 'POST /order/wxpay', async (req) => {
    const o = ownOrder(db, signedIn(req), req.body?.orderNo);
    const [pay, placed] = payable(o);
    const origin = `${req.protocol}://${req.host}`;
    const { code } = await atWeChat(o, () =>
      placed.handOut(o, 'NATIVE', '', targetName(db, o), (t) => pay.nativeCodeUrl(origin, t)),
    );
    return { success: true, codeUrl: code };
  });

  // A session ended by this very payment may still ask, so that its page sees the payment and reloads.
  on(app, 'GET /order/check/:orderNo', async (req) => {
    const session = sessionOf(req);
    if (!session) throw new ApiError('请先登录', 401);
    let o = ownOrder(db, session.user, req.params.orderNo);
    if (!o.pay_status && trades) {
      await trades.ask(o.order_no);
      o = orderByNo(db, o.order_no)!;
    }
    return { success: true, payStatus: o.pay_status === 1 };
  });

  on(app, 'POST /order/claim-request', async (req) => {
    const o = ownOrder(db, signedIn(req), req.body?.orderNo);
    const proof = text(req.body?.payProof, 500, '付款说明', 'text');
    if (o.pay_status) return { success: true, alreadyPaid: true };
    if (o.claims >= CLAIMS_PER_ORDER) throw new ApiError('这笔订单已多次提交核销申请，请等待老师确认', 429);
    db.prepare('UPDATE orders SET claim_requested = 1, claims = claims + 1, pay_proof = ?, note = ? WHERE id = ?').run(
      proof,
      `${CLAIM_MARK} ${proof.trim()}`.trim(),
      o.id,
    );
    return { success: true, alreadyPaid: false, message: '核销申请已提交，请等待老师确认' };
  });

  on(app, 'POST /order/wxpay-jsapi', async (req) => {
    const o = ownOrder(db, signedIn(req), req.body?.orderNo);
    const openid = text(req.body?.openid, 128, '微信身份').trim();
    if (!openid) throw new ApiError('缺少微信身份，请重新打开页面');
    const [pay, placed] = payable(o);
    db.prepare('UPDATE orders SET openid = ? WHERE id = ?').run(openid, o.id);
    const { trade, code } = await atWeChat(o, () =>
      placed.handOut(o, 'JSAPI', openid, targetName(db, o), (t) => pay.jsapiPrepay(t)),
    );
    return { success: true, payParams: pay.jsapiParams(code, trade) };
  });
}

function redeemCodes(app: FastifyInstance, { db }: AppContext) {
  const wrongByAccount = rateLimit(WRONG_REDEEMS_PER_ACCOUNT, WRONG_REDEEM_WINDOW_MS);
  const wrongByAddress = rateLimit(WRONG_REDEEMS_PER_ADDRESS, WRONG_REDEEM_WINDOW_MS);

  on(app, 'POST /order/redeem', async (req) => {
    const user = signedIn(req);
    const code = text(req.body?.code, 64, '兑换码');
    const account = String(user.id);
    const network = networkOf(req);
    const wait = Math.max(wrongByAccount.wait(account), wrongByAddress.wait(network));
    if (wait) throw tooMany('兑换码错误次数过多', wait);
    try {
      redeem(db, user, code, sessionKeyOf(req));
    } catch (e) {
      if (e instanceof ApiError && e.message === NO_SUCH_CODE) {
        wrongByAccount.hit(account);
        wrongByAddress.hit(network);
      }
      throw e;
    }
    return { success: true };
  });
}

/**
 * WeChat Pay's side (not part of the pages' contract): its payment notice (the simulation's is
 * sent by the stand-in payment bridge with the parameters it was given), read from the body as
 * sent, which the signature covers; and, for a real merchant, the close of trades that can no
 * longer be paid. A notice for an order already paid changes nothing (WeChat repeats its notices).
 */
function wxpayNotices(app: FastifyInstance, wxpay: WxPayService, trades: WxPayTrades) {
  if (wxpay.real) {
    const sweep = setInterval(() => void trades.sweep().catch((e: unknown) => app.log.error(e)), SWEEP_MS).unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  }
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    scope.post('/order/wxpay-notify', async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : '';
      const answer = await wxpay.notice(req.headers, body, (no) => trades.tradeOf(no));
      try {
        if (answer.paid) trades.settle(answer.paid);
      } catch (e) {
        // Not taken: WeChat sends it again.
        req.log.error(e);
        return reply.code(500).send({ code: 'FAIL', message: '处理失败，请稍后重发' });
      }
      reply.code(answer.status);
      return answer.body === undefined ? reply.send() : answer.body;
    });
  });
}

/** The simulated WeChat Pay's payment page, demo mode only. */
function simulatedWxPayPages(app: FastifyInstance, { db, distDir }: AppContext) {
  const sheetPage = (title: string, body: SafeHtml) =>
    payPage(title, body, [builtPath(distDir, '/css/style.css'), builtPath(distDir, '/css/purchase.css')]);

  // The page a scanned QR link opens: the order and a button that pays it.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) =>
    done(null, {}),
  );
  const pageOf = (orderNo: string) => {
    const o = orderByNo(db, orderNo);
    if (!o) return null;
    return { o, what: targetName(db, o) };
  };
  app.get<{ Params: { orderNo: string } }>(PAY_PAGE + ':orderNo', async (req, reply) => {
    reply.type('text/html; charset=utf-8');
    const found = pageOf(req.params.orderNo);
    if (!found) return reply.code(404).send(sheetPage('订单不存在', html`<h1 class="modal-title">订单不存在</h1>`));
    const { o, what } = found;
    const body = o.pay_status
      ? html`<h1 class="modal-title">该订单已支付</h1><p class="pay-sim-line">${what}</p>`
      : html`<h1 class="modal-title">确认付款</h1>
<p class="pay-amount">¥${o.amount}</p><p class="pay-sim-line">${what}</p><p class="pay-sim-line">订单号 ${o.order_no}</p>
<form method="post"><button type="submit" class="btn-primary pay-extra">确认支付</button></form>`;
    return sheetPage('微信支付', body);
  });
  app.post<{ Params: { orderNo: string } }>(PAY_PAGE + ':orderNo', async (req, reply) => {
    reply.type('text/html; charset=utf-8');
    const found = pageOf(req.params.orderNo);
    if (!found) return reply.code(404).send(sheetPage('订单不存在', html`<h1 class="modal-title">订单不存在</h1>`));
    markPaid(db, found.o.order_no, SIM_CHANNEL.native);
    return sheetPage(
      '支付成功',
      html`<h1 class="modal-title">支付成功</h1><p class="pay-sim-line">${found.what}已开通，回到课程页面即可观看</p>`,
    );
  });
}
