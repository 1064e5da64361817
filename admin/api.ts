import type { CallKey, Reply } from '../server-api/index.ts';
import { callAddress, type CallArgs } from '../common/call.ts';
import { platform } from './platform.ts';
import { state } from './state.ts';

export interface AdminApiOptions {
  headers?: Record<string, string>;
}

/** What the teacher reads when the server's disk is full (507), from a call or from the storage. */
export const DISK_FULL_TEXT = '服务器磁盘已满，请清理后重试';

/** A reply as the console gets it: a failing one carries the HTTP status, unless no reply came. */
export type AdminReply<K extends CallKey> = Reply<K> & { status?: number };

/**
 * Every console call to the Course server, by its contract key: `api('DELETE /admin/video/:id', { params: { id } })`.
 * Its namesake, the learner page's `api` (client/core/api.ts), rejects where this one never fails.
 * Never fails: no reply, or a reply that is not a JSON record, becomes a failing result, so each
 * caller looks at `success` alone; a failing result says its HTTP `status` for those that retry.
 */
export async function api<K extends CallKey>(key: K, ...[opts]: CallArgs<K, AdminApiOptions>): Promise<AdminReply<K>> {
  const [method, path] = callAddress(key, opts);
  const headers: Record<string, string> = { ...opts?.headers, 'Content-Type': 'application/json' };
  // Set last: the console's own token wins over one a caller passed.
  if (state.adminToken) headers.Authorization = 'Bearer ' + state.adminToken;
  const body = opts?.body === undefined ? undefined : JSON.stringify(opts.body);
  let res: Response;
  try {
    res = await platform.fetch('/api' + path, { method, headers, body });
  } catch (e) {
    return { success: false, error: '网络错误：' + String((e as Error)?.message ?? e) } as AdminReply<K>;
  }
  let reply: unknown;
  try {
    reply = await res.json();
  } catch {
    reply = null;
  }
  // A JSON value that is not a record (null, a number, a list) would break every caller alike.
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    reply = { success: false, error: `HTTP ${res.status}：响应不是 JSON` };
  }
  const r = reply as AdminReply<K>;
  if (r.success) return r;
  // The server's words for a full disk are the learners'; the teacher is told what to do.
  return { ...r, ...(res.status === 507 && { error: DISK_FULL_TEXT }), status: res.status };
}
