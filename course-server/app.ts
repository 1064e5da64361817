// The stand-in Course server: the "/api" calls and the built site (dist/) on one port.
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
import { bucketOrigins, siteSettings } from '../scripts/settings.mjs';
import { giveBackReserve, keepReserve, openDb, ownDir, RESERVE_BYTES, roomOf, stopWaiting } from './db/db.ts';
import { retireDemoData } from './db/demo-retire.ts';
import { seed } from './db/seed.ts';
import {
  codeSecret,
  demoMode,
  ipv6Prefix,
  limits as siteLimits,
  trustedProxies,
  type ProxyTrust,
} from './start/settings.ts';
import { ensureAdmin, passwordTries, requireAdmin } from './lib/auth.ts';
import { wxpayConfig, type WxPayConfig } from './services/wxpay-v3.ts';
import {
  ApiError,
  BAD_REQUEST,
  BUSY,
  DISK_FULL,
  FULL_AT_START,
  FULL_AT_WORK,
  isBusy,
  isDiskFull,
  type ApiPlugin,
  type AppContext,
  type ConnectionLimits,
} from './lib/http.ts';
import config from './routes/config.ts';
import course from './routes/course.ts';
import user from './routes/user.ts';
import video from './routes/video.ts';
import order from './routes/order.ts';
import share from './routes/share.ts';
import admin from './routes/admin.ts';
import adminAccount from './routes/admin-account.ts';
import adminBoard from './routes/admin-board.ts';
import adminCourse, { serveUploads } from './routes/admin-course.ts';
import adminRedeem from './routes/admin-redeem.ts';
import adminSite from './routes/admin-site.ts';
import upload from './routes/upload.ts';
import type { UploadTestHooks } from './services/oss-storage.ts';
import { cacheControlFor, compressJson, isHashed } from './lib/serving.ts';
import { serveLearnerPage } from './routes/learner-page.ts';
import { fairShare, OverShare } from './lib/fair-share.ts';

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
  /** The merchant's WeChat Pay; defaults to the `WXPAY_…` settings (none: no real payments). */
  wxpay?: WxPayConfig | null;
  /** Tests only: parts cut on their way in, their sizes logged, the storage served from another origin. */
  uploadHooks?: Partial<UploadTestHooks>;
}

// Slow clients must not hold connections: the headers come at once, the form fields before an
// uploaded file soon after, and a body that stops arriving is dropped. There is no limit on a
// whole request, so a long upload that keeps sending is never cut. An idle kept-alive socket
// goes after a few seconds, sooner than a proxy's own limit, so that idle sockets do not pile up.
export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  idleMs: 30_000,
  formFieldsMs: 10_000,
  keepAliveMs: 5_000,
};

const FAMILIES: ApiPlugin[] = [config, course, user, video, order, share, admin];
/** The console's families: every call behind the admin token. */
const ADMIN_FAMILIES: ApiPlugin[] = [adminCourse, adminSite, adminBoard, adminAccount, adminRedeem];

/**
 * The policy every reply but the hashed scripts and sheets carries: only this site, the exact files the pages load from other
 * hosts, what the vendor player needs when one is configured, the Office viewer's host and the storage
 * bucket's origins.
 */
