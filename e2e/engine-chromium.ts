// Chromium through Playwright.
import { readFileSync } from 'node:fs';
import { chromium, type Browser as PwBrowser } from 'playwright-core';
import { ERRORS_SCRIPT, withScriptErrors, type Engine } from './engine-page.ts';
import { ARGS, BROWSER_ENV, chromiumPath } from './harness.ts';

/**
 * Starts one headless Chromium and hands back an Engine whose pages each live in a browser context
 * of their own, so cookies and storage do not pass between views. Error catching is set up before
 * the page is handed out, ahead of the first goto. Closing a page ends only its context; the
 * browser runs until the engine itself is closed.
 */
export async function launchChromium(workers: boolean, outside?: string): Promise<Engine> {
  const browser: PwBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: outside ? [...ARGS, `--proxy-server=https=${outside}`] : ARGS,
    env: BROWSER_ENV,
  });
  return {
    name: 'chromium',
    async open(view) {
      // Touch has to follow `view.phone`, because Playwright's tap() throws in a context without
      // it. A 375 by 740 phone view gives a 750 by 1480 pixel screenshot.
      const ctx = await browser.newContext({
        viewport: { width: view.width, height: view.height },
        userAgent: view.userAgent,
        deviceScaleFactor: view.phone ? 2 : 1,
        isMobile: !!view.phone,
        hasTouch: !!view.phone,
        serviceWorkers: workers ? 'allow' : 'block',
        ignoreHTTPSErrors: !!outside,
      });
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      // Runs in every new document before the page's own scripts. Its list starts afresh with each
      // document, while `errors` here outlasts navigation.
      await page.addInitScript(ERRORS_SCRIPT);
      return {
        engine: 'chromium',
        touch: !!view.phone,
        goto: async (url) => void (await page.goto(url)),
        click: (sel) => (view.phone ? page.locator(sel).first().tap() : page.locator(sel).first().click()),
        async drag([x0, y0], [x1, y1]) {
          if (!view.phone) {
            await page.mouse.move(x0, y0);
            await page.mouse.down();
            await page.mouse.move(x1, y1, { steps: 4 });
            await page.mouse.up();
            return;
          }
          // The finger rests at the end before it lifts, so that no fling swallows the next tap.
          const cdp = await ctx.newCDPSession(page);
          // The protocol counts in seconds, hence the division. The offsets are stamped on the
          // events, not waited for: a drag from x=300 to x=100 is at 200 after 0.1 s, at 100 after
          // 0.2 s, and still there at 0.6 s.
          const t0 = Date.now() / 1000;
          const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: [number, number] | null, dt: number) =>
            cdp.send('Input.dispatchTouchEvent', {
              type,
              touchPoints: at ? [{ x: at[0], y: at[1] }] : [],
              timestamp: t0 + dt,
            });
          await touch('touchStart', [x0, y0], 0);
          await touch('touchMove', [(x0 + x1) / 2, (y0 + y1) / 2], 0.1);
          await touch('touchMove', [x1, y1], 0.2);
          await touch('touchMove', [x1, y1], 0.6);
          await touch('touchEnd', null, 0.7);
          await cdp.detach();
        },
        press: (key) => page.keyboard.press(key),
        upload: (sel, path) => page.locator(sel).first().setInputFiles(path),
        type: (sel, t) => page.locator(sel).first().fill(t),
        evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
        async pickFile(sel, path) {
          // The wait is registered before the click, or a chooser that opens at once would be
          // missed.
          const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(sel).first().click()]);
          await chooser.setFiles(path);
        },
        async download(step) {
          const [saved] = await Promise.all([page.waitForEvent('download'), step()]);
          // path() resolves once the download is complete; the bytes are read now because
          // Playwright deletes the file when the context closes.
          return { name: saved.suggestedFilename(), bytes: readFileSync((await saved.path())!) };
        },
        screenshot: async (path) => void (await page.screenshot({ path })),
        errors: () => withScriptErrors(errors, (fn) => page.evaluate(fn)),
        close: () => ctx.close(),
      };
    },
    close: () => browser.close(),
  };
}
