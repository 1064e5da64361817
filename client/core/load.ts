import type { SiteConfigKey } from '../../server-api/index.ts';
import { byId, setShown } from '../../common/dom.ts';
import { api } from './api.ts';
import { own } from './state.ts';

const CONFIG_FIELDS: [string, SiteConfigKey, string][] = [
  ['siteName', 'site_name', 'Kestrin老师Lumo英语-Pelora笔记'],
  ['priceSingle', 'single_lesson_price', '9.9'],
  ['priceSeason', 'season_price', '59'],
  ['priceBook', 'book_price', '199'],
  ['priceAll', 'all_price', '499'],
];

/** Loads the site settings and writes them into the page elements that exist. */
export async function loadConfig(): Promise<void> {
  const r = await api('GET /config');
  if (!r.success) return;
  const c = r.data ?? {};
  own.configs = c;
  for (const [id, key, fallback] of CONFIG_FIELDS) {
    const el = byId(id);
    const v = c[key] as unknown;
    if (el) el.textContent = v ? String(v) : fallback;
  }
  const sub = byId('siteSubtitle');
  if (sub) {
    const text = String(c.site_subtitle ?? '').trim();
    sub.textContent = text;
    setShown(sub, !!text);
  }
  const notice = byId('payNotice');
  if (notice && c.pay_notice) notice.textContent = String(c.pay_notice);
}
