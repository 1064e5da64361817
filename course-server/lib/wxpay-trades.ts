// Orders' payments at WeChat Pay, one trade per order and way of paying (the QR code, or the
// in-WeChat sheet of one payer): a code is handed out again while it lives rather than placed
// twice, and each trade is followed up. The status poll asks WeChat about a trade whose notice
// is late, and a trade that can no longer be paid for (its order expired, or paid another way)
// is closed at WeChat.
import type { Db } from '../db/db.ts';
import { ApiError } from './http.ts';
import type { Paid, Trade, WxPayService } from '../services/wxpay.ts';

/** How long a real order can be paid for: WeChat's QR links and prepay ids live two hours. */
export const ORDER_LIFE_MS = 2 * 3600_000;
/** The poll asks WeChat once a trade's notice is this late, and then at most this often per order. */
export const NOTICE_LATE_MS = 10_000;
export const ASK_EVERY_MS = 5_000;
/** How often trades to close are looked for. */
export const SWEEP_MS = 60_000;
// Suffixes of an order's trades: a letter of the kind and one digit, within WeChat's 32 characters.
const MAX_TRADES = 10;

type Kind = 'NATIVE' | 'JSAPI';

interface TradeRow {
  out_trade_no: string;
  order_no: string;
  kind: Kind;
  openid: string;
  code: string;
  placed_at: number;
  expires_at: number;
  amount: number;
  pay_status: number;
}

/** What of an order a trade is placed for. */
interface PayableOrder {
  order_no: string;
  amount: number;
  created_at: string;
}

const GONE = '订单已过期，请重新下单';

export function wxpayTrades(
  db: Db,
  pay: WxPayService,
  markPaid: (orderNo: string, channel: string) => boolean,
  log: (line: string) => void,
) {
  const rows = `SELECT t.*, o.amount, o.pay_status FROM wxpay_trades t JOIN orders o ON o.order_no = t.order_no`;
  const byNo = db.prepare(`${rows} WHERE t.out_trade_no = ?`);
  const tradeOf = (r: TradeRow): Trade => ({
    outTradeNo: r.out_trade_no,
    orderNo: r.order_no,
    amount: r.amount,
    description: '',
    expiresAt: r.expires_at,
    openid: r.openid,
  });
  /** When each order last had WeChat asked about it. */
  const asked = new Map<string, number>();
  let sweeping = false;

  /** Takes a verified payment: the order is paid once, and a second payment is told to the teacher. */
  function settle(paid: Paid): void {
    const r = byNo.get(paid.outTradeNo) as TradeRow | undefined;
    if (!r) return;
    // A trade seen paid before is a repeat; a fresh one for an order paid already is a second payment.
    const second = db.transaction(() => {
      const fresh = db
        .prepare('UPDATE wxpay_trades SET done = 1 WHERE out_trade_no = ? AND done = 0')
        .run(r.out_trade_no);
      return (
        fresh.changes === 1 && !markPaid(r.order_no, r.kind === 'NATIVE' ? pay.channels.native : pay.channels.jsapi)
      );
    })();
    if (second)
      log(`订单 ${r.order_no} 已经开通，又收到一笔微信支付（${r.out_trade_no}，¥${r.amount}），请在商户平台给学员退款`);
    asked.delete(r.order_no);
  }

  /** Closes what can no longer be paid for; see `sweep`. */
  async function sweepNow(): Promise<void> {
    const now = Date.now();
    for (const [no, at] of asked) if (now - at > ASK_EVERY_MS) asked.delete(no);
    const due = db
      .prepare(`${rows} WHERE t.done = 0 AND (t.expires_at <= ? OR o.pay_status = 1)`)
      .all(now) as TradeRow[];
    for (const r of due) {
      try {
        const paid = await pay.query(tradeOf(r));
        if (paid) {
          settle(paid);
          continue;
        }
        await pay.close(tradeOf(r));
        db.prepare('UPDATE wxpay_trades SET done = 1 WHERE out_trade_no = ?').run(r.out_trade_no);
      } catch (e) {
        log(`在微信支付关闭订单 ${r.order_no} 失败，稍后再试：${(e as Error).message}`);
      }
    }
  }

  return {
    /**
     * The order's live trade of this kind (and payer), or a new one placed with `place`, which
     * returns WeChat's code for it.
     */
    async handOut(
      o: PayableOrder,
      kind: Kind,
      openid: string,
      description: string,
      place: (trade: Trade) => Promise<string>,
    ): Promise<{ trade: Trade; code: string }> {
      const now = Date.now();
      const expiresAt = Date.parse(o.created_at) + ORDER_LIFE_MS;
      if (pay.real && expiresAt <= now) throw new ApiError(GONE);
      const live = db
        .prepare(`${rows} WHERE t.order_no = ? AND t.kind = ? AND t.openid = ? AND t.done = 0 AND t.expires_at > ?`)
        .get(o.order_no, kind, openid, now) as TradeRow | undefined;
      if (live) return { trade: { ...tradeOf(live), description }, code: live.code };
      const { n } = db.prepare('SELECT count(*) AS n FROM wxpay_trades WHERE order_no = ?').get(o.order_no) as {
        n: number;
      };
      if (n >= MAX_TRADES) throw new ApiError(GONE);
      const trade: Trade = {
        outTradeNo: o.order_no + kind[0] + n,
        orderNo: o.order_no,
        amount: o.amount,
        description,
        expiresAt,
        openid,
      };
      const code = await place(trade);
      // Two taps at once place the same out_trade_no, which WeChat answers alike: the first row stays.
      db.prepare(
        `INSERT OR IGNORE INTO wxpay_trades (out_trade_no, order_no, kind, openid, code, placed_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(trade.outTradeNo, o.order_no, kind, openid, code, now, expiresAt);
      return { trade, code };
    },

    /** The trade a notice names, to check it against. */
    tradeOf(outTradeNo: string): Trade | null {
      const r = byNo.get(outTradeNo) as TradeRow | undefined;
      return r ? tradeOf(r) : null;
    },

    settle,

    /**
     * The status poll's question: a trade placed more than NOTICE_LATE_MS ago, unpaid, is asked
     * about at WeChat, at most once every ASK_EVERY_MS per order. A failed question is logged;
     * the next poll asks again.
     */
    async ask(orderNo: string): Promise<void> {
      if (!pay.real) return;
      const now = Date.now();
      if (now - (asked.get(orderNo) ?? -Infinity) < ASK_EVERY_MS) return;
      const late = db
        .prepare(`${rows} WHERE t.order_no = ? AND t.done = 0 AND t.placed_at <= ? AND o.pay_status = 0`)
        .all(orderNo, now - NOTICE_LATE_MS) as TradeRow[];
      if (!late.length) return;
      asked.set(orderNo, now);
      for (const r of late) {
        try {
          const paid = await pay.query(tradeOf(r));
          if (paid) settle(paid);
        } catch (e) {
          log(`向微信支付查询订单 ${r.order_no} 失败：${(e as Error).message}`);
        }
      }
    },

    /**
     * Closes at WeChat the trades that can no longer be paid for: their order expired, or was
     * paid (by another trade, or by the teacher). Each is asked about first, so that a payment
     * whose notice was lost still counts.
     */
    async sweep(): Promise<void> {
      // A sweep slowed by WeChat is not run twice at once.
      if (!pay.real || sweeping) return;
      sweeping = true;
      try {
        await sweepNow();
      } finally {
        sweeping = false;
      }
    },
  };
}

export type WxPayTrades = ReturnType<typeof wxpayTrades>;
