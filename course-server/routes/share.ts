// WeChat share-card signature. Signing needs the official account's credentials (WX_APP_ID,
// WX_APP_SECRET in the server's environment); without them the card is off and the page copies
// the link instead. The stand-in never reaches WeChat: its jsapi ticket is derived locally from
// the secret, so a card signed here works only with the tests' stand-in SDK, not in real WeChat.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Reply } from '../../server-api/index.ts';
import { on, type AppContext } from '../lib/http.ts';

export interface WxCredentials {
  appId: string;
  appSecret: string;
}

export function wxCredentials(env = process.env): WxCredentials | null {
  const appId = env.WX_APP_ID ?? '';
  const appSecret = env.WX_APP_SECRET ?? '';
  return appId && appSecret ? { appId, appSecret } : null;
}

/** WeChat's JS-SDK signature: SHA-1 of the four fields in this order. */
export function jsapiSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  return crypto
    .createHash('sha1')
    .update(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`)
    .digest('hex');
}

function localTicket(creds: WxCredentials): string {
  return crypto
    .createHmac('sha256', creds.appSecret)
    .update('jsapi_ticket:' + creds.appId)
    .digest('base64url');
}

/** A page address WeChat would sign: http(s), without a fragment. */
function signableUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 2048 || url.includes('#')) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export default async function share(app: FastifyInstance, _ctx: AppContext) {
  const creds = wxCredentials();
  // Always a JSON answer: the page treats anything but enabled true as "no card".
  on(app, 'GET /share/wx-config', async (req): Promise<Reply<'GET /share/wx-config'>> => {
    if (!creds) return { success: true, enabled: false };
    const url = signableUrl(req.query.url);
    if (!url) return { success: false, error: '页面地址不正确', enabled: false };
    const timestamp = Math.floor(Date.now() / 1000);
    const nonceStr = crypto.randomBytes(12).toString('base64url');
    const signature = jsapiSignature(localTicket(creds), nonceStr, timestamp, url);
    return { success: true, enabled: true, appId: creds.appId, timestamp, nonceStr, signature };
  });
}
