// What every path family gets: the shared context, and `on`, which binds a handler to a call
// of the contract by its "METHOD /path" key, so the path and the reply's shape cannot drift.
import { setTimeout as sleep } from 'node:timers/promises';
import type {
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify';
import type { Body, CallKey, Params, Query, Reply } from '../../server-api/index.ts';
import type { Db } from '../db/db.ts';
import type { RateLimit } from './rate-limit.ts';
import type { Limits } from '../start/settings.ts';
import type { WxPayConfig } from '../services/wxpay-v3.ts';

export interface AppContext {
  db: Db;
  /** Demo mode (the `DEMO` setting, settings.ts): sample data and simulated pages for the local demo. */
  demo: boolean;
  /** Per-hour limits of sign-ins and questions (settings.ts). */
  limits: Limits;
  /** Leading bits of an IPv6 address that per-address limits count by (`IPV6_PREFIX`, network.ts). */
  ipv6Prefix: number;
  /** Wrong admin passwords per client network (sign-in and password change). */
  passwordTries: RateLimit;
  /** The merchant's WeChat Pay settings (`WXPAY_…`, services/wxpay-v3.ts); null without them. */
  wxpay: WxPayConfig | null;
  /** Key of the SMS and login codes' HMAC (the `CODE_SECRET` setting). */
  codeSecret: string;
  dataDir: string;
  distDir: string;
  /** Demo covers, documents and clips kept with the server. */
  demoDir: string;
  /** Files uploaded through the admin console (covers, materials). */
  uploadDir: string;
  /** Files of the simulated cloud video library. */
  vodDir: string;
  /** Build-time site settings (scripts/settings.mjs) with the environment applied. */
  settings: Record<string, string>;
  /** How long slow clients may take. */
  connectionLimits: ConnectionLimits;
  /** How this start set the admin password (the start banner says it): ADMIN_PASSWORD, made and printed now, or kept as stored. */
  adminPassword: 'env' | 'made' | 'kept';
}

/** How long slow clients may take (`CONNECTION_LIMITS` in app.ts). */
export interface ConnectionLimits {
  /** All of a request's headers arrive within this time. */
  headersMs: number;
  /** A connection that sends nothing for this long is dropped, mid-body too. */
  idleMs: number;
  /** The form fields before an uploaded file arrive within this time. */
  formFieldsMs: number;
  /** A kept-alive connection with no request under way is closed after this time. */
  keepAliveMs: number;
}

/** A plugin of one path family, registered under "/api". */
export type ApiPlugin = (app: FastifyInstance, ctx: AppContext) => Promise<void>;

// The body as it may arrive: the contract's keys, values not yet checked.
type Loose<B> = B extends object ? { [P in keyof B]?: unknown } : undefined;

/** Fastify route types of a contract call as the server sees it: path and query values are text. */
export type Route<K extends CallKey> = {
  Params: { [P in keyof Params<K>]: string };
  Querystring: { [P in keyof Query<K>]?: string };
  Body: Loose<Body<K>>;
  Reply: Reply<K>;
};

export type Handler<K extends CallKey> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  Route<K>
>;

/** Registers `handler` for the contract call `key`, e.g. on(app, 'GET /course/tree', …). */
export function on<K extends CallKey>(
  app: FastifyInstance,
  key: K,
  handler: Handler<K>,
  options: RouteShorthandOptions = {},
): void {
  const space = key.indexOf(' ');
  const method = key.slice(0, space) as 'GET' | 'POST' | 'PUT' | 'DELETE';
  app.route<Route<K>>({ ...options, method, url: key.slice(space + 1), handler: patient(handler) });
}

/** The answer (503) to a call that found the database held by another process for too long. */
export const BUSY = '服务器繁忙，请稍后再试';

/** Pauses between a busy call's tries, some 2.5 s in all; then it is refused. */
const BUSY_PAUSES_MS = [10, 40, 100, 250, 500, 700, 900];
const BUSY_RETRY_S = 3;

/** Whether an error is SQLite finding the database locked by another connection. */
export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Runs a handler again, after a pause on a timer, while it finds the database locked: the database
 * itself waits only a moment (`stopWaiting`), so the one thread goes on serving everyone else.
 * A handler's writes are in one statement or one transaction, which a busy lock undoes whole.
 */
function patient<K extends CallKey>(handler: Handler<K>): Handler<K> {
  return async function (this: FastifyInstance, req: Parameters<Handler<K>>[0], reply: Parameters<Handler<K>>[1]) {
    for (let tries = 0; ; tries++) {
      try {
        return await Promise.resolve(handler.call(this, req, reply));
      } catch (e) {
        if (!isBusy(e)) throw e;
        if (tries === BUSY_PAUSES_MS.length) throw new ApiError(BUSY, 503, BUSY_RETRY_S);
        await sleep(BUSY_PAUSES_MS[tries]);
      }
    }
  } as Handler<K>;
}

/** The answer (507) to a write the server's disk or database has no room for. */
export const DISK_FULL = '服务器存储空间已满，请联系老师';

/** Whether an error is a full disk: the file system's, a quota's or SQLite's (its data, or the shared memory it opens with). */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_SHMSIZE';
}

/** The start's line on a full disk: the server serves what it holds, and its writes may fail until there is room. */
export const FULL_AT_START =
  '磁盘已满：服务器照常启动，学员照常浏览和观看，但腾出空间前登录、下单、上传等写入会答 507。请在控制台的视频库删除不用的视频，或给磁盘腾出空间。';

/** The line when the disk fills while the server runs. */
export const FULL_AT_WORK =
  '磁盘已满：已让出预留的空间，好让老师还能登录控制台、删除不用的视频；请尽快给磁盘腾出空间。';

/** The answer to a body or field of the wrong shape. */
export const BAD_REQUEST = '请求格式错误';

/** Thrown by a handler to refuse with a text for the learner; the error handler replies with it. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
    /** Seconds for a Retry-After header. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}
