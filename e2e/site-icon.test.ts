// Browsers ask every origin for /favicon.ico, whatever a page's head says: the site answers with its icon.
import { DESKTOP, newPage } from './harness.ts';
import { siteAndBrowser } from './fixture.ts';

const { server, browser } = siteAndBrowser();

it('"/favicon.ico" is the site icon, an ICO file', async () => {
  const res = await fetch(server.url + '/favicon.ico');
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
  const bytes = new Uint8Array(await res.arrayBuffer());
  expect([...bytes.slice(0, 4)]).toEqual([0, 0, 1, 0]);
});

it('every page, the stand-in\'s own payment page included, gets a picture from "/favicon.ico"', async () => {
  const ctx = await browser.newContext(DESKTOP);
  const { page, errors } = await newPage(ctx);
  for (const path of ['/', '/admin.html', '/privacy.html', '/agreement.html', '/api/order/wxpay-sim/NONE']) {
    await page.goto(server.url + path);
    // As the browser's own request would: under the page's policy, decoded as a picture.
    const size = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(0);
          img.src = '/favicon.ico';
        }),
    );
    expect(size, path).toBeGreaterThanOrEqual(16);
  }
  expect(errors).toEqual([]);
  await ctx.close();
});
