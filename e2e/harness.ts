import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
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
 */
export async function startServer(env: Record<string, string> = {}): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'course-e2e-'));
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'course-server/main.ts'], {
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

export function launchBrowser(): Promise<Browser> {
  // Without a UTF-8 locale (a bare CI environment) Chromium saves a download with a Chinese name as "download".
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
    env: { ...process.env, LC_ALL: 'C.UTF-8' },
  });
}

export const PHONE = { viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
export const DESKTOP = { viewport: { width: 1280, height: 860 } };
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
export const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.50 NetType/WIFI Language/zh_CN';

/**
 * A new page and the uncaught errors and Content-Security-Policy violations it raises
 * (a journey ends by expecting none).
 */
export async function newPage(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.exposeBinding('__cspViolation', (_src, msg: string) => void errors.push('CSP: ' + msg));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __cspViolation: (m: string) => void }).__cspViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    ),
  );
  return { page, errors };
}

/**
 * A Course server call as the tests name it: a text is the end of the path ("/api/config",
 * ".docx"); a pattern is matched against the address ("/video/history\?limit=20$").
 */
export type CallPath = string | RegExp;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The call as a pattern over the whole address. Routes given a pattern (not a function) are
 * filtered by the browser, so that the page's other requests do not pass through the test.
 */
export function callPattern(path: CallPath): RegExp {
  return typeof path === 'string' ? new RegExp(escapeRe(path) + '(?:[?#]|$)') : path;
}

export const isCall = (url: string, path: CallPath): boolean => callPattern(path).test(url);

/** Every address that is not on this site. */
export const elsewhere = (siteUrl: string): RegExp => new RegExp('^(?!' + escapeRe(new URL(siteUrl).origin) + '/)');

/** Where screenshots go (not committed). */
export const shotDir = join(root, 'test-results');

/** Marks the install card as shown just now, so that on phones it does not come up over the page. */
export async function skipInstallHint(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => localStorage.setItem('installHintAt', String(Date.now())));
}

/** A stored UTC time as the stand-in writes it in its default zone, Shanghai (UTC+8 all year). */
export const inShanghai = (stored: string): string =>
  new Date(Date.parse(stored) + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');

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
  await expect
    .poll(async () => (await box.count()) === 0 || (await page.locator('#sysDialogText').textContent()) !== text)
    .toBe(true);
  return text;
}
