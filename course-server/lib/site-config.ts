// The site's settings as every family reads them.
import type { SiteConfig } from '../../server-api/index.ts';
import { CONFIG_KEYS } from '../../server-api/rules.ts';
import type { Db } from '../db/db.ts';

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
