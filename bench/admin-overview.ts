// Working out and drawing the console's sales overview against drawing the order list itself, for
// the same orders (and half as many learners) in Chromium, with the console's style sheets: a
// ratio, so that it means the same on a fast or a busy machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import type { AdminOrder, AdminUser } from '../server-api/index.ts';
import { NAMES_FILE } from '../scripts/build.mjs';
import { pageSettings } from '../scripts/settings.mjs';
import { catalogue } from './catalogue.mjs';
import { measure, row } from './rows.ts';

const root = join(import.meta.dirname, '..');
const DAY = 86_400_000;

/** A year of orders as the stand-in writes them: site-clock times, every kind, a fifth unpaid, some claims. */
function orders(n: number, lessons: number): AdminOrder[] {
  const types = ['lesson', 'lesson', 'lesson', 'season', 'book', 'all'] as const;
  return Array.from({ length: n }, (_, i) => {
    const at = new Date(Date.now() - (i / n) * 365 * DAY);
    const type = types[i % types.length];
    return {
      id: n - i,
      nickname: `学员${i % 997}`,
      phone: `139${String(i).padStart(8, '0')}`,
      pay_status: i % 5 ? 1 : 0,
      amount: type === 'lesson' ? 9.9 : type === 'season' ? 59 : type === 'book' ? 199 : 499,
      target_type: type,
      target_id: type === 'all' ? 0 : 1 + (i % lessons),
      order_no: `2026${String(i).padStart(16, '0')}`,
      note: i % 25 === 0 ? '[待核销] 微信转账 尾号 1234' : '',
      created_at: at.toISOString().slice(0, 19).replace('T', ' '),
    };
  });
}

const users = (n: number): AdminUser[] =>
  Array.from({ length: n }, (_, i) => ({
    nickname: `学员${i}`,
    phone: '',
    created_at: new Date(Date.now() - (i / n) * 365 * DAY).toISOString(),
  }));

/** Milliseconds of one overview and of one order-list drawing (medians), and their ratio; needs the built site. */
async function adminOverviewRatio(
  browser: Browser,
  { size, runs }: { size: number; runs: number },
): Promise<{ overview: number; list: number; ratio: number }> {
  const dist = join(root, 'dist');
  const names = JSON.parse(readFileSync(join(dist, NAMES_FILE), 'utf8')) as Record<string, string>;
  const css = ['/css/style.css', '/css/admin.css'].map((p) => readFileSync(join(dist, names[p]), 'utf8')).join('\n');
  const bundle = await build({
    stdin: {
      contents: `
        import { state } from './admin/state.ts';
        import { drawOrders } from './admin/orders/orders.ts';
        import { computeOverview } from './admin/orders/figures.ts';
        import { renderOverview } from './admin/orders/overview.ts';
        import { setHtml } from './common/html.ts';
        import { settings } from './common/settings.ts';
        window.bench = {
          state,
          drawOrders,
          drawOverview: (orders, users, tree) => setHtml(
            document.getElementById('orderOverview'),
            renderOverview(computeOverview(orders, users, tree, Date.now(), settings.SITE_TZ)),
          ),
        };`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    define: { __SETTINGS__: JSON.stringify(pageSettings()) },
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  try {
    await page.setContent(
      `<!DOCTYPE html><html><head><style>${css}</style></head><body><section id="panel-orders" class="admin-panel"><div id="orderOverview" class="ov"></div><input id="orderSearch"><div id="orderList"></div></section></body></html>`,
    );
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const tree = catalogue(200);
    const times = await page.evaluate(
      ({ orders, users, tree, runs, reps }) => {
        const b = (window as any).bench;
        b.state.orders = orders;
        const overview: number[] = [];
        const list: number[] = [];
        // Each drawing is timed with the style and layout it causes. (No named helper here: the
        // bench's loader would wrap it in a call the page does not have.)
        for (let i = 0; i < runs; i++) {
          for (const [into, draw] of [
            [list, () => b.drawOrders()],
            [overview, () => b.drawOverview(orders, users, tree)],
          ] as [number[], () => void][]) {
            const t = performance.now();
            for (let r = 0; r < reps; r++) {
              draw();
              void document.body.offsetHeight;
            }
            into.push((performance.now() - t) / reps);
          }
        }
        return { overview, list };
      },
      {
        orders: orders(size, 200),
        users: users(Math.round(size / 2)),
        tree,
        runs,
        // Small lists draw faster than the clock ticks: several drawings make one sample.
        reps: Math.max(1, Math.round(20_000 / size)),
      },
    );
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const overview = median(times.overview);
    const list = median(times.list);
    return { overview, list, ratio: overview / list };
  } finally {
    await page.close();
  }
}

/** The bench's row: the overview's cost as a share of drawing the order list. */
export const adminOverview = measure({
  full: { size: 10_000, runs: 7 },
  quick: { size: 500, runs: 1 },
  run: async ({ browser }, size) => {
    const { ratio } = await adminOverviewRatio(browser, size);
    return [
      row(
        `admin overview at ${size.size.toLocaleString('en')} orders, ${(size.size / 2).toLocaleString('en')} learners / drawing the order list`,
        Math.round(ratio * 1000) / 1000,
        '×',
        ['< 0.1', (v) => v < 0.1],
      ),
    ];
  },
});
