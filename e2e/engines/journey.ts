// What the journeys on every engine share: the engine for this run, the stand-in, the two views,
// and the few page steps a journey is made of.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDb } from '../../course-server/db/db.ts';
import { issueLearnerToken } from '../../course-server/lib/auth.ts';
import { shotDir } from '../harness.ts';
import { DESKTOP_VIEW, ENGINE, PHONE_VIEW, waitFor, type EnginePage, type View } from '../engine.ts';

export const VIEWS: [string, View][] = [
  ['375', PHONE_VIEW],
  ['1280', DESKTOP_VIEW],
];

/** Where this engine's screenshots go: test-results/<engine>/<name>.png. */
export function shot(name: string): string {
  const dir = join(shotDir, ENGINE);
  mkdirSync(dir, { recursive: true });
  return join(dir, name + '.png');
}

/** Opens the site's address with these keys in its storage (a token, the install card seen). */
export async function openWith(page: EnginePage, url: string, storage: Record<string, string>): Promise<void> {
  // Storage belongs to the origin: set it on a plain reply of the site, then open the page.
  await page.goto(new URL('/api/config', url).href);
  await page.evaluate((kv) => {
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, storage);
  await page.goto(url);
}

/** Opens the learner page with the install card marked as seen, and waits for the list. */
export async function openLearner(page: EnginePage, url: string, storage: Record<string, string> = {}): Promise<void> {
  await openWith(page, url + '/', { installHintAt: String(Date.now()), ...storage });
  await waitFor(page, () => !!document.querySelector('.season-card'));
  // Signed in, the list is drawn again once the access list is in: a tap before that meets rows
  // drawn for a guest (a lesson owned would offer its purchase).
  if (storage.token) await waitFor(page, () => document.getElementById('loginBtn')?.textContent === '退出');
}

/** Nothing in the page is wider than the view: it never scrolls sideways. */
export async function fitsView(page: EnginePage): Promise<void> {
  const [scroll, view] = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
  expect(scroll, 'the page’s scroll width').toBe(view);
}

/** Chooses an option of a select as a person's pick does: the value, then the change event. */
export const choose = (page: EnginePage, selector: string, value: string): Promise<void> =>
  page.evaluate(
    ({ selector, value }) => {
      const el = document.querySelector(selector) as HTMLSelectElement;
      el.value = value;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    },
    { selector, value },
  );

/** Texts of the visible elements of a selector, in order. */
export const texts = (page: EnginePage, selector: string): Promise<string[]> =>
  page.evaluate(
    (sel) =>
      [...document.querySelectorAll(sel)].filter((e) => e.getClientRects().length).map((e) => e.textContent ?? ''),
    selector,
  );

/** Waits for the system box, gives its text, and answers it (typing into its field first). */
export async function answerBox(page: EnginePage, input?: string): Promise<string> {
  const text = await waitFor(page, () => {
    const box = document.querySelector('#sysDialog[open]');
    return box ? (document.querySelector('#sysDialogText')?.textContent ?? '') || ' ' : '';
  });
  if (input !== undefined) await page.type('#sysDialogInput', input);
  await page.click('#sysDialogOk');
  await waitFor(
    page,
    (before) =>
      !document.querySelector('#sysDialog[open]') || document.querySelector('#sysDialogText')?.textContent !== before,
    text,
  );
  return text.trim();
}

let phones = 0;
/** A phone number no account has yet in this run. */
export function freshPhone(): string {
  phones += 1;
  return '136' + String(process.pid % 10000).padStart(4, '0') + String(phones).padStart(4, '0');
}

/**
 * A new learner made in the stand-in's data folder, and the token a sign-in with a code would
 * give it (a session opened without one ends when the account first pays).
 */
export function learner(dataDir: string): { token: string; userId: number } {
  const db = openDb(dataDir);
  try {
    const id = Number(
      db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, '学员', '')").run(freshPhone())
        .lastInsertRowid,
    );
    return { token: issueLearnerToken(db, id, true), userId: id };
  } finally {
    db.close();
  }
}
