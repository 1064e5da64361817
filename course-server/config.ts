import type { FastifyInstance } from 'fastify';
import type { SiteConfig } from '../server-api/index.ts';
import { CONFIG_KEYS } from '../server-api/rules.ts';
import type { Db } from './db.ts';
import { on, type AppContext } from './http.ts';

/** All nine keys, each as text; a key never stored reads as empty. */
export function readConfig(db: Db): SiteConfig {
  const rows = db.prepare('SELECT key, value FROM config').all() as { key: string; value: unknown }[];
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  const out = {} as SiteConfig;
  for (const key of CONFIG_KEYS) {
    const value = stored.get(key);
    out[key] = value == null ? '' : String(value);
  }
  return out;
}

export default async function config(app: FastifyInstance, ctx: AppContext) {
  on(app, 'GET /config', async () => ({ success: true, data: readConfig(ctx.db) }));
}
