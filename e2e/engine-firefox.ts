// Firefox through puppeteer-core over WebDriver BiDi (no separate driver).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser as PpBrowser, type ElementHandle } from 'puppeteer-core';
import { ERRORS_SCRIPT, PICKER, PICKER_IN_DOCUMENT, savedIn, withScriptErrors, type Engine } from './engine-page.ts';
import { BROWSER_ENV } from './harness.ts';

/**
 * Starts one headless Firefox and returns an Engine whose pages each get a separate browser
 * context but save into one shared temporary folder. A phone view turns clicks and drags into
 * touches, and other views use the mouse. Page errors come from both the driver's event and the
 * injected script, and are merged when asked for. The folder lives as long as the engine, not the
 * page.
 */
export async function launchFirefox(workers: boolean, outside?: string): Promise<Engine> {
  const [proxyHost, proxyPort] = outside?.split(':') ?? [];
  const browser: PpBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH || '/usr/bin/firefox-esr',
    headless: true,
    acceptInsecureCerts: !!outside,
    env: BROWSER_ENV,
    extraPrefsFirefox: {
      // Touch events as on a phone; the worker only where the run wants it.
      'dom.w3c_touch_events.enabled': 1,
      'dom.serviceWorkers.enabled': workers,
      // Scrollbars over the page, as GTK's WebKit and phones draw them (headless Chromium hides them).
      'ui.useOverlayScrollbars': 1,
      ...(outside
        ? { 'network.proxy.type': 1, 'network.proxy.ssl': proxyHost, 'network.proxy.ssl_port': Number(proxyPort) }
        : {}),
    },
  });
  // savedIn recognises a download as a name that was not in this folder before the step, so pages
  // of one engine must save one at a time.
  const downloads = mkdtempSync(join(tmpdir(), 'firefox-saved-'));
  return {
    name: 'firefox',
    async open(view) {
      const ctx = await browser.createBrowserContext({
        downloadBehavior: { policy: 'allow', downloadPath: downloads },
      });
      const page = await ctx.newPage();
      await page.setViewport({
        width: view.width,
        height: view.height,
        deviceScaleFactor: view.phone ? 2 : 1,
        hasTouch: !!view.phone,
        isMobile: !!view.phone,
      });
      if (view.userAgent) await page.setUserAgent({ userAgent: view.userAgent });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.evaluateOnNewDocument(ERRORS_SCRIPT);
      return {
        engine: 'firefox',
        touch: !!view.phone,
        goto: async (url) => void (await page.goto(url)),
        click: async (sel) => {
          // Waits until the element is visible, so a click may directly follow the step that
          // reveals it.
          const el = await page.waitForSelector(sel, { visible: true });
          if (view.phone) await el!.tap();
          else await el!.click();
        },
        async drag([x0, y0], [x1, y1]) {
          if (view.phone) {
            await page.touchscreen.touchStart(x0, y0);
            await page.touchscreen.touchMove((x0 + x1) / 2, (y0 + y1) / 2);
            await page.touchscreen.touchMove(x1, y1);
            await page.touchscreen.touchEnd();
            return;
          }
          await page.mouse.move(x0, y0);
          await page.mouse.down();
          await page.mouse.move(x1, y1, { steps: 4 });
          await page.mouse.up();
        },
        press: (key) => page.keyboard.press(key as never),
        async upload(sel, path) {
          const el = (await page.waitForSelector(sel))! as ElementHandle<HTMLInputElement>;
          await el.uploadFile(path);
        },
        async type(sel, t) {
          // Typed by keys, as a person does: select what is there, delete it, type the rest.
          const el = (await page.waitForSelector(sel, { visible: true }))!;
          await el.focus();
          // With the whole value selected, a single Backspace empties the field, whatever its
          // length. For an empty `t` that is the entire job.
          await el.evaluate((e) => (e as HTMLInputElement).select());
          await page.keyboard.press('Backspace');
          if (t) await el.type(t);
        },
        evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
        async pickFile(sel, path) {
          // BiDi dismisses a file dialog (the field hears "cancel") before it takes the file.
          await page.evaluate(PICKER_IN_DOCUMENT);
          // The patched click() must already be in place here, since the page opens its file field
          // while handling this click.
          await (await page.waitForSelector(sel, { visible: true }))!.click();
          // Waited for without `visible`, because the field is put into the document hidden. It
          // removes itself on change, so the next pick finds no stale one.
          const el = (await page.waitForSelector(PICKER))! as ElementHandle<HTMLInputElement>;
          await el.uploadFile(path);
        },
        download: (step) => savedIn(downloads, step),
        screenshot: async (path) => void (await page.screenshot({ path })),
        errors: () => withScriptErrors(errors, (fn) => page.evaluate(fn)),
        close: () => ctx.close(),
      };
    },
    async close() {
      // The browser goes first, so that it is no longer writing into the folder when that is
      // deleted.
      await browser.close();
      rmSync(downloads, { recursive: true, force: true });
    },
  };
}
