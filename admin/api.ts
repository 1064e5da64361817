import type { CallKey, Reply } from '../server-api/index.ts';
import { platform } from './platform.ts';
import { state } from './state.ts';

export interface AdminApiOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** JSON text. */
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Every console call to the Course server. Never fails: no reply, or a reply that is not a JSON
 * record, becomes a failing result, so each caller looks at `success` alone.
 */
export async function api<K extends CallKey>(path: string, opts: AdminApiOptions = {}): Promise<Reply<K>> {
  const headers: Record<string, string> = { ...opts.headers, 'Content-Type': 'application/json' };
  // Set last: the console's own token wins over one a caller passed.
  if (state.adminToken) headers.Authorization = 'Bearer ' + state.adminToken;
  let res: Response;
  try {
    res = await platform.fetch('/api' + path, { method: opts.method ?? 'GET', headers, body: opts.body });
  } catch (e) {
    return { success: false, error: '网络错误：' + String((e as Error)?.message ?? e) } as Reply<K>;
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  // A JSON value that is not a record (null, a number, a list) would break every caller alike.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { success: false, error: `HTTP ${res.status}：响应不是 JSON` } as Reply<K>;
  }
  return body as Reply<K>;
}
