// Start-up on the stand-in as `npm start` serves it (dist/ with compression): what a guest's and a
// signed-in learner's first load fetch, and the main thread's time at load under 4× CPU throttling.
import { NOT_MEASURED, kb, measure, median, row, type Bench, type Row } from './rows.ts';

async function startup({ browser, server }: Bench, token?: string) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 740 } });
  try {
    if (token) await ctx.addInitScript((t) => localStorage.setItem('token', t), token);
    const p = await ctx.newPage();
    const reqs: Promise<{ bytes: number; own: boolean }>[] = [];
    // Sizes as they came over the wire: compressed bodies plus headers.
    p.on('requestfinished', (r) =>
      reqs.push(
        r.sizes().then((s) => ({
          bytes: s.responseBodySize + s.responseHeadersSize,
          own: ['document', 'script', 'stylesheet'].includes(r.resourceType()),
        })),
      ),
    );
    await p.goto(server.url + '/');
    await p.locator('.season-card').first().waitFor();
    await p.waitForLoadState('networkidle');
    const sizes = await Promise.all(reqs);
    const sum = (xs: typeof sizes) => xs.reduce((a, b) => a + b.bytes, 0);
    return { count: sizes.length, bytes: sum(sizes), own: sum(sizes.filter((x) => x.own)) };
  } finally {
    await ctx.close();
  }
}

export const startupTraffic = measure({
  full: {},
  quick: {},
  run: async (b) => {
    const rows: Row[] = [];
    const guest = await startup(b);
    rows.push(row('learner first load over the wire (page, scripts, sheet)', kb(guest.own), 'KB'));
    rows.push(row('start-up requests, guest', guest.count, ''));
    rows.push(row('start-up bytes over the wire, guest', kb(guest.bytes), 'KB'));
    const login = await (
      await fetch(b.server.url + '/api/user/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '13800009999', nickname: '测速' }),
      })
    )
      .json()
      .catch(() => ({}));
    if (login.success) {
      const signed = await startup(b, login.token);
      rows.push(row('start-up requests, signed in', signed.count, ''));
      rows.push(row('start-up bytes over the wire, signed in', kb(signed.bytes), 'KB'));
    } else rows.push(row('start-up, signed in', NOT_MEASURED, '', undefined, 'sign-in refused'));
    return rows;
  },
});

/** Main-thread time of a phone's first load at 4× CPU throttling, the median over `runs` loads. */
export const mainThread = measure({
  full: { runs: 3 },
  quick: { runs: 1 },
  run: async ({ browser, server }, { runs }) => {
    const script: number[] = [],
      layout: number[] = [];
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({
        viewport: { width: 375, height: 740 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      try {
        const p = await ctx.newPage();
        const cdp = await ctx.newCDPSession(p);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await cdp.send('Performance.enable');
        await p.goto(server.url + '/');
        await p.locator('.season-card').first().waitFor();
        await p.waitForLoadState('networkidle');
        const m = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]));
        script.push(m.ScriptDuration * 1000);
        layout.push((m.LayoutDuration + m.RecalcStyleDuration) * 1000);
      } finally {
        await ctx.close();
      }
    }
    const of = `median of ${runs}`;
    return [
      row('main thread at load, 4× CPU: script', Math.round(median(script)), 'ms', undefined, of),
      row('main thread at load, 4× CPU: style and layout', Math.round(median(layout)), 'ms', undefined, of),
    ];
  },
});
