// What the browser tests share. Starting the stand-in and Chromium and answering the system box
// live in drive.ts, free of any test framework, so that the bench can use them too.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';

export {
  ADMIN_PASSWORD,
  ANDROID_UA,
  ARGS,
  BROWSER_ENV,
  DESKTOP,
  PHONE,
  answerBox,
  chromiumPath,
  launchBrowser,
  skipInstallHint,
  startServer,
  type StandIn,
} from './drive.ts';

const root = join(import.meta.dirname, '..');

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

/** A stored UTC time as the stand-in writes it in its default zone, Shanghai (UTC+8 all year). */
export const inShanghai = (stored: string): string =>
  new Date(Date.parse(stored) + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');

/** Runs `fn` on the stand-in's database beside the running server (which may hold it briefly), then closes it. */
export function withStandInDb<T>(dataDir: string, fn: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'course.db'));
  db.pragma('busy_timeout = 3000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}
