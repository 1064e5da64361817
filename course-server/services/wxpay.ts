// Simulates WeChat Pay: the native QR link opens a local page that pays the order, and the
// in-WeChat payment hands out parameters that the tests' stand-in payment bridge accepts and
// sends back as the payment notice.
import crypto from 'node:crypto';
import type { WxPayParams } from '../../server-api/index.ts';
import { safeEqual } from '../lib/auth.ts';

export const SIM_APP_ID = 'wx0000000000simpay';
const PREPAY = 'prepay_id=wx';

export interface WxPayService {
  /** QR link for an order, paid by opening it: a page of this server under `origin`. */
  nativeCodeUrl(origin: string, orderNo: string): string;
  /** Parameters for WeChat's in-browser payment sheet. */
  jsapiParams(orderNo: string, amount: number, openid: string): WxPayParams;
  /** The order number a payment notice names, or null when its signature is not ours. */
  noticeOrder(params: unknown, expected: (orderNo: string) => { amount: number; openid: string } | null): string | null;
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

  return {
    nativeCodeUrl: (origin, orderNo) => origin + '/api' + PAY_PAGE + encodeURIComponent(orderNo),

    jsapiParams(orderNo, amount, openid) {
      const p = {
        appId: SIM_APP_ID,
        timeStamp: String(Math.floor(Date.now() / 1000)),
        nonceStr: crypto.randomBytes(16).toString('hex'),
        package: PREPAY + orderNo,
        signType: 'HMAC-SHA256',
      };
      return { ...p, paySign: sign(p, amount, openid) };
    },

    noticeOrder(params, expected) {
      if (!params || typeof params !== 'object') return null;
      const p = params as Record<string, unknown>;
      const fields = ['appId', 'timeStamp', 'nonceStr', 'package', 'paySign'] as const;
      if (!fields.every((f) => typeof p[f] === 'string')) return null;
      const text = p as Record<(typeof fields)[number], string>;
      if (text.appId !== SIM_APP_ID || !text.package.startsWith(PREPAY)) return null;
      const orderNo = text.package.slice(PREPAY.length);
      const order = expected(orderNo);
      if (!order) return null;
      return safeEqual(text.paySign, sign(text, order.amount, order.openid)) ? orderNo : null;
    },
  };
}
