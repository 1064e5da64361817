// WeChat share-card signature, with the jsapi_ticket of the official account (WX_APP_ID,
// WX_APP_SECRET in the server's environment, services/wechat-api.ts); without them the card is
// off and the page copies the link instead.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Reply } from '../../server-api/index.ts';
import { on, type AppContext } from '../lib/http.ts';
import { wechatApi, wechatSettings } from '../services/wechat-api.ts';

/** WeChat's JS-SDK signature: SHA-1 of the four fields in this order. */
export function jsapiSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  return crypto
    .createHash('sha1')
    .update(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`)
    .digest('hex');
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
  const settings = wechatSettings();
  // One for the app: every request shares its ticket and token.
  const wechat = settings && wechatApi(settings);
  // Always a JSON answer: the page treats anything but enabled true as "no card".
  on(app, 'GET /share/wx-config', async (req): Promise<Reply<'GET /share/wx-config'>> => {
    if (!settings || !wechat) return { success: true, enabled: false };
    const url = signableUrl(req.query.url);
    if (!url) return { success: false, error: '页面地址不正确', enabled: false };
    let ticket: string;
    try {
      ticket = await wechat.jsapiTicket();
    } catch (e) {
      console.warn(`[微信] 分享卡片的 jsapi_ticket 没有拿到：${(e as Error).message}`);
      return { success: false, error: '分享卡片暂时不可用', enabled: false };
    }
    const timestamp = Math.floor(Date.now() / 1000);
    const nonceStr = crypto.randomBytes(12).toString('hex');
    const signature = jsapiSignature(ticket, nonceStr, timestamp, url);
    return { success: true, enabled: true, appId: settings.appId, timestamp, nonceStr, signature };
  });
}
