// WeChat for an official account as its documentation describes it, played on this machine for
// tests: the web authorisation page (back to the registered domain only, with code and state),
// the code exchange, the profile, the stable access token and the jsapi ticket, which a test can
// make expire. `verifySignature` checks a share card's signature as WeChat's client does.
import crypto from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_WECHAT = { appId: 'wx0123456789abcdef', appSecret: 'fake-app-secret-0123456789' };

export interface FakePerson {
  openid: string;
  nickname: string;
}

export interface FakeWechat {
  url: string;
  /** The settings that point the stand-in at this WeChat, for a site at `siteOrigin`. */
  env(siteOrigin: string): Record<string, string>;
  /** Who is signed in to WeChat in the browser that reaches the authorize page. */
  person: FakePerson;
  /** The next authorisation is refused by the person (back with the state only). */
  refuseNext: boolean;
  /** The next code comes back already used, as when a second tap's trip used it first. */
  spendNext: boolean;
  /** The profile call refuses, as WeChat does for an account without the profile permission. */
  noProfile: boolean;
  /** The ticket WeChat signs share cards with now. */
  ticket(): string;
  /** How long a new ticket lives, in seconds (WeChat's is 7200). */
  ticketSeconds: number;
  /** Every access token is refused by the ticket call, as when the secret was reset meanwhile. */
  refuseTokens: boolean;
  /** Voids the access token handed out, as WeChat does when it expires early. */
  expireToken(): void;
  /** Calls of each API so far, by path. */
  calls: Record<string, number>;
  /** Whether a share card's signature is the one WeChat computes for this address. */
  verifySignature(v: { url: string; nonceStr: string; timestamp: number | string; signature: string }): boolean;
  close(): Promise<void>;
}

/** The share card's signature as WeChat's JS-SDK documentation computes it. */
export function cardSignature(ticket: string, nonceStr: string, timestamp: number | string, url: string): string {
  const fields = { jsapi_ticket: ticket, noncestr: nonceStr, timestamp: String(timestamp), url };
  const text = Object.entries(fields)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return crypto.createHash('sha1').update(text).digest('hex');
}

const CODE_LIFE_MS = 5 * 60_000;
const random = (n: number) => crypto.randomBytes(n).toString('base64url');

