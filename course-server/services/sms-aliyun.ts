// Sign-in codes through Alibaba Cloud's SMS service (SendSms, API version 2017-05-25), signed with
// the vendor's V3 request signature (ACS3-HMAC-SHA256) by node's crypto: the vendor's own SDK
// would bring some 25 packages for one signed POST.
import crypto from 'node:crypto';
import { SmsRefusal, sms, type SmsGateway } from './sms.ts';

type Env = Record<string, string | undefined>;

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** A template with one parameter, `code`. */
  templateCode: string;
  /** `SMS_API_BASE`, the service's address. */
  apiBase: string;
}

const NAMES = ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'] as const;
const API_BASE = 'https://dysmsapi.aliyuncs.com';

/** The vendor's settings; null when none is set; throws, saying what is missing, when only some are. */
export function aliyunSmsSettings(env: Env = process.env): AliyunSmsSettings | null {
  const value = (name: string) => (env[name] ?? '').trim();
  const missing = NAMES.filter((n) => !value(n));
  if (missing.length === NAMES.length) return null;
  if (missing.length)
    throw new Error(
      `真实短信要设齐 ${NAMES.join('、')}，现在缺 ${missing.join('、')}（见 docs/deploy.md「Real services」）；四项都不设则验证码只打印在服务器日志里。`,
    );
  const apiBase = (value('SMS_API_BASE') || API_BASE).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#]+$/.test(apiBase))
    throw new Error(`SMS_API_BASE 应为短信服务的地址，如 ${API_BASE}，而不是 "${apiBase}"`);
  return {
    accessKeyId: value('SMS_ACCESS_KEY_ID'),
    accessKeySecret: value('SMS_ACCESS_KEY_SECRET'),
    signName: value('SMS_SIGN_NAME'),
    templateCode: value('SMS_TEMPLATE_CODE'),
    apiBase,
  };
}

