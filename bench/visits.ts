// Visits through a proxy that notes what reaches the server: a phone's first visit with the
// offline worker's install, and a repeat visit, which fetches no script or style sheet.
import { ANDROID_UA, PHONE } from '../e2e/drive.ts';
import { wire } from '../e2e/wire.ts';
import { NOT_MEASURED, kb, measure, onExit, row, type Bench } from './rows.ts';

async function visits({ browser, server }: Bench) {
  const proxy = await wire(server.url);
  const stopProxy = onExit(proxy.stop);
  // A phone's browser, so that the install card comes up as on a real first visit.
  const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA });
  try {
    const p = await ctx.newPage();
    const visit = async () => {
      await p.goto(proxy.url + '/');
      await p.locator('.season-card').first().waitFor();
      await p.waitForLoadState('networkidle');
    };
    await visit();
    // The worker is active once its install has stored the offline files.
    await p.evaluate(() => navigator.serviceWorker.ready);
    await p.waitForLoadState('networkidle');
    const first = [...proxy.replies];
    proxy.seen.length = 0;
    await visit();
    return { first, again: [...proxy.seen] };
  } finally {
    await ctx.close();
    await stopProxy();
  }
}

export const firstAndRepeatVisit = measure({
  full: {},
  quick: {},
  run: async (b) => {
    const { first, again } = await visits(b);
    const isAsset = (path: string) => /\.(js|css)$/.test(path) && path !== '/sw.js';
    // A file is fetched when it comes whole; a revalidation answered 304 carries none of it.
    const fetched = new Map<string, number>();
    for (const r of first) if (r.status === 200) fetched.set(r.path, (fetched.get(r.path) ?? 0) + 1);
    const twice = [...fetched].filter(([, n]) => n > 1).map(([path, n]) => `${path} ×${n}`);
    const revalidated = first.filter((r) => r.status === 304).map((r) => r.path);
    const bytes = first.reduce((n, r) => n + r.bytes, 0);
    return [
      row(
        'first visit on a phone (card due), page and worker install: bytes over the wire',
        kb(bytes),
        'KB',
        ['≤ 80', (v) => v <= 80],
        `${first.length} requests` +
          (revalidated.length ? `, of them revalidated (304): ${revalidated.join(', ')}` : ''),
      ),
      row(
        'first visit: files fetched whole more than once',
        twice.length,
        '',
        ['= 0', (v) => v === 0],
        twice.length ? twice.join(', ') : undefined,
      ),
      row(
        'repeat visit: scripts and sheets fetched',
        first.some((r) => isAsset(r.path)) && again.includes('/') ? again.filter(isAsset).length : NOT_MEASURED,
        '',
        ['= 0', (v) => v === 0],
      ),
    ];
  },
});
