// The stand-in Course server: the "/api" calls and the built site (dist/) on one port.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import { siteSettings } from '../scripts/settings.mjs';
import { openDb } from './db.ts';
import { retireDemoData, seed } from './seed.ts';
import { codeSecret, demoMode, limits as siteLimits, trustedProxies, type ProxyTrust } from './settings.ts';
import { ensureAdmin, requireAdmin } from './auth.ts';
import {
  ApiError,
  BAD_REQUEST,
  DISK_FULL,
  isDiskFull,
  type ApiPlugin,
  type AppContext,
  type ConnectionLimits,
} from './http.ts';
import config from './config.ts';
import course from './course.ts';
import user from './user.ts';
import video from './video.ts';
import order from './order.ts';
import share from './share.ts';
import admin from './admin.ts';
import adminAccount from './admin-account.ts';
import adminBoard from './admin-board.ts';
import adminCourse, { serveUploads } from './admin-course.ts';
import adminRedeem from './admin-redeem.ts';
import adminSite from './admin-site.ts';
import upload from './upload.ts';
import { cacheControlFor, compressJson, isHashed } from './serving.ts';
import { serveLearnerPage } from './learner-page.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

export interface AppOptions {
  dataDir: string;
  distDir: string;
  log?: boolean;
  /** Defaults to ADMIN_PASSWORD; without either the first start makes one and prints it. */
  adminPassword?: string;
  /** Defaults to ADMIN_USER, else "admin". */
  adminUser?: string;
  /** Demo mode; defaults to the `DEMO` setting (settings.ts). */
  demo?: boolean;
  /** Proxies whose X-Forwarded-For is believed; defaults to the `TRUST_PROXY` setting. */
  trustProxy?: ProxyTrust;
  /** Each defaults to CONNECTION_LIMITS; tests shorten them. */
  connectionLimits?: Partial<ConnectionLimits>;
}

// Slow clients must not hold connections: the headers come at once, the form fields before an
// uploaded file soon after, and a body that stops arriving is dropped. There is no limit on a
// whole request, so a long upload that keeps sending is never cut.
export const CONNECTION_LIMITS: ConnectionLimits = { headersMs: 10_000, idleMs: 30_000, formFieldsMs: 10_000 };

const FAMILIES: ApiPlugin[] = [config, course, user, video, order, share, admin, upload];
/** The console's families: every call behind the admin token. */
const ADMIN_FAMILIES: ApiPlugin[] = [adminCourse, adminSite, adminBoard, adminAccount, adminRedeem];

/**
 * The policy every reply but the hashed scripts and sheets carries: only this site, the exact files the pages load from other
 * hosts, and the Office viewer's host.
 */
export function contentSecurityPolicy(settings: Record<string, string>): string {
  const sources = (pick: (url: string | undefined) => string, ...keys: string[]) =>
    [...new Set(keys.map((k) => pick(settings[k])).filter(Boolean))].join(' ');
  const scripts = sources(
    fileOf,
    'VOD_PLAYER_JS',
    'WX_SDK_URL',
    'QRCODE_URL',
    'QRCODE_FALLBACK_URL',
    'DOCX_URL',
    'DOCX_FALLBACK_URL',
  );
  const styles = sources(fileOf, 'VOD_PLAYER_CSS');
  const frames = sources(originOf, 'OFFICE_VIEWER_HOST');
  return [
    "default-src 'self'",
    `script-src 'self' ${scripts}`,
    `style-src 'self' ${styles}`,
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    "connect-src 'self'",
    `frame-src ${frames || "'none'"}`,
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    // The simulated OSS upload address is on this site, so 'self' covers it.
    "form-action 'self'",
  ]
    .map((d) => d.trim())
    .join('; ');
}

function originOf(url: string | undefined): string {
  return parsed(url)?.origin ?? '';
}

/** The address without query or fragment, which a policy source cannot carry. */
function fileOf(url: string | undefined): string {
  const u = parsed(url);
  return u ? u.origin + u.pathname : '';
}

