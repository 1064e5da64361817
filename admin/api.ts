import type { CallKey, Reply } from '../server-api/index.ts';
import { callAddress, type CallArgs } from '../common/call.ts';
import { platform } from './platform.ts';
import { state } from './state.ts';

export interface AdminApiOptions {
  headers?: Record<string, string>;
}

/**
 * Every console call to the Course server, by its contract key: `api('DELETE /admin/video/:id', { params: { id } })`.
 * Its namesake, the learner page's `api` (client/core/api.ts), rejects where this one never fails.
 * Never fails: no reply, or a reply that is not a JSON record, becomes a failing result, so each
 * caller looks at `success` alone.
 */
export async function api<K extends CallKey>(key: K, ...[opts]: CallArgs<K, AdminApiOptions>): Promise<Reply<K>> {
  const [method, path] = callAddress(key, opts);
  const headers: Record<string, string> = { ...opts?.headers, 'Content-Type': 'application/json' };
  // Set last: the console's own token wins over one a caller passed.
  if (state.adminToken) headers.Authorization = 'Bearer ' + state.adminToken;
  const body = opts?.body === undefined ? undefined : JSON.stringify(opts.body);
  let res: Response;
  try {
    res = await platform.fetch('/api' + path, { method, headers, body });
  } catch (e) {
    return { success: false, error: '网络错误：' + String((e as Error)?.message ?? e) } as Reply<K>;
  }
  let reply: unknown;
  try {
    reply = await res.json();
  } catch {
    reply = null;
  }
  // A JSON value that is not a record (null, a number, a list) would break every caller alike.
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    return { success: false, error: `HTTP ${res.status}：响应不是 JSON` } as Reply<K>;
  }
  return reply as Reply<K>;
}
