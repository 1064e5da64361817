// The learner page's views, each as a named driver that opens the page and takes it into that view,
// so that the hostile, malformed-reply and accessibility sweeps walk the same views. A new view is
// one more entry in `views`.
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import type { Book } from '../server-api/index.ts';
import { openDb } from '../course-server/db.ts';
import { issueLearnerToken } from '../course-server/auth.ts';
import { ANDROID_UA, DESKTOP, PHONE, WECHAT_UA, newPage, skipInstallHint, type StandIn } from './harness.ts';

/** The stand-in the sweep runs against, with its real course tree. */
export interface Sweep {
  server: StandIn;
  tree: Book[];
}

export interface ViewDriver {
  /** The browser's size and kind (phone, desktop, WeChat on a phone). */
  context: BrowserContextOptions;
  /** Signed in when the page opens: a phone account, or a WeChat account without a phone. */
  learner?: 'phone' | 'wechat';
  /** Lets the install card come up by itself (phones only); otherwise it is marked as seen. */
  installHint?: boolean;
  /** Address on the site; "/" when absent. */
  path?: (s: Sweep) => string;
  /**
   * Takes the loaded page into the view and does the view's own action, waiting for the Course
   * server's answer but not for what the page makes of it. Resolves with the element where the
   * server's texts show, or null for a view that shows none.
   */
  open(page: Page, s: Sweep): Promise<Locator | null>;
}

const WECHAT_PHONE = { ...PHONE, userAgent: WECHAT_UA };

/** The nickname of the signed-in phone learner. */
export const LEARNER_NAME = '学员小林';

let phones = 0;
/** A phone number no account has yet in this run. */
export function freshPhone(): string {
  phones += 1;
  return '137' + String(process.pid % 10000).padStart(4, '0') + String(phones).padStart(4, '0');
}

/**
 * A learner session made by the server's own helper, as a sign-in reply hands it out. The phone
 * learner owns everything, so that the list shows bought marks.
 */
function learnerToken(server: StandIn, kind: 'phone' | 'wechat'): string {
  const db = openDb(server.dataDir);
  try {
    const now = new Date().toISOString();
    const insert = db.prepare('INSERT INTO users (phone, nickname, openid, created_at) VALUES (?, ?, ?, ?)');
    if (kind === 'wechat') return issueLearnerToken(db, Number(insert.run(null, '微信用户', 'oSweep' + freshPhone(), now).lastInsertRowid));
    const id = Number(insert.run(freshPhone(), LEARNER_NAME, null, now).lastInsertRowid);
    db.prepare("INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) VALUES (?, 'all', 0, 'manual', ?)").run(id, now);
    return issueLearnerToken(db, id);
  } finally {
    db.close();
  }
}

/** Clicks and waits for the Course server's answer to the call whose path ends with `path`. */
async function clickFor(page: Page, target: Locator, path: string): Promise<void> {
  await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(path)), target.click()]);
}

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

async function openLoginDialog(page: Page): Promise<void> {
  await tab(page, '我的');
  await page.locator('#loginBtn').click();
  await page.locator('#loginModal').waitFor({ state: 'visible' });
  await page.locator('#phoneInput').fill(freshPhone());
  await page.locator('#nicknameInput').fill('新同学');
}

async function openBindDialog(page: Page): Promise<void> {
  await tab(page, '我的');
  await page.locator('#bindPhoneItem').click();
  await page.locator('#bindModal').waitFor({ state: 'visible' });
  await page.locator('#bindPhoneInput').fill(freshPhone());
}

/** A lesson in the third season of the first series book, which the list does not show at first. */
function sharedLesson(s: Sweep): number {
  const third = s.tree.find((b) => b.kind !== 'single')!.seasons[2];
  return third.lessons[third.lessons.length - 1].id;
}

