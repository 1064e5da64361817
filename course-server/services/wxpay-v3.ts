// WeChat Pay API v3 for a direct merchant: native and JSAPI orders, query, close and the payment
// notice. Requests are signed with the merchant's RSA key, answers and notices checked with
// WeChat Pay's public key, notices decrypted with the APIv3 key, all with node's crypto as
// WeChat Pay documents it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { NoticeAnswer, Paid, Trade, WxPayService } from './wxpay.ts';

type Env = Record<string, string | undefined>;

export interface WxPayConfig {
  mchId: string;
  appId: string;
  /** Serial number of the merchant's API certificate, the key the requests are signed with. */
  serialNo: string;
  privateKey: crypto.KeyObject;
  apiV3Key: Buffer;
  /** WeChat Pay's public key and its id, which answers and notices name in `Wechatpay-Serial`. */
  publicKeyId: string;
  publicKey: crypto.KeyObject;
  notifyUrl: string;
  apiBase: string;
}

/** The channels real payments record on their orders. */
export const WXPAY_CHANNEL = { native: 'wxpay_native', jsapi: 'wxpay_jsapi' } as const;

/** The stand-in's notify address, under the site's origin. */
export const NOTIFY_PATH = '/api/order/wxpay-notify';

/** Answers and notices signed further than this from our clock are refused, as replays could be. */
export const SIGNED_WITHIN_S = 5 * 60;

const CALL_TIMEOUT_MS = 10_000;

const NAMES = [
  'WXPAY_MCH_ID',
  'WXPAY_APP_ID',
  'WXPAY_SERIAL_NO',
  'WXPAY_PRIVATE_KEY_FILE',
  'WXPAY_APIV3_KEY',
  'WXPAY_PUBLIC_KEY_ID',
  'WXPAY_PUBLIC_KEY_FILE',
  'WXPAY_NOTIFY_URL',
  'WXPAY_API_BASE',
] as const;

const WHAT: Record<(typeof NAMES)[number], string> = {
  WXPAY_MCH_ID: '商户号',
  WXPAY_APP_ID: '与商户号绑定的公众号 AppID，不设则用 WX_APP_ID',
  WXPAY_SERIAL_NO: '商户 API 证书的序列号',
  WXPAY_PRIVATE_KEY_FILE: '商户 API 私钥文件 apiclient_key.pem 的路径',
  WXPAY_APIV3_KEY: '商户平台「API安全」里设的 APIv3 密钥',
  WXPAY_PUBLIC_KEY_ID: '微信支付公钥的 ID，形如 PUB_KEY_ID_…',
  WXPAY_PUBLIC_KEY_FILE: '微信支付公钥文件 pub_key.pem 的路径',
  WXPAY_NOTIFY_URL: `微信支付通知本服务的地址，如 https://你的域名${NOTIFY_PATH}`,
  WXPAY_API_BASE: '微信支付的接口地址',
};

const isLoopbackUrl = (u: URL) => /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(u.hostname);

/** An https address (http only on this machine, where the tests' fake listens), or null. */
function httpsUrl(value: string): URL | null {
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackUrl(u)) ? u : null;
  } catch {
    return null;
  }
}

/**
 * The `WXPAY_…` settings: null when none is set (no online payment, or the demo's simulated
 * one); all of them checked when any is, and thrown as one message with a line for each setting
 * that is missing or wrong, so that a site never starts half-configured.
 */
