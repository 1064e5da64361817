import type { CallKey, Reply } from '../../server-api/index.ts';
import { callAddress, type CallArgs } from '../../common/call.ts';
import { platform } from './platform.ts';
import { state } from './state.ts';

export interface ApiOptions {
  /** Sent through even while the page is being hidden or left. */
  keepalive?: boolean;
  /** The sign-in to send instead of the page's own (a payment's poll keeps the one that ordered). */
  token?: string;
}

const isRecord = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v);

/** The records of a list from the server: a missing list is empty, entries that are not records are left out. */
export function recordsOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

/**
 * The start-up calls index.html preloads. They go out as the preloads do, without the token or a
 * content type, so that the browser hands the page the preloaded replies instead of asking again;
 * this holds while neither reply depends on who asks (the access list comes from "/user/me").
 */
const PRELOADED: readonly CallKey[] = ['GET /config', 'GET /course/tree'];

/**
 * Every learner call to the Course server, by its contract key: `api('POST /order/create', { body })`.
 * Completes with the reply's JSON whatever the HTTP status; fails (rejects) when no reply comes or
 * the body is not JSON. The console's `api` (admin/api.ts) is its opposite: it never rejects.
 * Same-origin requests carry the site's cookies (fetch's default), which the sign-in relies on:
 * only the browser that asked for an SMS code may use it up.
 */
export async function api<K extends CallKey>(key: K, ...[opts]: CallArgs<K, ApiOptions>): Promise<Reply<K>> {
  const [method, path] = callAddress(key, opts);
  const bare = PRELOADED.includes(key);
  const headers: Record<string, string> = bare ? {} : { 'Content-Type': 'application/json' };
  const token = opts?.token ?? state.token;
  if (token && !bare) headers.Authorization = 'Bearer ' + token;
  const body = opts?.body === undefined ? undefined : JSON.stringify(opts.body);
  const init: RequestInit = { method, headers, body };
  if (opts?.keepalive) init.keepalive = true;
  const res = await platform.fetch('/api' + path, init);
  return (await res.json()) as Reply<K>;
}

// What a refusal's words mean, each rule for the one place that decides on it.

/** Sign-in: a refusal naming "验证码" asks for the SMS code. */
export const asksForCode = (error: string): boolean => error.includes('验证码');

/** Playing: a refusal naming "登录" asks the learner to sign in first. */
export const asksForSignIn = (error: string): boolean => error.includes('登录');

/** The history card: the words of a sign-in that has run out. */
export const isExpiredSignIn = (error: string): boolean => /登录|过期|expired|未授权|401/i.test(error);
