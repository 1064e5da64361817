// A local WeChat Pay (API v3, direct merchant) for tests, after WeChat Pay's documentation: it
// checks each request's Authorization with the test merchant's public key, answers native and
// JSAPI orders, queries and closes, and signs its answers and payment notices with a test
// platform key. A test tells it to pay an order (the notice goes to the order's notify_url), to
// lose that notice, or to be down. Its signing, checking and encryption are
// wechatpay-axios-plugin's, a computation apart from the stand-in's own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';

/** A test merchant: its API key pair, and WeChat Pay's (the platform's) key pair as WeChat would hold it. */
export interface TestMerchant {
  mchId: string;
  appId: string;
  /**
   * Every request must name this serial as `serial_no` in its Authorization, or it counts as
   * wrongly signed.
   */
  serialNo: string;
  merchantKey: crypto.KeyObject;
  merchantPublic: crypto.KeyObject;
  /**
   * Used as the AES-256-GCM key of notices, so it must be 32 bytes long; `testMerchant` gets that
   * from 16 random bytes written as 32 hex digits.
   */
  apiV3Key: string;
  /**
   * Sent as `Wechatpay-Serial` with signed answers and notices, telling the receiver which public
   * key to check them with.
   */
  publicKeyId: string;
  platformKey: crypto.KeyObject;
  platformPublic: crypto.KeyObject;
}

const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * Both key pairs are new on each call, so requests signed for one test merchant fail the check of
 * a service started with another.
 */
export function testMerchant(mchId = '1900009191', appId = 'wxd678efh567hg6787'): TestMerchant {
  const merchant = pair();
  const platform = pair();
  return {
    mchId,
    appId,
    serialNo: crypto.randomBytes(20).toString('hex').toUpperCase(),
    merchantKey: merchant.privateKey,
    merchantPublic: merchant.publicKey,
    apiV3Key: crypto.randomBytes(16).toString('hex'),
    publicKeyId: 'PUB_KEY_ID_' + crypto.randomBytes(12).toString('hex').toUpperCase(),
    platformKey: platform.privateKey,
    platformPublic: platform.publicKey,
  };
}

/** The merchant's key files written into `dir`, and the settings that name them. */
export function merchantSettings(
  m: TestMerchant,
  dir: string,
  apiBase: string,
  notifyUrl: string,
): Record<string, string> {
  const key = path.join(dir, 'apiclient_key.pem');
  const pub = path.join(dir, 'pub_key.pem');
  // Only the halves a real merchant would hold are written: its own private key and the platform's
  // public key. `dir` must exist already, and a second merchant written to the same folder
  // replaces the first one's files.
  fs.writeFileSync(key, m.merchantKey.export({ type: 'pkcs8', format: 'pem' }));
  fs.writeFileSync(pub, m.platformPublic.export({ type: 'spki', format: 'pem' }));
  return {
    WXPAY_MCH_ID: m.mchId,
    WXPAY_APP_ID: m.appId,
    WXPAY_SERIAL_NO: m.serialNo,
    WXPAY_PRIVATE_KEY_FILE: key,
    WXPAY_APIV3_KEY: m.apiV3Key,
    WXPAY_PUBLIC_KEY_ID: m.publicKeyId,
    WXPAY_PUBLIC_KEY_FILE: pub,
    WXPAY_NOTIFY_URL: notifyUrl,
    WXPAY_API_BASE: apiBase,
  };
}

/** An order as WeChat Pay holds it. */
export interface FakeOrder {
  tradeType: 'NATIVE' | 'JSAPI';
  /**
   * The parsed request body, kept whole: `place` compares a repeated order with it, `transaction`
   * reads the amount and payer from it, and `pay` takes the notice's address from it.
   */
  placed: Record<string, unknown>;
  /**
   * Starts as NOTPAY; `pay` moves it to SUCCESS and a close request to CLOSED. Neither of those
   * two states is left again.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  /**
   * The `code_url` of a NATIVE order or the `prepay_id` of a JSAPI one; `byCode` searches both
   * alike.
   */
  code: string;
  /**
   * Empty until `pay` fills it in.
   */
  transactionId: string;
}

/**
 * The signature covers `body` as this exact text, so it has to be posted unchanged; parsing and
 * writing it again could break the check.
 */