export function wxpayConfig(env: Env = process.env): WxPayConfig | null {
  const value = (name: (typeof NAMES)[number]) => (env[name] ?? '').trim();
  if (!NAMES.some((n) => value(n))) return null;
  const wrong: string[] = [];
  const need = (name: (typeof NAMES)[number], fallback = '') => {
    const v = value(name) || fallback;
    if (!v) wrong.push(`缺少 ${name}（${WHAT[name]}）`);
    return v;
  };
  const keyFile = (name: 'WXPAY_PRIVATE_KEY_FILE' | 'WXPAY_PUBLIC_KEY_FILE') => {
    const file = need(name);
    if (!file) return null;
    let pem: string;
    try {
      pem = fs.readFileSync(file, 'utf8');
    } catch (e) {
      wrong.push(`${name}=${file} 读不出来（${(e as NodeJS.ErrnoException).code ?? (e as Error).message}）`);
      return null;
    }
    try {
      const key = name === 'WXPAY_PRIVATE_KEY_FILE' ? crypto.createPrivateKey(pem) : crypto.createPublicKey(pem);
      if (key.asymmetricKeyType === 'rsa') return key;
    } catch {
      // told below
    }
    const kind =
      name === 'WXPAY_PRIVATE_KEY_FILE' ? '商户 API 私钥（apiclient_key.pem）' : '微信支付公钥（pub_key.pem）';
    wrong.push(`${name}=${file} 不是 PEM 格式的 RSA ${kind}`);
    return null;
  };

  const mchId = need('WXPAY_MCH_ID');
  if (mchId && !/^\d{1,32}$/.test(mchId)) wrong.push(`WXPAY_MCH_ID 应为数字（商户号），而不是 "${mchId}"`);
  const appId = need('WXPAY_APP_ID', (env.WX_APP_ID ?? '').trim());
  const serialNo = need('WXPAY_SERIAL_NO');
  if (serialNo && !/^[0-9A-Fa-f]{8,64}$/.test(serialNo))
    wrong.push(`WXPAY_SERIAL_NO 应为十六进制的证书序列号，而不是 "${serialNo}"`);
  const privateKey = keyFile('WXPAY_PRIVATE_KEY_FILE');
  const v3 = need('WXPAY_APIV3_KEY');
  if (v3 && Buffer.byteLength(v3) !== 32)
    wrong.push(`WXPAY_APIV3_KEY 应为 32 个字符，现在是 ${Buffer.byteLength(v3)} 个`);
  const publicKeyId = need('WXPAY_PUBLIC_KEY_ID');
  if (publicKeyId && !/^PUB_KEY_ID_\w+$/.test(publicKeyId))
    wrong.push(`WXPAY_PUBLIC_KEY_ID 应形如 PUB_KEY_ID_0112…，而不是 "${publicKeyId}"`);
  const publicKey = keyFile('WXPAY_PUBLIC_KEY_FILE');
  const notifyUrl = need('WXPAY_NOTIFY_URL');
  const notify = notifyUrl ? httpsUrl(notifyUrl) : null;
  if (notifyUrl && (!notify || notify.pathname !== NOTIFY_PATH || notify.search))
    wrong.push(`WXPAY_NOTIFY_URL 应为 https://你的域名${NOTIFY_PATH}，而不是 "${notifyUrl}"`);
  const apiBase = value('WXPAY_API_BASE') || 'https://api.mch.weixin.qq.com';
  if (!httpsUrl(apiBase)) wrong.push(`WXPAY_API_BASE 应为 https 地址，而不是 "${apiBase}"`);

  if (wrong.length || !privateKey || !publicKey)
    throw new Error(
      ['微信支付的设置不完整或有误（WXPAY_…），服务器没有启动：', ...wrong.map((w) => '  ' + w)].join('\n'),
    );
  return {
    mchId,
    appId,
    serialNo,
    privateKey,
    apiV3Key: Buffer.from(v3),
    publicKeyId,
    publicKey,
    notifyUrl,
    apiBase: apiBase.replace(/\/+$/, ''),
  };
}

/** WeChat Pay could not be reached, or said no. */
export class WxPayError extends Error {
  constructor(
    message: string,
    /** WeChat's error code, e.g. ORDER_NOT_EXIST; empty when no answer came. */
    readonly code = '',
  ) {
    super(message);
  }
}

const nonce = () => crypto.randomBytes(16).toString('hex');
const seconds = () => Math.floor(Date.now() / 1000);
const fen = (yuan: number) => Math.round(yuan * 100);
const header = (headers: Record<string, unknown>, name: string) => {
  const v = headers[name.toLowerCase()];
  return typeof v === 'string' ? v : '';
};

/** The time WeChat takes, in China's time zone as its examples give it: 2027-01-03T18:00:00+08:00. */
export function rfc3339(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00';
}

