// WeChat Pay as the order routes use it, and its simulation: the native QR link opens a local
// page that pays the order, and the in-WeChat payment hands out parameters that the tests'
// stand-in payment bridge accepts and sends back as the payment notice. The real one, API v3,
// is wxpay-v3.ts.
import crypto from 'node:crypto';
import type { WxPayParams } from '../../server-api/index.ts';
import { safeEqual } from '../lib/auth.ts';

export const SIM_APP_ID = 'wx0000000000simpay';
const PREPAY = 'prepay_id=wx';

/** One payment of an order at WeChat Pay (an order may have one per trade type and payer). */
export interface Trade {
  /** WeChat's `out_trade_no`. */
  outTradeNo: string;
  orderNo: string;
  /** In yuan, as the order stores it. */
  amount: number;
  /** What is bought, as the payer's bill shows it. */
  description: string;
  /** When WeChat stops taking the payment (ms since the epoch). */
  expiresAt: number;
  /** The payer of a JSAPI trade; empty for a native one. */
  openid: string;
}

/** A verified payment of a trade. */
export interface Paid {
  outTradeNo: string;
}

/** What the notify address answers, in the vendor's form. */
export interface NoticeAnswer {
  status: number;
  body?: unknown;
  paid?: Paid;
}

export interface WxPayService {
  /** Whether payments reach a real merchant account (whose orders expire and are followed up). */
  real: boolean;
  /** The channels recorded on the orders it pays. */
  channels: { native: string; jsapi: string };
  /** The QR link of a native trade, paid by scanning it; the simulation's is a page under `origin`. */
  nativeCodeUrl(origin: string, trade: Trade): Promise<string>;
  /** The prepay id of a JSAPI trade. */
  jsapiPrepay(trade: Trade): Promise<string>;
  /** Parameters for WeChat's in-browser payment sheet, signed afresh for each opening. */
  jsapiParams(prepayId: string, trade: Trade): WxPayParams;
  /** Whether WeChat holds the trade paid; throws when it cannot tell. */
  query(trade: Trade): Promise<Paid | null>;
  /** Closes an unpaid trade at WeChat, so that it can no longer be paid. */
  close(trade: Trade): Promise<void>;
  /** Reads a payment notice (headers and the body as sent); `tradeOf` names what it must match. */
  notice(
    headers: Record<string, unknown>,
    body: string,
    tradeOf: (outTradeNo: string) => Trade | null,
  ): Promise<NoticeAnswer>;
}

/**
 * The channels the simulated payments record on their orders, never a real payment's: a demo
 * folder switched to a real site takes back what they opened.
 */
export const SIM_CHANNEL = { native: 'sim_wxpay_native', jsapi: 'sim_wxpay_jsapi' } as const;

/** Path of the simulated payment page, under "/api". */
export const PAY_PAGE = '/order/wxpay-sim/';

/**
 * A simulated WeChat Pay. Parameters are signed with a key that lives as long as the process:
 * a restart between handing them out and the notice makes that notice unreadable, as a
 * lapsed prepay id would.
 */
export function simulatedWxPay(): WxPayService {
  const key = crypto.randomBytes(32);
  const sign = (p: Record<string, string>, amount: number, openid: string) =>
    crypto
      .createHmac('sha256', key)
      .update([p.appId, p.timeStamp, p.nonceStr, p.package, amount.toFixed(2), openid].join('&'))
      .digest('hex')
      .toUpperCase();
  const refused = { status: 400, body: { success: false, error: '签名错误' } };

  return {
    real: false,
    channels: SIM_CHANNEL,
    nativeCodeUrl: async (origin, trade) => origin + '/api' + PAY_PAGE + encodeURIComponent(trade.orderNo),
    jsapiPrepay: async (trade) => 'wx' + trade.outTradeNo,

    jsapiParams(prepayId, trade) {
      const p = {
        appId: SIM_APP_ID,
        timeStamp: String(Math.floor(Date.now() / 1000)),
        nonceStr: crypto.randomBytes(16).toString('hex'),
        package: 'prepay_id=' + prepayId,
        signType: 'HMAC-SHA256',
      };
      return { ...p, paySign: sign(p, trade.amount, trade.openid) };
    },

    // Nothing is kept beyond what the notice and the payment page report.
    query: async () => null,
    close: async () => {},

    async notice(_headers, body, tradeOf) {
      let params: unknown;
      try {
        params = JSON.parse(body);
      } catch {
        return refused;
      }
      if (!params || typeof params !== 'object') return refused;
      const p = params as Record<string, unknown>;
      const fields = ['appId', 'timeStamp', 'nonceStr', 'package', 'paySign'] as const;
      if (!fields.every((f) => typeof p[f] === 'string')) return refused;
      const text = p as Record<(typeof fields)[number], string>;
      if (text.appId !== SIM_APP_ID || !text.package.startsWith(PREPAY)) return refused;
      const trade = tradeOf(text.package.slice(PREPAY.length));
      if (!trade || !safeEqual(text.paySign, sign(text, trade.amount, trade.openid))) return refused;
      return { status: 200, body: { success: true }, paid: { outTradeNo: trade.outTradeNo } };
    },
  };
}
