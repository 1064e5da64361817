// One page interface over the three engines the site is tested in, so that a journey is written once:
// Chromium through Playwright, Firefox through puppeteer-core over WebDriver BiDi, WebKit (WebKitGTK's
// MiniBrowser) through its W3C WebDriver server, spoken to over HTTP. Each page is a fresh profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { chromium, type Browser as PwBrowser } from 'playwright-core';
import puppeteer, { type Browser as PpBrowser, type ElementHandle } from 'puppeteer-core';
import { ARGS, BROWSER_ENV, chromiumPath } from './harness.ts';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** The engine a run drives: ENGINE=webkit|firefox, Chromium when unset. */
export const ENGINE = (process.env.ENGINE ?? 'chromium') as EngineName;

export interface View {
  width: number;
  height: number;
  userAgent?: string;
  /** A phone: taps are touches where the engine can make them, drawn at twice the pixels. */
  phone?: boolean;
}

export const PHONE_VIEW: View = { width: 375, height: 740, phone: true };
export const DESKTOP_VIEW: View = { width: 1280, height: 860 };

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EnginePage {
  readonly engine: EngineName;
  /** Whether `click` is a touch tap (false where the engine has no touch headless). */
  readonly touch: boolean;
  goto(url: string): Promise<void>;
  /** Clicks (on a phone view: taps) the first element the selector finds, as a person would. */
  click(selector: string): Promise<void>;
  /**
   * Presses at one point of the viewport, moves to the other and lets go there: a finger on a phone
   * view where the engine has touch, the mouse elsewhere.
   */
  drag(from: [number, number], to: [number, number]): Promise<void>;
  /** Presses a key (a KeyboardEvent key name: "ArrowRight", "Home", "Tab") where the focus is. */
  press(key: string): Promise<void>;
  /** Hands a file from the disk to a file field, as a pick in its dialog does. */
  upload(selector: string, path: string): Promise<void>;
  /** Empties the field and types the text into it. */
  type(selector: string, text: string): Promise<void>;
  /** Runs the function in the page (it must not close over anything) and gives its JSON-able result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Clicks the element, which opens a file dialog, and picks the file from the disk in it. */
  pickFile(selector: string, path: string): Promise<void>;
  /** Runs the step, in which the page saves a file, and gives the saved file's name and bytes. */
  download(step: () => Promise<void>): Promise<Saved>;
  screenshot(path: string): Promise<void>;
  /** Uncaught errors and rejections the page raised so far. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Saved {
  name: string;
  bytes: Buffer;
}

export interface Engine {
  readonly name: EngineName;
  open(view: View): Promise<EnginePage>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** The site's offline worker may register (default); off, the page's own requests reach the network. */
  workers?: boolean;
  /**
   * host:port of an HTTPS proxy (vendor-hosts.ts) that plays the outside hosts: every https
   * address goes through it, and its certificate is taken.
   */
  outside?: string;
}

export async function launch(name: EngineName = ENGINE, opts: LaunchOptions = {}): Promise<Engine> {
  const workers = opts.workers ?? true;
  if (name === 'chromium') return launchChromium(workers, opts.outside);
  if (name === 'firefox') return launchFirefox(workers, opts.outside);
  return launchWebKit(workers, opts.outside);
}

/**
 * Polls the function in the page until it gives a truthy value, and gives that value. A poll that
 * fails (the page is between two documents, as during a reload) counts as not yet.
 */
export async function waitFor<R, A = undefined>(
  page: EnginePage,
  fn: (arg: A) => R | Promise<R>,
  arg?: A,
  timeout = 20_000,
): Promise<R> {
  const end = Date.now() + timeout;
  let failed: unknown;
  for (;;) {
    try {
      const got = await page.evaluate(fn, arg);
      if (got) return got;
    } catch (e) {
      failed = e;
    }
    if (Date.now() > end)
      throw new Error(
        `waited ${timeout} ms in ${page.engine} for ${fn.toString()} (${JSON.stringify(arg)})` +
          (failed ? `; last failure: ${String(failed)}` : ''),
      );
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for an element that is drawn (has a box). */
export const waitShown = (page: EnginePage, selector: string): Promise<boolean> =>
  waitFor(
    page,
    (sel) => {
      const el = document.querySelector(sel);
      return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    },
    selector,
  );

export const shown = (page: EnginePage, selector: string): Promise<boolean> =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  }, selector);