export const views = {
  /** Every season of the selector's book, each opened, with every video sub-list open. */
  courseList: {
    context: PHONE,
    async open(page) {
      const area = page.locator('#courseTree');
      const select = area.locator('.season-select');
      if (await select.count()) await select.selectOption('all');
      const closed = area.locator('.season-card:has(.lessons:not(.open)) .season-head');
      while (await closed.count()) await closed.first().click();
      for (const row of await area.locator('[data-action="toggleVideoList"]').all()) await row.click();
      return area;
    },
  },
  seriesCategory: {
    context: PHONE,
    async open(page) {
      await tab(page, '系列课');
      return page.locator('#courseTree');
    },
  },
  singleList: {
    context: DESKTOP,
    async open(page) {
      await tab(page, '单课');
      return page.locator('#courseTree');
    },
  },
  freeList: {
    context: PHONE,
    async open(page) {
      await tab(page, '免费课');
      return page.locator('#courseTree');
    },
  },
  /** Types the first season's name, as drawn, into the search field. */
  search: {
    context: PHONE,
    async open(page) {
      const name = (await page.locator('#courseTree .season-name').first().textContent()) ?? '';
      await page.locator('#searchInput').fill(name);
      return page.locator('#courseTree');
    },
  },
  sharedLanding: {
    context: PHONE,
    path: (s) => '/?from=' + sharedLesson(s),
    async open(page) {
      return page.locator('#shareBanner');
    },
  },
  materials: {
    context: PHONE,
    async open(page) {
      await clickFor(page, page.getByRole('button', { name: '相关资料' }), '/course/materials');
      return page.locator('#courseTree');
    },
  },
  docxPreview: {
    context: DESKTOP,
    async open(page) {
      await clickFor(page, page.getByRole('button', { name: '相关资料' }), '/course/materials');
      await clickFor(page, page.locator('.mat-card[data-url*=".docx" i]').first(), '.docx');
      return page.locator('#docBody');
    },
  },
  board: {
    context: PHONE,
    async open(page) {
      await clickFor(page, page.getByRole('button', { name: '课堂互动' }), '/course/comments');
      return page.locator('#courseTree');
    },
  },
  postQuestion: {
    context: PHONE,
    learner: 'phone',
    async open(page) {
      await clickFor(page, page.getByRole('button', { name: '课堂互动' }), '/course/comments');
      await page.locator('#boardInput').fill('现在完成时和一般过去时怎么区分？');
      await clickFor(page, page.locator('#boardSubmit'), '/course/comment');
      return page.locator('#courseTree');
    },
  },
  mePage: {
    context: PHONE,
    learner: 'phone',
    async open(page) {
      await tab(page, '我的');
      return page.locator('#pageMe');
    },
  },
  /** Signs a new phone in; the name line then shows the server's nickname. */
  signIn: {
    context: DESKTOP,
    async open(page) {
      await openLoginDialog(page);
      await clickFor(page, page.locator('#loginModal').getByRole('button', { name: '登录', exact: true }), '/user/login');
      return page.locator('#meName');
    },
  },
  /** Asks for an SMS code from the sign-in dialog; the box shows the server's answer. */
  signInCode: {
    context: PHONE,
    async open(page) {
      await openLoginDialog(page);
      await clickFor(page, page.locator('#sendCodeBtn'), '/user/send-code');
      return page.locator('#sysDialog');
    },
  },
  /** The me page of a WeChat account without a phone, with its bind entry. */
  bindEntry: {
    context: WECHAT_PHONE,
    learner: 'wechat',
    async open(page) {
      await tab(page, '我的');
      await page.locator('#bindPhoneItem').waitFor();
      return page.locator('#pageMe');
    },
  },
  /** Binds a phone to a WeChat account from the me page; the phone line then shows it. */
  bindDialog: {
    context: WECHAT_PHONE,
    learner: 'wechat',
    async open(page) {
      await openBindDialog(page);
      await clickFor(page, page.locator('#bindModal').getByRole('button', { name: '绑定', exact: true }), '/user/bind-phone');
      return page.locator('#mePhone');
    },
  },
  bindCode: {
    context: WECHAT_PHONE,
    learner: 'wechat',
    async open(page) {
      await openBindDialog(page);
      await clickFor(page, page.locator('#bindCodeBtn'), '/user/send-code');
      return page.locator('#sysDialog');
    },
  },
  /** The card that comes up by itself on a first visit from a phone. */
  installHint: {
    context: { ...PHONE, userAgent: ANDROID_UA },
    installHint: true,
    async open(page) {
      await page.locator('#installHint').waitFor({ state: 'visible' });
      return null;
    },
  },
} satisfies Record<string, ViewDriver>;

export type ViewName = keyof typeof views;

export interface OpenView {
  ctx: BrowserContext;
  page: Page;
  /** Uncaught errors and policy violations so far. */
  errors: string[];
  root: Locator | null;
}

/**
 * Opens a fresh context for the view, lets `serve` put its fixture in front of the Course server,
 * loads the page until its start-up calls are done, and drives it into the view.
 */
export async function openView(browser: Browser, s: Sweep, name: ViewName, serve: (ctx: BrowserContext) => Promise<void>): Promise<OpenView> {
  const v: ViewDriver = views[name];
  // The offline worker would take the page's calls out of the fixture's reach.
  const ctx = await browser.newContext({ ...v.context, serviceWorkers: 'block' });
  if (!v.installHint) await skipInstallHint(ctx);
  if (v.learner) {
    const token = learnerToken(s.server, v.learner);
    // The one-time bind prompt would cover the me page; the bind views open the dialog themselves.
    await ctx.addInitScript((t) => {
      localStorage.setItem('token', t);
      sessionStorage.setItem('bind_phone_prompted', '1');
    }, token);
  }
  await serve(ctx);
  const { page, errors } = await newPage(ctx);
  await page.goto(s.server.url + (v.path?.(s) ?? '/'), { waitUntil: 'networkidle' });
  const root = await v.open(page, s);
  return { ctx, page, errors, root };
}
