// Every button the pages disable while a request runs comes back, with the learner's or the
// teacher's text still in its fields, however the request fails.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { openDb } from '../course-server/db/db.ts';
import { issueLearnerToken } from '../course-server/lib/auth.ts';
import { ADMIN_PASSWORD, DESKTOP, PHONE, WECHAT_UA, callPattern, newPage, skipInstallHint } from './harness.ts';
import { siteAndBrowser } from './fixture.ts';

const { server, browser } = siteAndBrowser();

let made = 0;
function learner(kind: 'phone' | 'wechat'): string {
  const db = openDb(server.dataDir);
  try {
    made += 1;
    const insert = db.prepare('INSERT INTO users (phone, nickname, openid, created_at) VALUES (?, ?, ?, ?)');
    const row =
      kind === 'phone'
        ? insert.run('1360000' + String(made).padStart(4, '0'), '学员', null, new Date().toISOString())
        : insert.run(null, '微信用户', 'oGiven' + made, new Date().toISOString());
    return issueLearnerToken(db, Number(row.lastInsertRowid));
  } finally {
    db.close();
  }
}

/** Clicks "确定" on the box that comes up. */
async function okBox(page: Page): Promise<string> {
  const text = page.locator('#sysDialog[open] #sysDialogText');
  await text.waitFor({ timeout: 10_000 });
  const said = (await text.textContent()) ?? '';
  await page.locator('#sysDialogOk').click();
  // The next box may open at once in its place.
  await page.waitForFunction(
    (t) => !document.querySelector('#sysDialog[open]') || document.getElementById('sysDialogText')!.textContent !== t,
    said,
  );
  return said;
}

interface Button {
  /** The call the button's request goes to. */
  call: string;
  /** The button, its idle text, and the field whose text must stay. */
  id: string;
  idle: string;
  field: string;
  typed: string;
  context: object;
  setup?: (ctx: BrowserContext) => Promise<void>;
  path?: string;
  /** Takes the loaded page to the button and fills the field. */
  ready: (page: Page) => Promise<void>;
  /** Boxes to answer after the press and before the failure's (a confirmation). */
  before?: number;
}

const signedIn = (kind: 'phone' | 'wechat') => async (ctx: BrowserContext) => {
  const token = learner(kind);
  await ctx.addInitScript((t) => {
    localStorage.setItem('token', t);
    sessionStorage.setItem('bind_phone_prompted', '1');
  }, token);
};

const meTab = (page: Page) => page.getByRole('button', { name: '我的', exact: true }).click();

const buttons: Record<string, Button> = {
  post: {
    call: '/api/course/comment',
    id: '#boardSubmit',
    idle: '发布',
    field: '#boardInput',
    typed: '现在完成时怎么用？',
    context: PHONE,
    setup: signedIn('phone'),
    async ready(page) {
      await page.getByRole('button', { name: '课堂互动' }).click();
      await page.locator('#boardInput').fill(this.typed);
    },
  },
  signInCode: {
    call: '/api/user/send-code',
    id: '#sendCodeBtn',
    idle: '获取验证码',
    field: '#phoneInput',
    typed: '13911112222',
    context: PHONE,
    async ready(page) {
      await meTab(page);
      await page.locator('#loginBtn').click();
      await page.locator('#phoneInput').fill(this.typed);
    },
  },
  bindCode: {
    call: '/api/user/send-code',
    id: '#bindCodeBtn',
    idle: '获取验证码',
    field: '#bindPhoneInput',
    typed: '13911113333',
    context: { ...PHONE, userAgent: WECHAT_UA },
    setup: signedIn('wechat'),
    async ready(page) {
      await meTab(page);
      await page.locator('#bindPhoneItem').click();
      await page.locator('#bindPhoneInput').fill(this.typed);
    },
  },
  upload: {
    call: '/api/video/upload/sign',
    id: '#upBtn',
    idle: '开始上传',
    field: '#upTitle',
    typed: '第九课 被动语态',
    context: DESKTOP,
    path: '/admin.html',
    before: 1,
    async ready(page) {
      await page.locator('#adminPwd').fill(ADMIN_PASSWORD);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByRole('tab', { name: '视频上传' }).click();
      await page.waitForFunction(
        () => (document.querySelector<HTMLSelectElement>('#upLesson')?.options.length ?? 0) > 1,
      );
      await page.locator('#upLesson').selectOption({ index: 1 });
      await page.locator('#upTitle').fill(this.typed);
      await page.locator('#upFile').setInputFiles({ name: 'v.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(2048) });
    },
  },
};

const failures = {
  'no connection': (route: Route) => route.abort('internetdisconnected'),
  'a reply that is not JSON': (route: Route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }),
  // an HTTP error status too, so that the file's own address (which reads only the status) refuses as well
  'a refusal': (route: Route) => route.fulfill({ status: 403, json: { success: false, error: '请稍后再试' } }),
};

// The upload's file goes to its own address after the ticket: that request fails the same ways.
const calls: [string, string][] = [
  ...Object.entries(buttons).map(([name, b]) => [name, b.call] as [string, string]),
  ['upload', '/api/oss-upload'],
];
const cases = calls.flatMap(([name, call]) => Object.keys(failures).map((how) => [name, call, how] as const));

it.concurrent.for(cases)(
  '%s, %s answered with %s: the button is given back and the typed text stays',
  async ([name, call, how], { expect }) => {
    const b = buttons[name];
    const ctx = await browser.newContext({ ...b.context, serviceWorkers: 'block' });
    await skipInstallHint(ctx);
    await b.setup?.(ctx);
    await ctx.route(callPattern(call), failures[how as keyof typeof failures]);
    const { page, errors } = await newPage(ctx);
    await page.goto(server.url + (b.path ?? '/'), { waitUntil: 'networkidle' });
    await b.ready(page);
    const button = page.locator(b.id);
    await button.click();
    for (let i = 0; i < (b.before ?? 0); i++) await okBox(page);
    expect(await okBox(page)).not.toBe('');
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await button.textContent()).toBe(b.idle);
    expect(await page.locator(b.field).inputValue()).toBe(b.typed);
    expect(errors).toEqual([]);
    await ctx.close();
  },
);
