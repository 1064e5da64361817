import type { CallKey, Reply } from '../../server-api/index.ts';
import { platform } from './platform.ts';
import { state } from './state.ts';

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** JSON text. */
  body?: string;
}

/**
 * Every learner call to the Course server. Completes with the reply's JSON whatever the HTTP
 * status; fails (rejects) when no reply comes or the body is not JSON.
 */
export async function api<K extends CallKey>(path: string, opts: ApiOptions = {}): Promise<Reply<K>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (state.token) headers.Authorization = 'Bearer ' + state.token;
  const res = await platform.fetch('/api' + path, { method: opts.method ?? 'GET', headers, body: opts.body });
  return (await res.json()) as Reply<K>;
}