/** The element's text (textContent), or null when there is none. */
export const text = (page: EnginePage, selector: string): Promise<string | null> =>
  page.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, selector);

/** The element's box in CSS pixels relative to the viewport, or null when it is not drawn. */
export const box = (page: EnginePage, selector: string): Promise<Box | null> =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el || !el.getClientRects().length) return null;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, selector);

/** The errors the engine reported, with those the page's own listener caught, each once. */
async function withScriptErrors(
  reported: string[],
  evaluate: (fn: () => string[]) => Promise<string[]>,
): Promise<string[]> {
  const caught = await evaluate(() => (window as never as { __e2eErrors?: string[] }).__e2eErrors ?? []).catch(
    () => [],
  );
  return [...new Set([...reported, ...caught])];
}

const ERRORS_SCRIPT = () => {
  const w = window as unknown as { __e2eErrors?: string[] };
  if (w.__e2eErrors) return;
  w.__e2eErrors = [];
  addEventListener('error', (e) => w.__e2eErrors!.push(String(e.error ?? e.message)));
  addEventListener('unhandledrejection', (e) => w.__e2eErrors!.push(String(e.reason)));
  document.addEventListener('securitypolicyviolation', (e) =>
    w.__e2eErrors!.push(`CSP: ${e.violatedDirective} ${e.blockedURI}`),
  );
};

const PICKER = 'input[data-e2e-picker]';

/**
 * For drivers that cannot answer a file dialog: the next file field the page opens is put into the
 * document instead, marked, for the driver to hand it the file there.
 */
const PICKER_IN_DOCUMENT = () => {
  const open = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') return open.call(this);
    HTMLInputElement.prototype.click = open;
    this.dataset.e2ePicker = '';
    this.hidden = true;
    this.addEventListener('change', () => this.remove());
    document.body.append(this);
  };
};

async function launchChromium(workers: boolean, outside?: string): Promise<Engine> {
  const browser: PwBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: outside ? [...ARGS, `--proxy-server=https=${outside}`] : ARGS,
    env: BROWSER_ENV,
  });
  return {
    name: 'chromium',
    async open(view) {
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
          const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(sel).first().click()]);
          await chooser.setFiles(path);
        },
        async download(step) {
          const [saved] = await Promise.all([page.waitForEvent('download'), step()]);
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

async function launchFirefox(workers: boolean, outside?: string): Promise<Engine> {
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
          await el.evaluate((e) => (e as HTMLInputElement).select());
          await page.keyboard.press('Backspace');
          if (t) await el.type(t);
        },
        evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
        async pickFile(sel, path) {
          // BiDi dismisses a file dialog (the field hears "cancel") before it takes the file.
          await page.evaluate(PICKER_IN_DOCUMENT);
          await (await page.waitForSelector(sel, { visible: true }))!.click();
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
      await browser.close();
      rmSync(downloads, { recursive: true, force: true });
    },
  };
}