export function contentSecurityPolicy(settings: Record<string, string>): string {
  const sources = (pick: (url: string | undefined) => string, ...keys: string[]) => keys.map((k) => pick(settings[k]));
  const list = (...parts: string[][]) => [...new Set(parts.flat().filter(Boolean))].join(' ');
  const vod = vodPlayerSources(settings);
  const scripts = list(
    vod.scripts,
    sources(fileOf, 'WX_SDK_URL', 'QRCODE_URL', 'QRCODE_FALLBACK_URL', 'DOCX_URL', 'DOCX_FALLBACK_URL'),
  );
  const frames = list(sources(originOf, 'OFFICE_VIEWER_HOST'));
  return [
    "default-src 'self'",
    `script-src 'self' ${scripts}`,
    `style-src 'self' ${list(vod.styles)}`,
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    // The console's uploads go to the storage bucket; the stand-in's own simulated one is 'self'.
    `connect-src 'self' ${list(vod.connects, bucketOrigins(settings.OSS_BUCKET_ORIGIN ?? ''))}`,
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

/** The license module of the vendor's player: where it is, the license service and the host that module reports to. */
const VOD_LICENSE = {
  folder: 'https://g.alicdn.com/apsara-media-components/amcom-web-license/0.6.0/',
  service: 'https://vpp-license-proxy.aliyuncs.com',
  reports: 'https://videocloud-sh.cn-shanghai.log.aliyuncs.com',
};

/**
 * What the vendor's web player needs, found by running its real file: its version's folder (it
 * loads its modules from there whatever address loaded it), its license module, strings run as
 * scripts, a style element of its own, and the VOD API of the region (and its backup host). The
 * player's own reports are off (its options); the license module's cannot be. Nothing with the
 * player switched off.
 */
function vodPlayerSources(settings: Record<string, string>): Record<'scripts' | 'styles' | 'connects', string[]> {
  if (!settings.VOD_PLAYER_JS) return { scripts: [], styles: [], connects: [] };
  const folder = folderOf(settings.VOD_PLAYER_JS);
  const skin = fileOf(settings.VOD_PLAYER_CSS);
  const region = settings.VOD_REGION;
  // Written into the policy as it is: a stray blank or ";" would add sources of its own.
  if (!/^[a-z]+(-[a-z0-9]+)+$/.test(region))
    throw new Error(`VOD_REGION must be a region id such as cn-shanghai, not "${region}"`);
  return {
    scripts: ["'unsafe-eval'", folder, VOD_LICENSE.folder],
    styles: ["'unsafe-inline'", folder, folder && skin.startsWith(folder) ? '' : skin],
    connects: [
      `https://vod.${region}.aliyuncs.com`,
      `https://vod-product.${region}.aliyuncs.com`,
      VOD_LICENSE.folder,
      VOD_LICENSE.service,
      VOD_LICENSE.reports,
    ],
  };
}

/** The folder the address's file is in, ending in "/", which a policy source covers whole. */
function folderOf(url: string | undefined): string {
  const file = fileOf(url);
  return file && file.slice(0, file.lastIndexOf('/') + 1);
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

/**
 * The policy of a reply that is no page, by its type: JSON loads nothing but the site's icon (which
 * a browser's JSON viewer asks for) and is framed by no one; an image (an SVG may hold scripts)
 * keeps its own styles and pictures, and runs nothing.
 */
function replyPolicy(type: string): string | undefined {
  if (type.startsWith('application/json')) return "default-src 'none'; img-src 'self'; frame-ancestors 'none'";
  if (type.startsWith('image/')) return "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";
  return undefined;
}

const isApi = (req: FastifyRequest) => req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?');

export function buildApp(opts: AppOptions): FastifyInstance {
  const ctx = openSite(opts);
  const { db, connectionLimits: limits } = ctx;
  const uploadHooks = { cutParts: new Set<number>(), logParts: false, bucketOrigin: '', ...opts.uploadHooks };

  // One line per request would bury the SMS codes that people read off this log.
  const app = Fastify({
    // Per-address limits must see the learner behind a proxy, and only a trusted one says who that is.
    trustProxy: fastifyTrust(opts.trustProxy ?? trustedProxies()),
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: 0,
    // Node looks for late headers on this beat, so a slow client is cut within a second of its limit.
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: Math.min(1000, limits.headersMs / 2) },
    logger: opts.log ? { level: 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => db.close());
  // The families set up their tables while the start may still wait for a lock.
  app.addHook('onReady', async () => stopWaiting(db));

  replyHeaders(app, ctx.settings);
  jsonBodies(app);
  errorReplies(app, ctx.dataDir);

  // In a scope registered after the fair share, whose limit counts the routes registered after it.
  app.register(async (scope) => serveLearnerPage(scope, ctx));
  app.register(fastifyStatic, {
    root: ctx.distDir,
    // A list: with pre-compressed copies the plugin looks the index up only in a list.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', cacheControlFor(file));
    },
  });
  app.register(async (api) => apiCalls(api, ctx, uploadHooks), { prefix: '/api' });
  return app;
}

/**
 * The data folder opened for a start: the database with its seed, the demo taken out of a folder
 * started with demo mode off, the admin account, and the context every family gets.
 */
function openSite(opts: AppOptions): AppContext {
  const dataDir = path.resolve(opts.dataDir);
  const distDir = path.resolve(opts.distDir);
  const settings = siteSettings(process.env);
  const demo = opts.demo ?? demoMode();
  const limits = { ...CONNECTION_LIMITS, ...opts.connectionLimits };
  const perHour = siteLimits();
  const db = openDb(dataDir, (fresh) => seed(fresh, demo));
  // On a full disk the start goes on without its own writes: what it serves is already stored.
  let full = roomOf(dataDir) < RESERVE_BYTES;
  const atStart = <T>(write: () => T): T | undefined => {
    try {
      return write();
    } catch (e) {
      if (!isDiskFull(e)) throw e;
      full = true;
      return undefined;
    }
  };
  // What the switch of a demo folder to a real site took out and left, for the start log.
  const retired = demo ? [] : (atStart(() => retireDemoData(db)) ?? []);
  if (opts.log) for (const line of retired) console.log(line);
  const adminPassword = atStart(() =>
    ensureAdmin(db, {
      user: opts.adminUser ?? process.env.ADMIN_USER,
      password: opts.adminPassword ?? process.env.ADMIN_PASSWORD,
    }),
  );
  if (full) console.warn(FULL_AT_START);
  else keepReserve(dataDir);
  const ctx: AppContext = {
    db,
    demo,
    limits: perHour,
    ipv6Prefix: ipv6Prefix(),
    passwordTries: passwordTries(),
    wxpay: opts.wxpay === undefined ? wxpayConfig() : opts.wxpay,
    codeSecret: codeSecret(dataDir),
    dataDir,
    distDir,
    demoDir: path.join(here, 'demo'),
    uploadDir: path.join(dataDir, 'uploads'),
    vodDir: path.join(dataDir, 'vod'),
    settings,
    connectionLimits: limits,
    adminPassword: adminPassword ?? 'kept',
  };
  ownDir(ctx.uploadDir);
  ownDir(ctx.vodDir);
  return ctx;
}

/** The security headers of every reply, compressed JSON, and no caching of the calls' replies. */
function replyHeaders(app: FastifyInstance, settings: Record<string, string>): void {
  const csp = contentSecurityPolicy(settings);
  app.addHook('onSend', async (req, reply) => {
    // A policy acts on documents and workers only. The build's hashed scripts and sheets are
    // neither, and without its 700 bytes the learner page's module fits TCP's first window. JSON
    // and images opened as a page need none of the pages' sources: each reply of the list's
    // first round trip (the calls, the first cover) is 1 KB shorter, and an SVG runs no script.
    const policy = replyPolicy(String(reply.getHeader('content-type') ?? ''));
    if (policy) reply.header('Content-Security-Policy', policy);
    else if (!isHashed(req.url.split('?')[0])) reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  });
  app.addHook('onSend', compressJson);

  // The calls speak of a person (the account, orders, access, history, the admin's lists), so no
  // cache, shared or the browser's, keeps a reply, unless it says otherwise (covers, media files).
  app.addHook('onSend', async (req, reply) => {
    if (isApi(req) && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
  });
}

/**
 * Our own JSON parser: an empty body is no body (the pages send the JSON content type on
 * every call, DELETE included), and anything unreadable is refused in Chinese.
 */
function jsonBodies(app: FastifyInstance): void {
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
}

/** Every client's fair share, and the error replies: JSON under "/api", plain text elsewhere. */
function errorReplies(app: FastifyInstance, dataDir: string): void {
  const holdBack = fairShare(app);
  app.setErrorHandler(async (error: FastifyError | ApiError, req, reply) => {
    if (error instanceof OverShare) error = await holdBack(error, reply);
    // A lock met outside a handler's own tries (a hook's write).
    if (isBusy(error)) error = new ApiError(BUSY, 503, 3);
    const status = isDiskFull(error)
      ? 507
      : error.statusCode && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) req.log.error(error);
    // The reserve's room lets the next writes through, the teacher's sign-in and deletions among them.
    if (status === 507 && giveBackReserve(dataDir)) console.warn(FULL_AT_WORK);
    if (error instanceof ApiError && error.retryAfter) reply.header('Retry-After', String(error.retryAfter));
    if (!isApi(req))
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'Server Error' : 'Bad Request');
    return reply.code(status).send({ success: false, error: errorText(error, status) });
  });

  // Addresses that are not there count in the share too.
  app.after(() => app.setNotFoundHandler({ preHandler: app.rateLimit() }, (req, reply) => notFound(req, reply)));
}

/** The calls under "/api": the demo's open media, the families, the uploads, and the console's families behind one guard. */
async function apiCalls(api: FastifyInstance, ctx: AppContext, uploadHooks: UploadTestHooks): Promise<void> {
  // Covers and materials only: the demo clips play, like every video, through signed links.
  api.register(fastifyStatic, {
    root: ctx.demoDir,
    prefix: '/demo-media/',
    decorateReply: false,
    index: false,
    allowedPath: (file) => DEMO_OPEN.test(file),
  });
  for (const family of FAMILIES) api.register(async (scope) => family(scope, ctx));
  api.register(async (scope) => upload(scope, ctx, uploadHooks));
  api.register(async (scope) => serveUploads(scope, ctx));
  // One guard covers every console family; it refuses before a body is read.
  api.register(async (guarded) => {
    guarded.addHook('onRequest', requireAdmin);
    for (const family of ADMIN_FAMILIES) await family(guarded, ctx);
  });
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