/** The Authorization header of a request: its method, path with query, a time, a nonce and the body, signed. */
export function authorization(cfg: WxPayConfig, method: string, pathAndQuery: string, body: string): string {
  const ts = String(seconds());
  const n = nonce();
  const signature = crypto
    .sign('sha256', Buffer.from(`${method}\n${pathAndQuery}\n${ts}\n${n}\n${body}\n`), cfg.privateKey)
    .toString('base64');
  return `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${cfg.serialNo}"`;
}

/**
 * Whether an answer or a notice is WeChat Pay's: signed by the configured public key over
 * "timestamp\nnonce\nbody\n", lately. Returns why not, or null.
 */
export function signedByWeChat(cfg: WxPayConfig, headers: Record<string, unknown>, body: string): string | null {
  const ts = header(headers, 'Wechatpay-Timestamp');
  const n = header(headers, 'Wechatpay-Nonce');
  const signature = header(headers, 'Wechatpay-Signature');
  if (!ts || !n || !signature) return 'unsigned';
  if (header(headers, 'Wechatpay-Serial') !== cfg.publicKeyId) return 'signed with another key';
  if (!/^\d{1,12}$/.test(ts) || Math.abs(seconds() - Number(ts)) > SIGNED_WITHIN_S) return 'stale';
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${ts}\n${n}\n${body}\n`),
    cfg.publicKey,
    Buffer.from(signature, 'base64'),
  );
  return ok ? null : 'bad signature';
}

/** The resource of a notice, decrypted with the APIv3 key (AEAD_AES_256_GCM); throws on any fault. */
export function decryptResource(cfg: WxPayConfig, resource: unknown): unknown {
  const r = (resource ?? {}) as Record<string, unknown>;
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unknown algorithm');
  const text = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : '');
  const data = Buffer.from(text('ciphertext'), 'base64');
  if (data.length < 17) throw new Error('no ciphertext');
  const decipher = crypto.createDecipheriv('aes-256-gcm', cfg.apiV3Key, Buffer.from(text('nonce')));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(text('associated_data')));
  const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

/** What WeChat says of a payment, the fields this server checks. */
interface Transaction {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown; currency?: unknown };
}

/** Why a transaction does not pay the trade, or null when it does. */
function mismatch(cfg: WxPayConfig, t: Transaction, trade: Trade): string | null {
  if (t.mchid !== cfg.mchId) return `merchant ${String(t.mchid)}`;
  if (t.appid !== cfg.appId) return `app ${String(t.appid)}`;
  if (t.out_trade_no !== trade.outTradeNo) return `order ${String(t.out_trade_no)}`;
  if (t.amount?.total !== fen(trade.amount) || (t.amount?.currency ?? 'CNY') !== 'CNY')
    return `amount ${String(t.amount?.total)} ${String(t.amount?.currency ?? '')}`;
  return null;
}

/** WeChat Pay API v3. `log` hears of answers that do not add up, which the teacher must see. */
export function wechatPayV3(cfg: WxPayConfig, log: (line: string) => void): WxPayService {
  async function call(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<unknown> {
    const body = payload ? JSON.stringify(payload) : '';
    let res: Response;
    let text: string;
    try {
      res = await fetch(cfg.apiBase + pathAndQuery, {
        method,
        headers: {
          Accept: 'application/json',
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
          Authorization: authorization(cfg, method, pathAndQuery, body),
        },
        body: payload ? body : undefined,
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
      text = await res.text();
    } catch (e) {
      throw new WxPayError(`微信支付连不上：${(e as Error).message}`);
    }
    if (res.status < 200 || res.status > 299) {
      let err: { code?: unknown; message?: unknown } = {};
      try {
        err = JSON.parse(text) as typeof err;
      } catch {
        // not JSON: the status tells
      }
      const code = typeof err.code === 'string' ? err.code : '';
      throw new WxPayError(
        `微信支付答 ${res.status} ${code} ${typeof err.message === 'string' ? err.message : ''}`.trim(),
        code,
      );
    }
    // A successful answer without WeChat Pay's signature is forged or altered.
    const why = signedByWeChat(cfg, Object.fromEntries(res.headers), text);
    if (why) throw new WxPayError(`微信支付的应答签名不对（${why}）`);
    if (!text) return {};
    try {
      return JSON.parse(text);
    } catch {
      throw new WxPayError('微信支付的应答不是 JSON');
    }
  }

  const order = (trade: Trade) => ({
    appid: cfg.appId,
    mchid: cfg.mchId,
    description: trade.description.slice(0, 127),
    out_trade_no: trade.outTradeNo,
    time_expire: rfc3339(trade.expiresAt),
    notify_url: cfg.notifyUrl,
    amount: { total: fen(trade.amount), currency: 'CNY' },
  });
  const field = (answer: unknown, name: string) => {
    const v = (answer as Record<string, unknown>)[name];
    if (typeof v !== 'string' || !v) throw new WxPayError(`微信支付的应答没有 ${name}`);
    return v;
  };

  return {
    real: true,
    channels: WXPAY_CHANNEL,
    nativeCodeUrl: async (_origin, trade) =>
      field(await call('POST', '/v3/pay/transactions/native', order(trade)), 'code_url'),
    jsapiPrepay: async (trade) =>
      field(
        await call('POST', '/v3/pay/transactions/jsapi', { ...order(trade), payer: { openid: trade.openid } }),
        'prepay_id',
      ),

    jsapiParams(prepayId) {
      const p = {
        appId: cfg.appId,
        timeStamp: String(seconds()),
        nonceStr: nonce(),
        package: 'prepay_id=' + prepayId,
        signType: 'RSA',
      };
      const message = `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`;
      return { ...p, paySign: crypto.sign('sha256', Buffer.from(message), cfg.privateKey).toString('base64') };
    },

    async query(trade) {
      const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(trade.outTradeNo)}?mchid=${cfg.mchId}`;
      let t: Transaction;
      try {
        t = (await call('GET', path)) as Transaction;
      } catch (e) {
        // Never placed, or placed and then lost by WeChat: not paid either way.
        if (e instanceof WxPayError && e.code === 'ORDER_NOT_EXIST') return null;
        throw e;
      }
      if (t.trade_state !== 'SUCCESS') return null;
      const wrong = mismatch(cfg, t, trade);
      if (wrong) {
        log(`微信支付查询到订单 ${trade.orderNo} 已支付，但与订单不符（${wrong}），没有开通，请在商户平台核对`);
        return null;
      }
      return { outTradeNo: trade.outTradeNo };
    },

    async close(trade) {
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(trade.outTradeNo)}/close`, {
        mchid: cfg.mchId,
      });
    },

    async notice(headers, body, tradeOf): Promise<NoticeAnswer> {
      // A refusal makes WeChat send the notice again later, as it does when no answer comes.
      const refuse = (status: number, message: string): NoticeAnswer => ({
        status,
        body: { code: 'FAIL', message },
      });
      const why = signedByWeChat(cfg, headers, body);
      if (why) return refuse(401, `签名验证失败（${why}）`);
      let t: Transaction;
      try {
        const notice = JSON.parse(body) as { event_type?: unknown; resource?: unknown };
        t = decryptResource(cfg, notice.resource) as Transaction;
      } catch {
        return refuse(400, '通知内容无法解密');
      }
      const trade = typeof t.out_trade_no === 'string' ? tradeOf(t.out_trade_no) : null;
      if (!trade) {
        log(`微信支付通知了一笔不认识的订单 ${String(t.out_trade_no)}，没有开通`);
        return refuse(400, '订单不存在');
      }
      // Other states are told by notices this server does not ask for; taken and ignored.
      if (t.trade_state !== 'SUCCESS') return { status: 204 };
      const wrong = mismatch(cfg, t, trade);
      if (wrong) {
        log(`微信支付通知订单 ${trade.orderNo} 已支付，但与订单不符（${wrong}），没有开通，请在商户平台核对`);
        return refuse(400, '订单信息不符');
      }
      return { status: 204, paid: { outTradeNo: trade.outTradeNo } satisfies Paid };
    },
  };
}