/** Runs the step and waits for the one file it saves into the folder, whole (no longer growing). */
async function savedIn(dir: string, step: () => Promise<void>): Promise<Saved> {
  const before = new Set(readdirSync(dir));
  await step();
  const end = Date.now() + 20_000;
  let last = -1;
  for (;;) {
    // Browsers write into a partial file first and rename it when the download is done.
    const name = readdirSync(dir).find((f) => !before.has(f) && !/\.(part|download)$/.test(f));
    const size = name ? statSync(join(dir, name)).size : -1;
    if (name && size === last) return { name, bytes: readFileSync(join(dir, name)) };
    if (Date.now() > end) throw new Error(`no download arrived in ${dir}`);
    last = size;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A port free just now, for a server that cannot be told to choose its own. */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

const MINIBROWSER = () => {
  const dir = '/usr/lib/x86_64-linux-gnu';
  const lib = readdirSync(dir).find((d) => /^webkit2gtk-4\.\d$/.test(d));
  if (!lib) throw new Error('WebKitGTK is missing: install the Debian package webkit2gtk-driver');
  return `${dir}/${lib}/MiniBrowser`;
};

/** Starts a private X display (Xvfb picks a free number and writes it out). */
async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '2600x2000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    x.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(':' + out.trim());
    });
    x.once('error', reject);
    x.once('exit', () => reject(new Error('Xvfb exited')));
  });
  return { display, stop: () => void x.kill() };
}

/** WebDriver's codes of the named keys the journeys press. */
const WD_KEYS: Record<string, string> = {
  Tab: '\uE004',
  Enter: '\uE007',
  Escape: '\uE00C',
  End: '\uE010',
  Home: '\uE011',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
};

interface WdReply {
  value: unknown;
}

