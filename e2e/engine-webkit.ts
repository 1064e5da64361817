// WebKit: WebKitGTK's MiniBrowser, through its W3C WebDriver server on a private X display.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ERRORS_SCRIPT,
  PICKER,
  PICKER_IN_DOCUMENT,
  savedIn,
  waitShown,
  type Engine,
  type EnginePage,
} from './engine-page.ts';
import { BROWSER_ENV } from './harness.ts';
import { WD_KEYS, startWebDriver, type WebDriver } from './webdriver.ts';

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

export async function launchWebKit(workers: boolean, outside?: string): Promise<Engine> {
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
  const drivers = new Set<WebDriver>();
  return {
    name: 'webkit',
    async open(view) {
      const args = ['--automation'];
      if (view.userAgent) args.push(`--user-agent=${view.userAgent}`);
      if (!workers) args.push('--features=-ServiceWorkers');
      // This site's own addresses go straight; WebDriver's proxy capability does not reach MiniBrowser.
      if (outside) args.push(`--proxy=http://${outside}`, '--ignore-host=127.0.0.1', '--ignore-tls-errors');
      const wd = await startWebDriver(
        'WebKitWebDriver',
        { ...BROWSER_ENV, DISPLAY: x.display, XDG_CONFIG_HOME: gtkConfig },
        { alwaysMatch: { browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary, args } } },
      );
      drivers.add(wd);
      const { evaluate } = wd;
      // The window's outer size that gives the view: the tool bar's height is measured once.
      await wd.call('POST', '/window/rect', { width: view.width, height: view.height });
      const bar = view.height - (await evaluate(() => innerHeight));
      await wd.call('POST', '/window/rect', { width: view.width, height: view.height + bar });
      await wd.call('POST', '/timeouts', { script: 60_000 });
      const errors: string[] = [];
      const keepErrors = async () => {
        const found = await evaluate(() => (window as never as { __e2eErrors?: string[] }).__e2eErrors ?? []).catch(
          () => [],
        );
        for (const e of found) if (!errors.includes(e)) errors.push(e);
      };
      const page: EnginePage = {
        engine: 'webkit',
        touch: false,
        async goto(url) {
          await keepErrors();
          await wd.call('POST', '/url', { url });
          await evaluate(ERRORS_SCRIPT);
        },
        async click(sel) {
          await waitShown(page, sel);
          await wd.withElement(sel, (id) => wd.call('POST', `/element/${id}/click`, {}));
        },
        async drag([x0, y0], [x1, y1]) {
          const move = (x: number, y: number) => ({
            type: 'pointerMove',
            x: Math.round(x),
            y: Math.round(y),
            origin: 'viewport',
            duration: 50,
          });
          await wd.call('POST', '/actions', {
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
          await wd.call('DELETE', '/actions');
        },
        async press(key) {
          const code = WD_KEYS[key] ?? key;
          await wd.call('POST', '/actions', {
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
          await wd.withElement(sel, (id) => wd.call('POST', `/element/${id}/value`, { text: path }));
        },
        async type(sel, t) {
          // Element Clear raises no input event and the driver's Ctrl+A selects nothing: emptied,
          // the field gets its text, or a key and its Backspace, so that the page hears the change.
          await wd.withElement(sel, async (id) => {
            await wd.call('POST', `/element/${id}/clear`, {});
            await wd.call('POST', `/element/${id}/value`, { text: t || 'x\uE003' });
          });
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
          writeFileSync(path, Buffer.from((await wd.call('GET', '/screenshot')) as string, 'base64'));
        },
        async errors() {
          await keepErrors();
          return errors;
        },
        async close() {
          await wd.quit();
          drivers.delete(wd);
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
