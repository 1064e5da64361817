// WeChat's own APIs for an official account: web authorisation (the authorize page, the code
// exchange for the openid, the profile for one-tap sign-in) and the jsapi_ticket that signs share
// cards. The access token comes from stable_token, which hands every caller the same token while
// it lives: the plain token call would void the token of any other tool of the same account (a
// menu editor, a second server) each time either fetched one.
import { WX_CALLBACK, WechatRefusal, simulatedWechat, type WechatAuth, type WechatIdentity } from './wechat.ts';

type Env = Record<string, string | undefined>;

export interface WechatSettings {
  appId: string;
  appSecret: string;
  /** `WX_API_BASE`: the code exchange, the profile, the token and the ticket. */
  apiBase: string;
  /** `WX_OPEN_BASE`: the authorize page. */
  openBase: string;
  /** `SITE_HOST`: the site's public origin, whose domain the official account registered for web authorisation. */
  siteOrigin: string;
}

const API_BASE = 'https://api.weixin.qq.com';
const OPEN_BASE = 'https://open.weixin.qq.com';

function baseOf(env: Env, name: string, fallback: string): string {
  const value = (env[name] ?? '').trim().replace(/\/+$/, '') || fallback;
  if (!/^https?:\/\/[^/?#]+$/.test(value))
    throw new Error(`${name} 应为微信接口的地址，如 ${fallback}，而不是 "${value}"`);
  return value;
}

/**
 * The official account's settings; null without WX_APP_ID and WX_APP_SECRET (sign-in is then the
 * local page, and share cards are off). Throws, saying what to set, on a half or unusable set.
 */
export function wechatSettings(env: Env = process.env): WechatSettings | null {
  const appId = (env.WX_APP_ID ?? '').trim();
  const appSecret = (env.WX_APP_SECRET ?? '').trim();
  if (!appSecret) return null;
  if (!appId) throw new Error('设了 WX_APP_SECRET 却没有 WX_APP_ID：请把公众号的 AppID 和 AppSecret 一起设上');
  // The host of a request is whatever the client wrote; WeChat must send learners back to the registered one.
  const site = (env.SITE_HOST ?? '').trim().replace(/\/+$/, '');
  let origin = '';
  try {
    origin = new URL(site).origin;
  } catch {
    // told below
  }
  if (!/^https?:\/\//.test(origin) || origin !== site.toLowerCase())
    throw new Error(
      `真实的微信登录要把 SITE_HOST 设为网站的正式地址（如 https://www.example.com，公众号后台登记的网页授权域名），现在是 "${site}"`,
    );
  return {
    appId,
    appSecret,
    apiBase: baseOf(env, 'WX_API_BASE', API_BASE),
    openBase: baseOf(env, 'WX_OPEN_BASE', OPEN_BASE),
    siteOrigin: origin,
  };
}

/** WeChat said no to an API call (errcode and errmsg), or gave no readable answer. */
export class WechatApiError extends Error {
  constructor(
    message: string,
    readonly errcode = 0,
  ) {
    super(message);
  }
}

const TIMEOUT_MS = 10_000;
// The access token is not valid: expired, voided by a newer one, or not an access token.
const INVALID_TOKEN = new Set([40001, 42001, 40014]);
// A code WeChat will not take again: invalid, used, expired.
const SPENT_CODE = new Set([40029, 40163, 42003]);
const CODE_REFUSED = '微信授权已失效，请返回重试';
const UNAVAILABLE = '微信授权暂时不可用，请稍后再试';
const SNAPSHOT = '请在微信里打开完整的页面后再试';
const NICKNAME_MAX = 20;

type Answer = Record<string, unknown>;
type Kept = { value: string; until: number };

/** Kept until five minutes before WeChat's expiry; a short life is halved instead. */
function kept(value: unknown, expiresIn: unknown): Kept {
  if (typeof value !== 'string' || !value) throw new WechatApiError('答复里没有所要的值');
  const life = Number(expiresIn) || 0;
  return { value, until: Date.now() + (life > 600 ? life - 300 : life / 2) * 1000 };
}

/** One value fetched at a time, shared by every caller while it lives. */
function keeper(fetchOne: () => Promise<Kept>) {
  let held: Kept | null = null;
  let pending: Promise<string> | null = null;
  return {
    get(): Promise<string> {
      if (held && held.until > Date.now()) return Promise.resolve(held.value);
      pending ??= fetchOne()
        .then((k) => (held = k).value)
        .finally(() => (pending = null));
      return pending;
    },
    /** Forgets `value` (WeChat said it is not valid), unless a newer one replaced it already. */
    drop(value: string): void {
      if (held?.value === value) held = null;
    },
  };
}

/** Control characters and the like out, and no longer than the site's nicknames. */
function nicknameOf(value: unknown): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  const text = (typeof value === 'string' ? value : '').replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, '').trim();
  return [...text].slice(0, NICKNAME_MAX).join('');
}

export interface WechatApi extends WechatAuth {
  /** The jsapi_ticket share cards are signed with. */
  jsapiTicket(): Promise<string>;
}

export function wechatApi(s: WechatSettings): WechatApi {
  async function call(path: string, init: RequestInit = {}): Promise<Answer> {
    let answer: unknown;
    try {
      const res = await fetch(s.apiBase + path, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
      answer = await res.json();
    } catch (e) {
      throw new WechatApiError(`连不上微信接口（${(e as Error).message}）`);
    }
    if (!answer || typeof answer !== 'object') throw new WechatApiError('微信接口的答复不是 JSON 对象');
    const a = answer as Answer;
    const errcode = Number(a.errcode ?? 0);
    if (errcode) throw new WechatApiError(`errcode ${errcode} ${String(a.errmsg ?? '')}`, errcode);
    return a;
  }

  const tokens = keeper(async () => {
    const a = await call('/cgi-bin/stable_token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ grant_type: 'client_credential', appid: s.appId, secret: s.appSecret }),
    });
    return kept(a.access_token, a.expires_in);
  });

  const tickets = keeper(async () => {
    const token = await tokens.get();
    try {
      return await getTicket(token);
    } catch (e) {
      if (!(e instanceof WechatApiError && INVALID_TOKEN.has(e.errcode))) throw e;
      // Once: a token WeChat voided early is replaced; a second refusal is no stale token.
      tokens.drop(token);
      return getTicket(await tokens.get());
    }
  });
  const getTicket = async (token: string) => {
    const a = await call(`/cgi-bin/ticket/getticket?access_token=${encodeURIComponent(token)}&type=jsapi`);
    return kept(a.ticket, a.expires_in);
  };

  return {
    // WeChat matches the parameters in this order.
    authorizeUrl: (state, silent) =>
      `${s.openBase}/connect/oauth2/authorize?appid=${encodeURIComponent(s.appId)}` +
      `&redirect_uri=${encodeURIComponent(s.siteOrigin + WX_CALLBACK)}&response_type=code` +
      `&scope=${silent ? 'snsapi_base' : 'snsapi_userinfo'}&state=${state}#wechat_redirect`,

    async identityOf(code, profile): Promise<WechatIdentity> {
      try {
        const q = new URLSearchParams({ appid: s.appId, secret: s.appSecret, code, grant_type: 'authorization_code' });
        const grant = await call(`/sns/oauth2/access_token?${q}`);
        const openid = typeof grant.openid === 'string' ? grant.openid : '';
        if (!openid) throw new WechatApiError('答复里没有 openid');
        // A page opened as a preview in Moments gets a stand-in openid of no real person.
        if (Number(grant.is_snapshotuser) === 1) throw new WechatRefusal(SNAPSHOT);
        if (!profile || grant.scope !== 'snsapi_userinfo') return { openid, nickname: '' };
        const asked = new URLSearchParams({ access_token: String(grant.access_token ?? ''), openid, lang: 'zh_CN' });
        // The openid is what signs in; without the profile the page calls the learner "学员".
        const info = await call(`/sns/userinfo?${asked}`).catch((e: unknown) => {
          console.warn(`[微信] 没有拿到昵称：${(e as Error).message}`);
          return {} as Answer;
        });
        return { openid, nickname: nicknameOf(info.nickname) };
      } catch (e) {
        if (!(e instanceof WechatApiError)) throw e;
        if (SPENT_CODE.has(e.errcode)) throw new WechatRefusal(CODE_REFUSED);
        console.warn(`[微信] 网页授权没有完成：${e.message}${e.errcode === 40125 ? '：请核对 WX_APP_SECRET' : ''}`);
        throw new WechatRefusal(profile ? UNAVAILABLE + '，或用手机号登录' : UNAVAILABLE);
      }
    },

    jsapiTicket: () => tickets.get(),
  };
}

/** The official account's web authorisation when its settings are there, else the local page. */
export function wechatAuth(env: Env = process.env): WechatAuth {
  const settings = wechatSettings(env);
  return settings ? wechatApi(settings) : simulatedWechat;
}