export interface SignedNotice {
  headers: Record<string, string>;
  body: string;
}

export interface FakeWxPay {
  url: string;
  /** By out_trade_no. */
  orders: Map<string, FakeOrder>;
  /** Every request that passed the signature check, as "METHOD path". */
  calls: string[];
  /** Requests refused for their signature. */
  refused: number;
  /** 'down': connections are dropped; 'error': every call answers 500 SYSTEM_ERROR. */
  mode: 'up' | 'down' | 'error';
  /** The order whose code_url is this (a learner scanning it), or whose prepay_id is this. */
  byCode(code: string): string | undefined;
  /** The payer pays: the order becomes SUCCESS and its notice goes out unless `lose`. */
  pay(outTradeNo: string, opts?: { lose?: boolean }): Promise<{ notice: SignedNotice; status: number | null }>;
  /** The transaction of an order as the query answers it. */
  transaction(outTradeNo: string): Record<string, unknown>;
  /** A notice of a transaction, signed as WeChat signs it unless told otherwise. */
  notice(
    transaction: Record<string, unknown>,
    opts?: { key?: crypto.KeyObject; serial?: string; timestamp?: number; apiV3Key?: string },
  ): SignedNotice;
  /** Posts a notice; the HTTP status of the answer and its text. */
  send(url: string, notice: SignedNotice): Promise<{ status: number; text: string }>;
  close(): Promise<void>;
}

/**
 * Allowed clock difference in either direction: a request stamped 300 seconds ago or ahead passes,
 * one at 301 is refused.
 */
const SIGNED_WITHIN_S = 300;

/**
 * Reads the name="value" pairs after the scheme, so `mchid="1900009191",nonce_str="ab"` gives an
 * object with those two keys. Another scheme or an empty header gives null; an absent field is
 * simply not in the result.
 */
