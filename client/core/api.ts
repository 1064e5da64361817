import type { CallKey, Reply } from '../../server-api/index.ts';
import { platform } from './platform.ts';
import { state } from './state.ts';

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** JSON text. */
  body?: string;
  /** Lets the request outlive the page (a last report as the page goes away). */
  keepalive?: boolean;
}

const isRecord = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v);

/** The records of a list from the server: a missing list is empty, entries that are not records are left out. */
export function recordsOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

/**
 * Every learner call to the Course server. Completes with the reply's JSON whatever the HTTP
 * status; fails (rejects) when no reply comes or the body is not JSON.
 */
export async function api<K extends CallKey>(path: string, opts: ApiOptions = {}): Promise<Reply<K>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (state.token) headers.Authorization = 'Bearer ' + state.token;
  const res = await platform.fetch('/api' + path, { method: opts.method ?? 'GET', headers, body: opts.body, keepalive: opts.keepalive });
  return (await res.json()) as Reply<K>;
}
