import type { Browser } from 'playwright-core';
import { pageSettings } from '../scripts/settings.mjs';
import { launchBrowser } from './harness.ts';
import { openView, startSweep, views, type Sweep, type ViewName } from './views.ts';

// The pages' action tables, read from their modules as the bundles build them.
(globalThis as { __SETTINGS__?: unknown }).__SETTINGS__ = pageSettings();
const { pageActions } = await import('../client/actions.ts');
const { adminActions } = await import('../admin/actions.ts');

let browser: Browser;
let sweep: Sweep;
beforeAll(async () => {
  [sweep, browser] = await Promise.all([startSweep(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await sweep?.server.stop();
});

// A name in markup without a handler does nothing on the built page; every view's markup is walked for one.
it.concurrent.for(Object.keys(views) as ViewName[])(
  'every action name %s shows has a handler',
  async (name, { expect }) => {
    const { ctx, page } = await openView(browser, sweep, name, async () => {});
    const table = new URL(page.url()).pathname.endsWith('/admin.html') ? adminActions : pageActions;
    const named = await page.$$eval('[data-action], [data-change], [data-input], [data-blur]', (els) =>
      els.flatMap((el) => {
        const d = (el as HTMLElement).dataset;
        return [d.action, d.change, d.input, d.blur].filter((n): n is string => !!n);
      }),
    );
    expect(named.length).toBeGreaterThan(0);
    expect([...new Set(named)].filter((n) => !(n in table))).toEqual([]);
    await ctx.close();
  },
);