function parsed(url: string | undefined): URL | null {
  if (!url || !/^https?:\/\//i.test(url)) return null; // site-relative addresses are 'self'
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Fastify believes no hop count (its peer could be anyone), so a count becomes what it means
 * here: the peer and the hops behind it up to the count, as only a local proxy can be the peer.
 */
function fastifyTrust(trust: ProxyTrust): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

// What the demo folder may serve openly: pictures and documents.
const DEMO_OPEN = /\.(svg|png|jpe?g|webp|gif|pdf|docx?|xlsx?|pptx?)$/i;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const NOT_UTF8 = '请求内容含有无法识别的字符，请检查后重新提交';

const isApi = (req: FastifyRequest) => req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?');

export function buildApp(opts: AppOptions): FastifyInstance {
  const dataDir = path.resolve(opts.dataDir);
  const distDir = path.resolve(opts.distDir);
  const settings = siteSettings(process.env);
  const demo = opts.demo ?? demoMode();
  const limits = { ...CONNECTION_LIMITS, ...opts.connectionLimits };
  const perHour = siteLimits();
  const db = openDb(dataDir, (fresh) => seed(fresh, demo));
  if (!demo) retireDemoData(db);
  const ctx: AppContext = {
    db,
    demo,
    limits: perHour,
    codeSecret: codeSecret(dataDir),
    dataDir,
    distDir,
    demoDir: path.join(here, 'demo'),
    uploadDir: path.join(dataDir, 'uploads'),
    vodDir: path.join(dataDir, 'vod'),
    settings,
    connectionLimits: limits,
    adminPassword: ensureAdmin(db, {
      user: opts.adminUser ?? process.env.ADMIN_USER,
      password: opts.adminPassword ?? process.env.ADMIN_PASSWORD,
    }),
  };
  fs.mkdirSync(ctx.uploadDir, { recursive: true });
  fs.mkdirSync(ctx.vodDir, { recursive: true });

  // One line per request would bury the SMS codes that people read off this log.
  const app = Fastify({
    // Per-address limits must see the learner behind a proxy, and only a trusted one says who that is.
    trustProxy: fastifyTrust(opts.trustProxy ?? trustedProxies()),
    connectionTimeout: limits.idleMs,
    requestTimeout: 0,
    // Node looks for late headers on this beat, so a slow client is cut within a second of its limit.
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: Math.min(1000, limits.headersMs / 2) },
    logger: opts.log ? { level: 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => db.close());

  const csp = contentSecurityPolicy(settings);
  app.addHook('onSend', async (req, reply) => {
    // A policy acts on documents and workers only. The build's hashed scripts and sheets are
    // neither, and without its 700 bytes the learner page's module fits TCP's first window.
    if (!isHashed(req.url.split('?')[0])) reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  });
  app.addHook('onSend', compressJson);

  // The calls speak of a person (the account, orders, access, history, the admin's lists), so no
  // cache, shared or the browser's, keeps a reply, unless it says otherwise (covers, media files).
  app.addHook('onSend', async (req, reply) => {
    if (isApi(req) && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
  });

  // Our own JSON parser: an empty body is no body (the pages send the JSON content type on
  // every call, DELETE included), and anything unreadable is refused in Chinese.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    let text: string;
    try {
      // Bytes that are no UTF-8 would be stored as "\uFFFD"; they are refused like any unreadable text.
      text = strictUtf8.decode(body as Buffer);
    } catch {
      return done(new ApiError(NOT_UTF8), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    let unsafe = false;
    let value: unknown;
    try {
      value = JSON.parse(text, (key, v: unknown) => {
        if (key === '__proto__' || key === 'constructor') unsafe = true;
        return v;
      });
    } catch {
      return done(new ApiError(BAD_REQUEST), undefined);
    }
    if (unsafe || value === null || typeof value !== 'object' || Array.isArray(value)) {
      return done(new ApiError(BAD_REQUEST), undefined);
    }
    done(null, value);
  });

  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    const status = isDiskFull(error)
      ? 507
      : error.statusCode && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) req.log.error(error);
    if (error instanceof ApiError && error.retryAfter) reply.header('Retry-After', String(error.retryAfter));
    if (!isApi(req))
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'Server Error' : 'Bad Request');
    return reply.code(status).send({ success: false, error: errorText(error, status) });
  });

  app.setNotFoundHandler((req, reply) => notFound(req, reply));

  serveLearnerPage(app, ctx);
  app.register(fastifyStatic, {
    root: distDir,
    // A list: with pre-compressed copies the plugin looks the index up only in a list.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', cacheControlFor(file));
    },
  });
  app.register(
    async (api) => {
      // Covers and materials only: the demo clips play, like every video, through signed links.
      api.register(fastifyStatic, {
        root: ctx.demoDir,
        prefix: '/demo-media/',
        decorateReply: false,
        index: false,
        allowedPath: (file) => DEMO_OPEN.test(file),
      });
      for (const family of FAMILIES) api.register(async (scope) => family(scope, ctx));
      api.register(async (scope) => serveUploads(scope, ctx));
      // One guard covers every console family; it refuses before a body is read.
      api.register(async (guarded) => {
        guarded.addHook('onRequest', requireAdmin);
        for (const family of ADMIN_FAMILIES) await family(guarded, ctx);
      });
    },
    { prefix: '/api' },
  );
  return app;
}

function notFound(req: FastifyRequest, reply: FastifyReply) {
  if (isApi(req)) return reply.code(404).send({ success: false, error: '接口不存在' });
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

function errorText(error: FastifyError | ApiError, status: number): string {
  if (error instanceof ApiError) return error.message;
  switch ((error as FastifyError).code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
  }
  if (status === 404) return '接口不存在';
  if (status === 507) return DISK_FULL;
  if (status >= 500) return '服务器内部错误，请稍后再试';
  return BAD_REQUEST;
}
