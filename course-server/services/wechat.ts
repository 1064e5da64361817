// Simulates WeChat OAuth (one-tap sign-in and the silent openid authorisation) and the
// web-SDK share signature. The "WeChat" side is a local page of this server that returns
// to the site with the tickets, as WeChat's authorisation redirect would.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { builtPath } from '../lib/serving.ts';

export interface WechatIdentity {
  /** The openid WeChat would report for the person on the local authorisation page. */
  openid: string;
  nickname: string;
}

/** The one return address registered with the simulated WeChat, as an official account registers its domain. */
export const WX_CALLBACK = '/api/user/wx-callback';
const AUTHORIZE = '/api/wx-sim/authorize';
const CODE_LIFE_MS = 5 * 60_000;
// The person "signed in to WeChat" in this browser, remembered as WeChat would remember them.
const PERSON_COOKIE = 'wxsim';
const PERSON_RE = /^[0-9a-f]{16}$/;

const codes = new Map<string, { identity: WechatIdentity; expires: number }>();

export function authorizeUrl(redirect: string, state: string, silent: boolean): string {
  const q = new URLSearchParams({ redirect_uri: redirect, state, scope: silent ? 'snsapi_base' : 'snsapi_userinfo' });
  return `${AUTHORIZE}?${q}`;
}

/** A code is good once, for five minutes. */
export async function identityOf(code: string): Promise<WechatIdentity | null> {
  const entry = codes.get(code);
  codes.delete(code);
  return entry && entry.expires > Date.now() ? entry.identity : null;
}

function issueCode(identity: WechatIdentity): string {
  const now = Date.now();
  for (const [c, e] of codes) if (e.expires <= now) codes.delete(c);
  const code = crypto.randomBytes(16).toString('hex');
  codes.set(code, { identity, expires: now + CODE_LIFE_MS });
  return code;
}

function personOf(req: FastifyRequest, reply: FastifyReply): WechatIdentity {
  const cookie = /(?:^|;\s*)wxsim=([^;]*)/.exec(req.headers.cookie ?? '')?.[1] ?? '';
  let person = cookie;
  if (!PERSON_RE.test(person)) {
    person = crypto.randomBytes(8).toString('hex');
    reply.header(
      'Set-Cookie',
      `${PERSON_COOKIE}=${person}; Path=/api/wx-sim; HttpOnly; SameSite=Lax; Max-Age=31536000`,
    );
  }
  return { openid: 'oSim' + person, nickname: '微信用户' + person.slice(-4) };
}

type AuthQuery = { redirect_uri?: string; state?: string; scope?: string; allow?: string };

// Like WeChat, refuse to send anyone to an address that was not registered.
function checked(q: AuthQuery): { redirect: string; state: string } | null {
  if (q.redirect_uri !== WX_CALLBACK || typeof q.state !== 'string' || !/^[\w-]{1,64}$/.test(q.state)) return null;
  return { redirect: q.redirect_uri, state: q.state };
}

function back(redirect: string, state: string, code?: string): string {
  const q = new URLSearchParams(code ? { code, state } : { state });
  return `${redirect}?${q}`;
}

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

function consentPage(identity: WechatIdentity, redirect: string, state: string, sheet: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信授权</title><link rel="stylesheet" href="${escape(sheet)}"></head>
<body><main class="app"><div class="modal-box wx-sim">
<h1 class="modal-title">微信授权</h1>
<p>Kestrin老师英语课堂 申请获得你的公开信息（昵称、头像）。</p>
<p>当前微信用户：<b>${escape(identity.nickname)}</b></p>
<p class="login-hint">这是本地替身服务器模拟的微信授权页，正式环境由微信提供。</p>
<form method="get" action="/api/wx-sim/confirm">
<input type="hidden" name="redirect_uri" value="${escape(redirect)}">
<input type="hidden" name="state" value="${escape(state)}">
<div class="modal-actions"><button type="submit" name="allow" value="0" class="btn-secondary">拒绝</button>
<button type="submit" name="allow" value="1" class="btn-primary">允许</button></div>
</form></div></main></body></html>`;
}

/** The simulated WeChat pages: the consent page (skipped for the silent scope) and its answer. */
export function registerWechatPages(app: FastifyInstance, distDir: string): void {
  app.get<{ Querystring: AuthQuery }>('/wx-sim/authorize', async (req, reply) => {
    const ok = checked(req.query);
    if (!ok) return reply.code(400).type('text/plain; charset=utf-8').send('redirect_uri 参数错误');
    const identity = personOf(req, reply);
    if (req.query.scope === 'snsapi_base') return reply.redirect(back(ok.redirect, ok.state, issueCode(identity)));
    return reply
      .type('text/html; charset=utf-8')
      .send(consentPage(identity, ok.redirect, ok.state, builtPath(distDir, '/css/style.css')));
  });

  app.get<{ Querystring: AuthQuery }>('/wx-sim/confirm', async (req, reply) => {
    const ok = checked(req.query);
    if (!ok) return reply.code(400).type('text/plain; charset=utf-8').send('redirect_uri 参数错误');
    // Refusing comes back without a code, as WeChat does.
    const code = req.query.allow === '1' ? issueCode(personOf(req, reply)) : undefined;
    return reply.redirect(back(ok.redirect, ok.state, code));
  });
}