function parseAuthorization(value: string): Record<string, string> | null {
  const scheme = 'WECHATPAY2-SHA256-RSA2048 ';
  if (!value.startsWith(scheme)) return null;
  const out: Record<string, string> = {};
  for (const m of value.slice(scheme.length).matchAll(/(\w+)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

export async function startFakeWxPay(m: TestMerchant): Promise<FakeWxPay> {
  const orders = new Map<string, FakeOrder>();
  const calls: string[] = [];

  // The timestamp and nonce sent must be the same ones that were signed. Options left undefined by
  // `notice` fall back to the defaults here, which gives a genuine platform signature.
  const signHeaders = (body: string, key = m.platformKey, serial = m.publicKeyId, ts = Formatter.timestamp()) => {
    const nonce = Formatter.nonce();
    return {
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Timestamp': String(ts),
      'Wechatpay-Serial': serial,
      'Wechatpay-Signature': Rsa.sign(Formatter.response(ts, nonce, body), key),
    };
  };
  // The payload is turned into text once, and that same text is signed and sent. Only statuses
  // below 300 carry a signature; a 204 has no payload and signs the empty string.
  const answer = (res: http.ServerResponse, status: number, payload?: unknown) => {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    res.writeHead(status, {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      'Request-ID': crypto.randomUUID(),
      ...(status < 300 ? signHeaders(body) : {}),
    });
    res.end(body);
  };
  const error = (res: http.ServerResponse, status: number, code: string, message: string) =>
    answer(res, status, { code, message });

  // The order must exist: callers look it up first, as an unknown number would throw here. Payment
  // fields such as `transaction_id` and `payer` appear only once the state is SUCCESS; a NATIVE
  // order placed without a payer gets a made-up openid.
  const transaction = (no: string): Record<string, unknown> => {
    const o = orders.get(no)!;
    const total = (o.placed.amount as { total: number }).total;
    return {
      appid: o.placed.appid,
      mchid: o.placed.mchid,
      out_trade_no: no,
      trade_type: o.tradeType,
      trade_state: o.state,
      trade_state_desc: { NOTPAY: '订单未支付', SUCCESS: '支付成功', CLOSED: '订单已关闭' }[o.state],
      ...(o.state === 'SUCCESS'
        ? {
            transaction_id: o.transactionId,
            bank_type: 'OTHERS',
            success_time: new Date().toISOString().slice(0, 19) + '+00:00',
            payer: { openid: (o.placed.payer as { openid?: string } | undefined)?.openid ?? 'o-scanner' },
          }
        : {}),
      amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
    };
  };

  function place(tradeType: FakeOrder['tradeType'], body: Record<string, unknown>, res: http.ServerResponse) {
    const amount = body.amount as { total?: unknown } | undefined;
    const payer = body.payer as { openid?: unknown } | undefined;
    // Finds the first absent, empty or non-string field in this order, so a body lacking both
    // `appid` and `description` is refused over `appid`.
    const missing = ['appid', 'mchid', 'description', 'out_trade_no', 'notify_url'].find(
      (k) => typeof body[k] !== 'string' || !body[k],
    );
    if (missing)
      return error(res, 400, 'PARAM_ERROR', `输入源“/body/${missing}”映射到字段“${missing}”必填性规则校验失败`);
    // The total must be a whole number of at least 1: 0, 0.5 and the string "100" are all refused,
    // as is a missing amount.
    if (!Number.isInteger(amount?.total) || (amount!.total as number) < 1)
      return error(res, 400, 'PARAM_ERROR', '金额错误');
    if (tradeType === 'JSAPI' && (typeof payer?.openid !== 'string' || !payer.openid))
      return error(res, 400, 'PARAM_ERROR', '缺少 payer.openid');
    if (body.mchid !== m.mchId) return error(res, 400, 'MCH_NOT_EXISTS', '商户号不存在');
    if (body.appid !== m.appId) return error(res, 400, 'APPID_MCHID_NOT_MATCH', 'AppID和mch_id不匹配');
    // An address with a query string or a fragment is refused, as the pattern allows no ? or #
    // after the scheme.
    if (!/^https?:\/\/[^?#]+$/.test(body.notify_url as string))
      return error(res, 400, 'PARAM_ERROR', 'notify_url 格式错误');
    if (typeof body.time_expire === 'string' && Number.isNaN(Date.parse(body.time_expire)))
      return error(res, 400, 'PARAM_ERROR', 'time_expire 格式错误');
    const no = body.out_trade_no as string;
    const had = orders.get(no);
    // State is checked before content, so even an identical repeat is refused once the order is
    // closed or paid. The comparison is of JSON text, so the same fields in another order count as
    // a different request.
    if (had) {
      if (had.state === 'CLOSED') return error(res, 400, 'ORDER_CLOSED', '订单已关闭');
      if (had.state === 'SUCCESS') return error(res, 400, 'ORDERPAID', '该订单已支付');
      // The same order placed again is answered alike; anything else under its number is refused.
      if (had.tradeType !== tradeType || JSON.stringify(had.placed) !== JSON.stringify(body))
        return error(res, 403, 'OUT_TRADE_NO_USED', '商户订单号重复');
    } else {
      const code =
        tradeType === 'NATIVE'
          ? 'weixin://wxpay/bizpayurl?pr=' + crypto.randomBytes(5).toString('base64url').slice(0, 7)
          : 'wx' + Date.now() + crypto.randomBytes(10).toString('hex');
      orders.set(no, { tradeType, placed: body, state: 'NOTPAY', code, transactionId: '' });
    }
    // New and repeated orders both end here, so a repeat gets the code made the first time.
    const o = orders.get(no)!;
    return answer(res, 200, tradeType === 'NATIVE' ? { code_url: o.code } : { prepay_id: o.code });
  }

  // The request handler reads `mode` from this object as each request ends, so a test can switch
  // it while the service runs.
  const fake: FakeWxPay = {
    url: '',
    orders,
    calls,
    refused: 0,
    mode: 'up',
    byCode: (code) => [...orders].find(([, o]) => o.code === code)?.[0],
    transaction,

    // Encrypts the transaction first, then signs the finished body, as the signature covers the
    // ciphertext. A different `apiV3Key` therefore gives a notice whose signature holds but whose
    // content won't decrypt, while a different `key` breaks the signature alone.
    notice(t, opts = {}) {
      const plain = JSON.stringify(t);
      const nonce = Formatter.nonce(12);
      const aad = 'transaction';
      const body = JSON.stringify({
        id: crypto.randomUUID(),
        create_time: new Date().toISOString().slice(0, 19) + '+00:00',
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: Aes.AesGcm.encrypt(plain, opts.apiV3Key ?? m.apiV3Key, nonce, aad),
          associated_data: aad,
          nonce,
        },
      });
      return {
        headers: { 'Content-Type': 'application/json', ...signHeaders(body, opts.key, opts.serial, opts.timestamp) },
        body,
      };
    },

    // Any HTTP status is returned for the test to judge; only a failed connection rejects.
    async send(url, notice) {
      const res = await fetch(url, { method: 'POST', headers: notice.headers, body: notice.body });
      return { status: res.status, text: await res.text() };
    },

    async pay(no, opts = {}) {
      const o = orders.get(no);
      if (!o || o.state !== 'NOTPAY') throw new Error(`order ${no} cannot be paid: ${o?.state ?? 'unknown'}`);
      // State and transaction number are set before the notice is built, because `transaction`
      // reads them. The order stays paid even if the notice is lost or can't be delivered, so a
      // query still reports SUCCESS.
      o.state = 'SUCCESS';
      o.transactionId = '4200' + Date.now() + crypto.randomInt(1e6);
      const notice = fake.notice(transaction(no));
      if (opts.lose) return { notice, status: null };
      return { notice, status: (await fake.send(o.placed.notify_url as string, notice)).status };
    },

    close: () => new Promise((done) => server.close(() => done())),
  };

  const server = http.createServer((req, res) => {
    // Chunks are joined before decoding, so a Chinese character split between two of them survives
    // and the text matches what was signed.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Comes before the signature check, so requests dropped here or answered with 500 are
      // counted in neither `calls` nor `refused`.
      if (fake.mode === 'down') return req.socket.destroy();
      if (fake.mode === 'error') return error(res, 500, 'SYSTEM_ERROR', '系统异常，请稍后重试');
      const body = Buffer.concat(chunks).toString('utf8');
      const uri = req.url ?? '/';
      const auth = parseAuthorization(req.headers.authorization ?? '');
      // A missing header or timestamp gives NaN, which fails the comparison below, so the request
      // is refused without reaching the RSA check.
      const ts = Number(auth?.timestamp);
      const signed =
        auth &&
        auth.mchid === m.mchId &&
        auth.serial_no === m.serialNo &&
        Math.abs(Formatter.timestamp() - ts) <= SIGNED_WITHIN_S &&
        Rsa.verify(
          Formatter.request(req.method!, uri, auth.timestamp, auth.nonce_str, body),
          auth.signature,
          m.merchantPublic,
        );
      if (!signed) {
        fake.refused++;
        return error(res, 401, 'SIGN_ERROR', '签名错误');
      }
      // Recorded before the content is looked at, so requests refused later for a bad field are
      // listed too. The entry includes the query string.
      calls.push(`${req.method} ${uri}`);
      let json: Record<string, unknown> = {};
      try {
        if (body) json = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return error(res, 400, 'PARAM_ERROR', '请求体不是 JSON');
      }
      const url = new URL(uri, 'http://fake');
      // For /v3/pay/transactions/out-trade-no/A1/close the groups are "A1" and "/close"; without
      // the ending the second is undefined, which marks a query.
      const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname);
      if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/native') return place('NATIVE', json, res);
      if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/jsapi') return place('JSAPI', json, res);
      if (!byNo) return error(res, 404, 'NOT_FOUND', '接口不存在');
      const no = decodeURIComponent(byNo[1]);
      const o = orders.get(no);
      // A close names the merchant in its JSON body, a query in its query string.
      const mchid = byNo[2] ? json.mchid : url.searchParams.get('mchid');
      if (mchid !== m.mchId) return error(res, 400, 'PARAM_ERROR', 'mchid 错误');
      if (!byNo[2] && req.method === 'GET')
        return o ? answer(res, 200, transaction(no)) : error(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      // Closing an unknown or already closed order also answers 204; only a paid one is refused.
      if (byNo[2] && req.method === 'POST') {
        if (o?.state === 'SUCCESS') return error(res, 400, 'ORDERPAID', '该订单已支付');
        if (o) o.state = 'CLOSED';
        return answer(res, 204);
      }
      return error(res, 404, 'NOT_FOUND', '接口不存在');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so `url`
  // is filled in afterwards.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