/** RFC 3986 percent-encoding, as the vendor's canonical forms use it. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** The query as the signature reads it: sorted by name, each name and value percent-encoded. */
export function canonicalQuery(query: Record<string, string>): string {
  return Object.keys(query)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(query[k])}`)
    .join('&');
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

export interface SignedRequest {
  method: string;
  host: string;
  query: Record<string, string>;
  /** The x-acs-… headers (action, version, date, nonce); the body's hash is added. */
  headers: Record<string, string>;
  body: string;
}

/** The V3 signature's headers for a request: its x-acs-content-sha256 and Authorization. */
export function acs3Headers(req: SignedRequest, accessKeyId: string, secret: string): Record<string, string> {
  const headers: Record<string, string> = { ...req.headers, 'x-acs-content-sha256': sha256(req.body) };
  const signed: Record<string, string> = { host: req.host, ...headers };
  const names = Object.keys(signed)
    .map((n) => n.toLowerCase())
    .sort();
  const lower = Object.fromEntries(Object.entries(signed).map(([k, v]) => [k.toLowerCase(), v.trim()]));
  const canonical = [
    req.method,
    '/',
    canonicalQuery(req.query),
    names.map((n) => `${n}:${lower[n]}\n`).join(''),
    names.join(';'),
    headers['x-acs-content-sha256'],
  ].join('\n');
  const signature = crypto
    .createHmac('sha256', secret)
    .update('ACS3-HMAC-SHA256\n' + sha256(canonical))
    .digest('hex');
  return {
    ...headers,
    Authorization: `ACS3-HMAC-SHA256 Credential=${accessKeyId},SignedHeaders=${names.join(';')},Signature=${signature}`,
  };
}

/** What the learner reads when the service refuses, by the vendor's code. */
const TOO_MANY_TODAY = '这个手机号今天收到的验证码已达上限，请明天再试，或找老师索取验证码';
const TOO_MANY_NOW = '这个手机号收到的验证码太多了，请稍后再试，或找老师索取验证码';
const BAD_PHONE = '这个手机号收不到短信，请检查号码是否填对';
const NOT_SENT = '短信发送失败，请稍后再试，或找老师索取验证码';
const UNREACHABLE = '短信服务暂时连不上，请稍后再试，或找老师索取验证码';

/** What the teacher reads in the log beside the vendor's words, for codes the site's settings cause. */
function hintFor(code: string): string {
  if (/TEMPLATE/.test(code)) return '：请核对 SMS_TEMPLATE_CODE 和短信服务控制台里的模板（含一个变量 code）';
  if (/SIGN/.test(code)) return '：请核对 SMS_SIGN_NAME 和控制台里的签名';
  if (/AccessKey|Signature|RAM_PERMISSION|ACCOUNT/.test(code))
    return '：请核对 SMS_ACCESS_KEY_ID、SMS_ACCESS_KEY_SECRET 及其短信权限';
  if (/OUT_OF_SERVICE|AMOUNT_NOT_ENOUGH|DAY_LIMIT|MONTH_LIMIT/.test(code)) return '：请在控制台查看余额和发送限额';
  if (/TimeStamp/.test(code)) return '：请校准服务器的时钟';
  return '';
}

const TIMEOUT_MS = 10_000;

/** 138****0001: enough for the teacher to tell learners apart. */
const masked = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(-4);

export function aliyunSms(s: AliyunSmsSettings): SmsGateway {
  const host = new URL(s.apiBase).host;
  return {
    async send(phone, code) {
      const query = {
        PhoneNumbers: phone,
        SignName: s.signName,
        TemplateCode: s.templateCode,
        TemplateParam: JSON.stringify({ code }),
      };
      const headers = acs3Headers(
        {
          method: 'POST',
          host,
          query,
          headers: {
            'x-acs-action': 'SendSms',
            'x-acs-version': '2017-05-25',
            'x-acs-date': new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
            'x-acs-signature-nonce': crypto.randomBytes(16).toString('hex'),
          },
          body: '',
        },
        s.accessKeyId,
        s.accessKeySecret,
      );
      const address = `${s.apiBase}/?${canonicalQuery(query)}`;
      // Neither the secret nor the code is ever logged: the vendor's words lose any copy of the code.
      const log = (what: string) =>
        console.warn(`[短信] 发给 ${masked(phone)} 的验证码没有发出：${what.replaceAll(code, '******')}`);
      let answer: { Code?: unknown; Message?: unknown; RequestId?: unknown };
      try {
        const res = await fetch(address, { method: 'POST', headers, signal: AbortSignal.timeout(TIMEOUT_MS) });
        answer = (await res.json()) as typeof answer;
        if (!answer || typeof answer !== 'object') throw new Error(`HTTP ${res.status}`);
      } catch (e) {
        log(`短信服务没有可读的答复（${(e as Error).message}）`);
        throw new SmsRefusal(UNREACHABLE);
      }
      const vendorCode = String(answer.Code ?? '');
      if (vendorCode === 'OK') return;
      const message = String(answer.Message ?? '').slice(0, 200);
      log(`${vendorCode} ${message}（RequestId ${String(answer.RequestId ?? '')}）${hintFor(vendorCode)}`);
      if (vendorCode === 'isv.BUSINESS_LIMIT_CONTROL')
        throw new SmsRefusal(/天级|day/i.test(message) ? TOO_MANY_TODAY : TOO_MANY_NOW, 429);
      if (vendorCode === 'isv.MOBILE_NUMBER_ILLEGAL') throw new SmsRefusal(BAD_PHONE, 400);
      throw new SmsRefusal(NOT_SENT);
    },
  };
}

/** The vendor's service when its settings are there, else the log. */
export function smsGateway(env: Env = process.env): SmsGateway {
  const settings = aliyunSmsSettings(env);
  return settings ? aliyunSms(settings) : sms;
}
