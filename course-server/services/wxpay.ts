// Simulates WeChat Pay: the native QR link opens a local page that pays the order, and the
// in-WeChat payment hands out parameters that the tests' stand-in payment bridge accepts.
import type { WxPayParams } from '../../server-api/index.ts';

export interface WxPayService {
  /** QR link for an order, paid by opening it. */
  nativeCodeUrl(orderNo: string, amount: number): string;
  /** Parameters for WeChat's in-browser payment sheet. */
  jsapiParams(orderNo: string, amount: number, openid: string): WxPayParams;
}
