// Alibaba Cloud's SMS service as its documentation describes SendSms (API version 2017-05-25),
// played on this machine for tests: it checks each request's V3 signature (ACS3-HMAC-SHA256) with
// the test account's secret, computed here from the request as it arrived, answers in the
// documented JSON (Code "OK" with BizId and RequestId, or a refusal's Code and Message), and
// records the codes it "texted" for tests to read.
import crypto from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_SMS = {
  accessKeyId: 'LTAI-test-key-id',
  accessKeySecret: 'test-key-secret',
  signName: '测试课堂',
  templateCode: 'SMS_000000001',
};

export interface FakeSms {
  /** The address to give as SMS_API_BASE. */
  url: string;
  /** The settings that point the stand-in at this service. */
  env: Record<string, string>;
  /** Every code texted, in order. */
  texted: { phone: string; code: string }[];
  /** The latest code texted to a phone. */
  codeFor(phone: string): string | undefined;
  /** Each request's Code, in order (OK or the refusal). */
  answered: string[];
  /** Texts a phone takes per day before the service's own flow control refuses it. */
  dayLimit: number;
  /** Phones the service refuses whatever is asked, with the refusal's Code and Message. */
  refuse: Map<string, [string, string]>;
  close(): Promise<void>;
}

// RFC 3986, as the vendor's signature encodes names and values.
const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
const hex256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** The signature the vendor expects for this request, as its V3 documentation builds it. */
function expectedSignature(req: IncomingMessage, rawQuery: string, body: string, signedHeaders: string[]): string {
  const pairs = rawQuery
    .split('&')
    .filter(Boolean)
    .map((p) => p.split('=').map((x) => decodeURIComponent(x.replace(/\+/g, ' '))) as [string, string?]);
  const query = pairs
    .map(([k, v = '']) => [encode(k), encode(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const headerLines = signedHeaders.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
  const canonical = [req.method, '/', query, headerLines, signedHeaders.join(';'), hex256(body)].join('\n');
  return crypto
    .createHmac('sha256', FAKE_SMS.accessKeySecret)
    .update(`ACS3-HMAC-SHA256\n${hex256(canonical)}`)
    .digest('hex');
}

export async function startFakeSms(): Promise<FakeSms> {
  const texted: FakeSms['texted'] = [];
  const answered: string[] = [];
  const nonces = new Set<string>();
  const perDay = new Map<string, number>();
  const fake = { dayLimit: 10, refuse: new Map<string, [string, string]>() };

  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    req.on('end', () => {
      const requestId = crypto.randomUUID().toUpperCase();
      const answer = (status: number, code: string, message: string, extra: Record<string, string> = {}) => {
        answered.push(code);
        res.writeHead(status, { 'Content-Type': 'application/json;charset=utf-8' });
        res.end(JSON.stringify({ RequestId: requestId, Code: code, Message: message, ...extra }));
      };
      const [path, rawQuery = ''] = (req.url ?? '').split('?');
      const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization ?? ''),
      );
      if (req.method !== 'POST' || path !== '/')
        return answer(404, 'InvalidAction.NotFound', 'Specified api is not found.');
      if (!auth)
        return answer(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.');
      const [, keyId, signedList, signature] = auth;
      const signed = signedList.split(';');
      const required = [
        'host',
        'x-acs-action',
        'x-acs-content-sha256',
        'x-acs-date',
        'x-acs-signature-nonce',
        'x-acs-version',
      ];
      if (required.some((h) => !signed.includes(h)) || signed.some((h) => !req.headers[h]))
        return answer(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.');
      if (keyId !== FAKE_SMS.accessKeyId)
        return answer(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
      if (req.headers['x-acs-content-sha256'] !== hex256(body))
        return answer(400, 'SignatureDoesNotMatch', 'The request body hash does not match x-acs-content-sha256.');
      if (expectedSignature(req, rawQuery, body, signed) !== signature)
        return answer(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
      const date = Date.parse(String(req.headers['x-acs-date']));
      if (!/Z$/.test(String(req.headers['x-acs-date'])) || !(Math.abs(Date.now() - date) < 15 * 60_000))
        return answer(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
      const nonce = String(req.headers['x-acs-signature-nonce']);
      if (nonces.has(nonce)) return answer(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
      nonces.add(nonce);
      if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25')
        return answer(400, 'InvalidAction.NotFound', 'Specified api is not found.');

      const q = new URLSearchParams(rawQuery);
      const phone = q.get('PhoneNumbers') ?? '';
      if (q.get('SignName') !== FAKE_SMS.signName)
        return answer(200, 'isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
      if (q.get('TemplateCode') !== FAKE_SMS.templateCode)
        return answer(200, 'isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
      let param: { code?: unknown } = {};
      try {
        param = JSON.parse(q.get('TemplateParam') ?? '') as typeof param;
      } catch {
        return answer(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值');
      }
      if (typeof param.code !== 'string')
        return answer(200, 'isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值');
      if (!/^1\d{10}$/.test(phone)) return answer(200, 'isv.MOBILE_NUMBER_ILLEGAL', '手机号码格式错误');
      const refusal = fake.refuse.get(phone);
      if (refusal) return answer(200, ...refusal);
      const today = (perDay.get(phone) ?? 0) + 1;
      if (today > fake.dayLimit)
        return answer(200, 'isv.BUSINESS_LIMIT_CONTROL', `触发天级流控Permits:${fake.dayLimit}`);
      perDay.set(phone, today);
      texted.push({ phone, code: param.code });
      answer(200, 'OK', 'OK', { BizId: `${Date.now()}^0` });
    });
  });
  await new Promise<void>((go) => server.listen(0, '127.0.0.1', go));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(fake, {
    url,
    env: {
      SMS_ACCESS_KEY_ID: FAKE_SMS.accessKeyId,
      SMS_ACCESS_KEY_SECRET: FAKE_SMS.accessKeySecret,
      SMS_SIGN_NAME: FAKE_SMS.signName,
      SMS_TEMPLATE_CODE: FAKE_SMS.templateCode,
      SMS_API_BASE: url,
    },
    texted,
    answered,
    codeFor: (phone: string) => texted.filter((t) => t.phone === phone).at(-1)?.code,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  });
}
