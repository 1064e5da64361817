import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, shotDir, startServer } from './harness.ts';
import { HOSTILE, injected, serveHostile } from './hostile.ts';
import { openView, views, type Sweep, type ViewName } from './views.ts';

let browser: Browser;
let sweep: Sweep;
beforeAll(async () => {
  const [server, b] = await Promise.all([startServer(), launchBrowser()]);
  browser = b;
  sweep = { server, tree: (await (await fetch(server.url + '/api/course/tree')).json()).data };
  mkdirSync(shotDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await sweep?.server.stop();
});

it.each(Object.keys(views) as ViewName[])('%s shows markup and script from the server as plain text, and runs none of it', async (name) => {
  const { ctx, page, errors, root } = await openView(browser, sweep, name, serveHostile);
  if (root) await expect.poll(() => root.innerText(), { timeout: 10_000 }).toContain(HOSTILE);
  await page.screenshot({ path: join(shotDir, `hostile-${name}.png`) });
  expect(await injected(page)).toEqual({ xss: undefined, elements: [], links: [] });
  expect(errors).toEqual([]);
  await ctx.close();
});