export async function startFakeWechat(): Promise<FakeWechat> {
  let domain = '';
  const codes = new Map<string, { person: FakePerson; scope: string; at: number; used: boolean }>();
  const userTokens = new Map<string, { person: FakePerson; scope: string }>();
  let token = { value: '', until: 0 };
  let ticket = { value: random(60), until: 0 };
  const calls: Record<string, number> = {};

  const json = (res: ServerResponse, body: unknown) => {
    res.writeHead(200, { 'Content-Type': 'application/json; encoding=utf-8' });
    res.end(JSON.stringify(body));
  };
  const error = (res: ServerResponse, errcode: number, errmsg: string) =>
    json(res, { errcode, errmsg: `${errmsg} rid: ${crypto.randomBytes(4).toString('hex')}` });
  const tokenValid = (t: string | null) => !!t && t === token.value && token.until > Date.now();

  function authorize(res: ServerResponse, raw: string) {
    const q = new URLSearchParams(raw);
    // WeChat matches the link strictly: these parameters, in this order.
    const order = [...q.keys()].join(',');
    const redirect = q.get('redirect_uri') ?? '';
    const state = q.get('state') ?? '';
    const scope = q.get('scope') ?? '';
    let target: URL | null = null;
    try {
      target = new URL(redirect);
    } catch {
      // refused below
    }
    const fault =
      order !== 'appid,redirect_uri,response_type,scope,state'
        ? '参数错误'
        : q.get('appid') !== FAKE_WECHAT.appId
          ? '参数错误'
          : !target || target.host !== domain
            ? 'redirect_uri 参数错误'
            : q.get('response_type') !== 'code' || !['snsapi_base', 'snsapi_userinfo'].includes(scope)
              ? 'scope 参数错误或没有 scope 权限'
              : !/^[A-Za-z0-9]{0,128}$/.test(state)
                ? 'state 参数错误'
                : '';
    if (fault) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return res.end(`<!DOCTYPE html><title>微信</title><p>${fault}</p>`);
    }
    const back = new URL(target!);
    if (fake.refuseNext) fake.refuseNext = false;
    else {
      const code = random(24);
      codes.set(code, { person: { ...fake.person }, scope, at: Date.now(), used: fake.spendNext });
      fake.spendNext = false;
      back.searchParams.set('code', code);
    }
    back.searchParams.set('state', state);
    res.writeHead(302, { Location: back.href });
    res.end();
  }

  function api(req: IncomingMessage, res: ServerResponse, path: string, q: URLSearchParams, body: string) {
    calls[path] = (calls[path] ?? 0) + 1;
    switch (`${req.method} ${path}`) {
      case 'GET /sns/oauth2/access_token': {
        if (q.get('appid') !== FAKE_WECHAT.appId) return error(res, 40013, 'invalid appid');
        if (q.get('secret') !== FAKE_WECHAT.appSecret) return error(res, 40125, 'invalid appsecret');
        if (q.get('grant_type') !== 'authorization_code') return error(res, 40002, 'invalid grant_type');
        const entry = codes.get(q.get('code') ?? '');
        if (!entry) return error(res, 40029, 'invalid code');
        if (entry.used) return error(res, 40163, 'code been used');
        if (Date.now() - entry.at > CODE_LIFE_MS) return error(res, 40029, 'invalid code');
        entry.used = true;
        const access = random(32);
        userTokens.set(access, { person: entry.person, scope: entry.scope });
        return json(res, {
          access_token: access,
          expires_in: 7200,
          refresh_token: random(32),
          openid: entry.person.openid,
          scope: entry.scope,
        });
      }
      case 'GET /sns/userinfo': {
        const grant = userTokens.get(q.get('access_token') ?? '');
        if (!grant || grant.person.openid !== q.get('openid')) return error(res, 40001, 'invalid credential');
        if (grant.scope !== 'snsapi_userinfo' || fake.noProfile) return error(res, 48001, 'api unauthorized');
        return json(res, {
          openid: grant.person.openid,
          nickname: grant.person.nickname,
          sex: 0,
          province: '',
          city: '',
          country: '',
          headimgurl: '',
          privilege: [],
        });
      }
      case 'POST /cgi-bin/stable_token': {
        let p: Record<string, unknown> = {};
        try {
          p = JSON.parse(body) as typeof p;
        } catch {
          return error(res, 47001, 'data format error');
        }
        if (p.grant_type !== 'client_credential') return error(res, 40002, 'invalid grant_type');
        if (p.appid !== FAKE_WECHAT.appId) return error(res, 40013, 'invalid appid');
        if (p.secret !== FAKE_WECHAT.appSecret) return error(res, 40125, 'invalid appsecret');
        // The same token to every caller while it lives, unless a refresh is forced.
        if (p.force_refresh === true || token.until <= Date.now())
          token = { value: random(48), until: Date.now() + 7200_000 };
        return json(res, { access_token: token.value, expires_in: Math.round((token.until - Date.now()) / 1000) });
      }
      case 'GET /cgi-bin/ticket/getticket': {
        const t = q.get('access_token');
        if (fake.refuseTokens) return error(res, 40001, 'invalid credential, access_token is invalid or not latest');
        if (!t || !tokenValid(t))
          return t && t === token.value
            ? error(res, 42001, 'access_token expired')
            : error(res, 40001, 'invalid credential, access_token is invalid or not latest');
        if (q.get('type') !== 'jsapi') return error(res, 40097, 'invalid args');
        if (ticket.until <= Date.now()) ticket = { value: random(60), until: Date.now() + fake.ticketSeconds * 1000 };
        const life = Math.round((ticket.until - Date.now()) / 1000);
        return json(res, { errcode: 0, errmsg: 'ok', ticket: ticket.value, expires_in: life });
      }
    }
    error(res, 40066, 'invalid url');
  }

  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    req.on('end', () => {
      const [path, raw = ''] = (req.url ?? '').split('?');
      if (path === '/connect/oauth2/authorize' && req.method === 'GET') return authorize(res, raw);
      api(req, res, path, new URLSearchParams(raw), body);
    });
  });
  await new Promise<void>((go) => server.listen(0, '127.0.0.1', go));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fake: FakeWechat = {
    url,
    env(siteOrigin) {
      domain = new URL(siteOrigin).host;
      return {
        WX_APP_ID: FAKE_WECHAT.appId,
        WX_APP_SECRET: FAKE_WECHAT.appSecret,
        WX_API_BASE: url,
        WX_OPEN_BASE: url,
        SITE_HOST: siteOrigin,
      };
    },
    person: { openid: 'oFake' + random(12), nickname: '微信里的小王' },
    refuseNext: false,
    noProfile: false,
    spendNext: false,
    refuseTokens: false,
    ticketSeconds: 7200,
    ticket: () => ticket.value,
    expireToken: () => void (token.until = 0),
    calls,
    verifySignature: ({ url: page, nonceStr, timestamp, signature }) =>
      cardSignature(ticket.value, nonceStr, timestamp, page.split('#')[0]) === signature,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  return fake;
}
