// Driving the stand-in server and Chromium, with no test framework: shared by the browser tests
// (through harness.ts) and the bench, which runs outside any test runner.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = join(import.meta.dirname, '..');
export const ADMIN_PASSWORD = 'e2e-admin-pass';

export interface StandIn {
  url: string;
  dataDir: string;
  /** The server's log so far (SMS codes and the like are printed there). */
  log: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts the stand-in Course server with a fresh data folder, serving dist/, on a port the system
 * chooses (PORT=0); its address is read from the learner-page line the server prints once listening.
 * It starts through the tests' launcher (course-server/testing/serve.ts), which also reads the
 * storage's test hooks (`OSS_TEST_CUT_PARTS`, `OSS_TEST_BUCKET_ORIGIN`) from `env`.
 */
export async function startServer(env: Record<string, string> = {}): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'course-e2e-'));
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'course-server/testing/serve.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('stand-in server did not start:\n' + out)), 30_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /学员页面: (http:\/\/\S+?:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('stand-in server exited:\n' + out));
    });
  });
  return {
    url,
    dataDir,
    log: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const PHONE = { viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
export const DESKTOP = { viewport: { width: 1280, height: 860 } };
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

export const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium unless CHROMIUM_PATH names another (npm test passes the one it found on PATH). */
export const chromiumPath = () => process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * What every browser under test runs with. Without a UTF-8 locale (a bare CI environment) Chromium saves a
 * download with a Chinese name as "download"; the project's fonts, not whatever the machine has installed,
 * so that each engine draws the same boxes.
 */
export const BROWSER_ENV: Record<string, string | undefined> = {
  ...process.env,
  LC_ALL: 'C.UTF-8',
  FONTCONFIG_FILE: join(root, 'e2e', 'fonts', 'fonts.conf'),
};

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS, env: BROWSER_ENV });
}

/** Marks the install card as shown just now, so that on phones it does not come up over the page. */
export async function skipInstallHint(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => localStorage.setItem('installHintAt', String(Date.now())));
}

/** Reads the system box that is open (or opens next), answers it (typing into an input box first) and gives its text. */
export async function answerBox(
  page: Page,
  { input, ok = true }: { input?: string; ok?: boolean } = {},
): Promise<string> {
  const box = page.locator('#sysDialog[open]');
  await box.waitFor();
  const text = (await page.locator('#sysDialogText').textContent()) ?? '';
  if (input !== undefined) await page.locator('#sysDialogInput').fill(input);
  await page.locator(ok ? '#sysDialogOk' : '#sysDialogCancel').click();
  // Answered once the box is closed or shows the next question (the page may also have gone on).
  await page.waitForFunction(
    (asked) =>
      !document.querySelector('#sysDialog[open]') || document.getElementById('sysDialogText')?.textContent !== asked,
    text,
  );
  return text;
}