async function launchWebKit(workers: boolean, outside?: string): Promise<Engine> {
  const x = await startXvfb();
  const binary = MINIBROWSER();
  // MiniBrowser's window is no narrower than its tool bar: shrunk to nothing, the window can be a phone's 375 px.
  const gtkConfig = mkdtempSync(join(tmpdir(), 'webkit-gtk-'));
  mkdirSync(join(gtkConfig, 'gtk-3.0'));
  writeFileSync(
    join(gtkConfig, 'gtk-3.0', 'gtk.css'),
    '* { font-size: 2px; min-width: 0; min-height: 0; padding: 0; margin: 0; }\n',
  );
  // Saved files go to the desktop's download folder, named in the same settings folder.
  const downloads = join(gtkConfig, 'saved');
  mkdirSync(downloads);
  writeFileSync(join(gtkConfig, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  const drivers = new Set<ChildProcess>();
  return {
    name: 'webkit',
    async open(view) {
      const port = await freePort();
      const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
        env: { ...BROWSER_ENV, DISPLAY: x.display, XDG_CONFIG_HOME: gtkConfig },
        stdio: 'ignore',
      });
      drivers.add(driver);
      const base = `http://127.0.0.1:${port}`;
      const wd = async (method: string, path: string, body?: unknown): Promise<unknown> => {
        const res = await fetch(base + path, {
          method,
          headers: { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const reply = (await res.json()) as WdReply;
        const v = reply.value as { error?: string; message?: string } | null;
        if (!res.ok) throw new Error(`WebKit ${method} ${path}: ${v?.error} ${v?.message}`);
        return reply.value;
      };
      let session = '';
      const args = ['--automation'];
      if (view.userAgent) args.push(`--user-agent=${view.userAgent}`);
      if (!workers) args.push('--features=-ServiceWorkers');
      // This site's own addresses go straight; WebDriver's proxy capability does not reach MiniBrowser.
      if (outside) args.push(`--proxy=http://${outside}`, '--ignore-host=127.0.0.1', '--ignore-tls-errors');
      for (let tries = 0; ; tries++) {
        try {
          const made = (await wd('POST', '/session', {
            capabilities: {
              alwaysMatch: {
                browserName: 'MiniBrowser',
                'webkitgtk:browserOptions': { binary, args },
              },
            },
          })) as { sessionId: string };
          session = made.sessionId;
          break;
        } catch (e) {
          // The driver may not listen yet.
          if (tries > 100) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      const s = (p: string) => `/session/${session}${p}`;
      const evaluate = async <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> => {
        const got = (await wd('POST', s('/execute/async'), {
          script: `const done = arguments[arguments.length - 1];
            Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
              .then((v) => done({ v: v === undefined ? null : v }), (e) => done({ e: String(e && e.stack || e) }));`,
          args: [arg ?? null],
        })) as { v?: R; e?: string };
        if (got.e !== undefined) throw new Error(got.e);
        return got.v as R;
      };
      // The window's outer size that gives the view: the tool bar's height is measured once.
      await wd('POST', s('/window/rect'), { width: view.width, height: view.height });
      const bar = view.height - (await evaluate(() => innerHeight));
      await wd('POST', s('/window/rect'), { width: view.width, height: view.height + bar });
      await wd('POST', s('/timeouts'), { script: 60_000 });
      const errors: string[] = [];
      const keepErrors = async () => {
        const found = await evaluate(() => (window as never as { __e2eErrors?: string[] }).__e2eErrors ?? []).catch(
          () => [],
        );
        for (const e of found) if (!errors.includes(e)) errors.push(e);
      };
      const element = async (sel: string): Promise<string> => {
        const end = Date.now() + 20_000;
        for (;;) {
          // A lookup that meets the page redrawing the element is stale: it is looked up again.
          const found = (await wd('POST', s('/elements'), { using: 'css selector', value: sel }).catch((e: Error) => {
            if (/stale element/.test(e.message)) return [];
            throw e;
          })) as Record<string, string>[];
          if (found.length) return Object.values(found[0])[0];
          if (Date.now() > end) throw new Error(`WebKit: no element ${sel}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      };
      const page: EnginePage = {
        engine: 'webkit',
        touch: false,
        async goto(url) {
          await keepErrors();
          await wd('POST', s('/url'), { url });
          await evaluate(ERRORS_SCRIPT);
        },
        async click(sel) {
          await waitShown(page, sel);
          await wd('POST', s(`/element/${await element(sel)}/click`), {});
        },
        async drag([x0, y0], [x1, y1]) {
          const move = (x: number, y: number) => ({
            type: 'pointerMove',
            x: Math.round(x),
            y: Math.round(y),
            origin: 'viewport',
            duration: 50,
          });
          await wd('POST', s('/actions'), {
            actions: [
              {
                type: 'pointer',
                id: 'mouse',
                parameters: { pointerType: 'mouse' },
                actions: [
                  move(x0, y0),
                  { type: 'pointerDown', button: 0 },
                  move((x0 + x1) / 2, (y0 + y1) / 2),
                  move(x1, y1),
                  { type: 'pointerUp', button: 0 },
                ],
              },
            ],
          });
          await wd('DELETE', s('/actions'));
        },
        async press(key) {
          const code = WD_KEYS[key] ?? key;
          await wd('POST', s('/actions'), {
            actions: [
              {
                type: 'key',
                id: 'keys',
                actions: [
                  { type: 'keyDown', value: code },
                  { type: 'keyUp', value: code },
                ],
              },
            ],
          });
        },
        async upload(sel, path) {
          await wd('POST', s(`/element/${await element(sel)}/value`), { text: path });
        },
        async type(sel, t) {
          const id = await element(sel);
          // Element Clear raises no input event and the driver's Ctrl+A selects nothing: emptied,
          // the field gets its text, or a key and its Backspace, so that the page hears the change.
          await wd('POST', s(`/element/${id}/clear`), {});
          await wd('POST', s(`/element/${id}/value`), { text: t || 'x\uE003' });
        },
        evaluate,
        async pickFile(sel, path) {
          // WebDriver answers no file dialog, and reaches only elements in the document.
          await evaluate(PICKER_IN_DOCUMENT);
          await page.click(sel);
          await page.upload(PICKER, path);
        },
        download: (step) => savedIn(downloads, step),
        async screenshot(path) {
          writeFileSync(path, Buffer.from((await wd('GET', s('/screenshot'))) as string, 'base64'));
        },
        async errors() {
          await keepErrors();
          return errors;
        },
        async close() {
          await wd('DELETE', s('')).catch(() => {});
          driver.kill();
          drivers.delete(driver);
        },
      };
      return page;
    },
    async close() {
      for (const d of drivers) d.kill();
      x.stop();
      rmSync(gtkConfig, { recursive: true, force: true });
    },
  };
}
