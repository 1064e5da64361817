// A real site on the stand-in: a first start with demo mode off has nothing of the demo, and a
// demo folder started with demo mode off keeps only what the teacher made or changed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { issueLearnerToken } from '../course-server/lib/auth.ts';
import { DEMO_CONFIG, DEMO_REDEEM, demoContent } from '../course-server/db/seed.ts';
import {
  ADMIN_PASSWORD,
  DESKTOP,
  PHONE,
  launchBrowser,
  newPage,
  shotDir,
  skipInstallHint,
  startServer,
  type StandIn,
} from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(shotDir, { recursive: true });
});
afterAll(() => browser?.close());

/**
 * Opens a second connection to a database a running server may also have open. `fn` must be
 * synchronous and return finished values, since the connection is closed as soon as it returns or
 * throws.
 */
function withDb<T>(dataDir: string, fn: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'course.db'));
  // A statement that meets the server's lock waits up to three seconds for it instead of failing
  // at once with SQLITE_BUSY.
  db.pragma('busy_timeout = 3000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

async function signedInConsole(server: StandIn): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const ctx = await browser.newContext(DESKTOP);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/admin.html');
  await page.locator('#adminPwd').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('#adminBox').waitFor();
  // Waits for the first book card as well as the box around it, because a test that reads the
  // catalogue's fields at once could otherwise find an empty list.
  await page.locator('.book-card').first().waitFor();
  return { page, errors, close: () => ctx.close() };
}

/** Types into a field of the console and leaves it, which saves it. */
async function typeAndLeave(page: Page, selector: string, text: string, saved: string): Promise<void> {
  const field = page.locator(selector);
  // The wait for the reply is set up before the field is touched; started afterwards, it could
  // miss a quick answer. `saved` is a part of the address, and the PUT condition keeps out reads
  // of the same address.
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().includes(saved) && r.request().method() === 'PUT'),
    field.fill(text).then(() => field.blur()),
  ]);
  expect((await reply.json()).success).toBe(true);
}

/** Every text the demo would have brought: its settings, its catalogue's names, its WeChat id. */
function demoTexts(): string[] {
  const c = demoContent();
  const names = [...c.books, ...c.seasons, ...c.lessons].map((r) => String(r.name));
  // Empty texts are filtered out because every string contains the empty one, which would make a
  // not.toContain check fail whatever the page shows.
  return [DEMO_CONFIG.site_name, DEMO_CONFIG.site_subtitle, DEMO_CONFIG.contact_wechat, ...names].filter(
    // The single-lesson book's demo name is also the page's own category label.
    (t) => t && t !== '单课',
  );
}

describe('a first start with demo mode off', () => {
  let server: StandIn;
  beforeAll(async () => {
    // One server serves both tests of this group, and their order counts: the first needs the
    // catalogue still empty, the second names a book and adds a handout.
    server = await startServer({ DEMO: '0' });
  });
  afterAll(() => server?.stop());

  it('shows the empty catalogue in the page’s voice, nothing of the demo, and the banner lists what to fill first', async () => {
    // The banner follows the line the start waited for.
    await expect.poll(server.log).toContain('「课程结构」');
    expect(server.log()).toContain(`注意: 这些还没有填，请先在管理后台 ${server.url}/admin.html 填好:`);
    for (const line of [
      '  「价格/收款」→「站点信息」: 网站名称',
      '  「价格/收款」→「价格设置」: 单课解锁价格、季卡价格、册卡价格、全部课程价格',
      '  「价格/收款」→「收款设置」: 收款二维码URL、微信号',
      '  「课程结构」: 还没有课程，请给两册课程起名，添加季、课节和视频',
    ])
      expect(server.log()).toContain(line);
    const config = await (await fetch(server.url + '/api/config')).json();
    expect(Object.values(config.data).every((v) => v === '')).toBe(true);

    for (const [device, options] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      const ctx = await browser.newContext(options);
      await skipInstallHint(ctx);
      const { page, errors } = await newPage(ctx);
      await page.goto(server.url + '/');
      const area = page.locator('#courseTree');
      await expect.poll(() => area.locator('.empty-notice').textContent()).toBe('课程准备中，敬请期待');
      await page.screenshot({ path: join(shotDir, `real-site-empty-${device}.png`) });
      await page.getByRole('button', { name: '系列课' }).click();
      expect(await area.locator('.empty-notice').textContent()).toBe('课程准备中，敬请期待');
      await page.getByRole('button', { name: '单课', exact: true }).click();
      expect(await area.locator('.empty-notice p').first().textContent()).toBe('还没有单课内容');
      // The buy dialog's contact, the me page, the whole document: nothing of the demo.
      await page.getByRole('button', { name: '我的' }).click();
      // The serialized document also holds closed dialogs and attributes, so a demo text fails the
      // test even where it is not visible. The second argument of expect names the offending text.
      const whole = await page.evaluate(() => document.documentElement.outerHTML);
      for (const text of demoTexts()) expect(whole, text).not.toContain(text);
      expect(errors).toEqual([]);
      await ctx.close();
    }
  });

  it('the teacher names a book, and the learner page shows the name', async () => {
    const admin = await signedInConsole(server);
    const { page } = admin;
    // Reads the value property, since what a field holds need not be in its HTML. These are the
    // names shown before the teacher has typed any.
    expect(
      await page.locator('.book-name input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['系列课', '单课']);
    await typeAndLeave(page, '.book-card:first-child .book-name input', '初中语法精讲', '/api/admin/book/1');
    // An emptied name keeps the one saved, and the field shows it again.
    await typeAndLeave(page, '.book-card:first-child .book-name input', '', '/api/admin/book/1');
    await expect.poll(() => page.locator('.book-card:first-child .book-name input').inputValue()).toBe('初中语法精讲');
    await page.screenshot({ path: join(shotDir, 'real-site-book-name-console.png') });
    // A handout for the book, which learners see under its name.
    await page.getByRole('tab', { name: '资料互动' }).click();
    // The options may arrive after the tab opens, so they are polled; selecting by label below
    // needs the new name among them.
    await expect.poll(() => page.locator('#matBook option').allTextContents()).toContain('初中语法精讲');
    await page.locator('#matTitle').fill('语法讲义');
    await page.locator('#matUrl').fill('https://example.com/handout.pdf');
    await page.locator('#matBook').selectOption({ label: '初中语法精讲' });
    await page.getByRole('button', { name: '添加资料' }).click();
    await expect.poll(() => page.locator('#matList').textContent()).toContain('语法讲义');
    expect(admin.errors).toEqual([]);
    await admin.close();

    const ctx = await browser.newContext(PHONE);
    await skipInstallHint(ctx);
    const { page: learner, errors } = await newPage(ctx);
    await learner.goto(server.url + '/');
    await learner.getByRole('button', { name: '相关资料' }).click();
    await expect.poll(() => learner.locator('.mat-sub').first().textContent()).toBe('初中语法精讲 · 点击查看');
    await learner.screenshot({ path: join(shotDir, 'real-site-book-name-learner.png') });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

it('a demo folder started with demo mode off keeps the teacher’s edits and loses the demo’s content, codes’ access and simulated payments', async () => {
  // The folder is made here and handed to both starts, so the second one finds what the first
  // left. The outer finally removes it at the end.
  const dataDir = mkdtempSync(join(tmpdir(), 'course-e2e-switch-'));
  try {
    const demo = await startServer({ DATA_DIR: dataDir });
    // A learner with the published all-courses code, another who paid on the simulated page.
    const [coded, simPaid] = ['13900000001', '13900000002'].map((phone) =>
      withDb(dataDir, (db) => {
        const id = Number(
          db
            .prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, '学员', ?)")
            .run(phone, new Date().toISOString()).lastInsertRowid,
        );
        return { id, token: issueLearnerToken(db, id, true) };
      }),
    );
    const post = (token: string, path: string, body: object) =>
      fetch(demo.url + '/api' + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    // Gives the first learner access through a published code. Together with the simulated payment
    // below, the switch then has access of both kinds to take away.
    expect(await post(coded.token, '/order/redeem', { code: DEMO_REDEEM.all[0] })).toEqual({ success: true });
    const { orderNo } = await post(simPaid.token, '/order/create', { targetType: 'all' });
    const paid = await fetch(`${demo.url}/api/order/wxpay-sim/${orderNo}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(await paid.text()).toContain('支付成功');

    // The teacher renames a season and the series book in the console.
    const admin = await signedInConsole(demo);
    // nth counts from 0, so this is the third season field in the console. The value is checked
    // next, which makes a change in the demo's order fail here and not somewhere later.
    const season = admin.page.getByRole('textbox', { name: '季名' }).nth(2);
    expect(await season.inputValue()).toBe('第2季 句子结构');
    const seasonId = await season.getAttribute('data-id');
    await typeAndLeave(
      admin.page,
      `input[aria-label="季名"][data-id="${seasonId}"]`,
      '第2季 句子结构（新版）',
      '/api/admin/season/',
    );
    expect(admin.errors).toEqual([]);
    await admin.close();
    // The first server must be down before the second opens the same folder.
    await demo.stop();

    const site = await startServer({ DATA_DIR: dataDir, DEMO: '0' });
    try {
      // The first two counts are left open because they depend on the demo's data. The third must
      // be 1: the order of the second learner is the one simulated payment made here.
      expect(site.log()).toMatch(
        /演示模式关闭，已移除演示数据：演示兑换码、演示订单和模拟支付开通的权限 \d+ 条，演示订单 \d+ 笔，模拟支付的订单（改回未支付） 1 笔/,
      );
      // The season stays because its name was changed, and its book stays because a season is left
      // in it, although the book itself was not edited.
      expect(site.log()).toContain('  季「第2季 句子结构（新版）」：老师改过');
      expect(site.log()).toContain('  册「Pelora笔记·初中语法」：下面还有季，名称和简介可在管理后台「课程结构」里改');
      // The paid order is kept but set back to pay_status 0, while no order numbered DEMO-…
      // remains and no grant of either learner is left.
      const left = withDb(dataDir, (db) => ({
        grants: db.prepare('SELECT user_id FROM access_grants').all(),
        order: db.prepare('SELECT pay_status FROM orders WHERE order_no = ?').get(orderNo),
        demoOrders: db.prepare("SELECT count(*) AS n FROM orders WHERE order_no LIKE 'DEMO-%'").get(),
      }));
      expect(left).toEqual({ grants: [], order: { pay_status: 0 }, demoOrders: { n: 0 } });

      // The learner who redeemed the demo code sees the teacher's season, owning nothing.
      const ctx = await browser.newContext(PHONE);
      await skipInstallHint(ctx);
      // The token was issued during the first start and is stored before the page's script runs.
      // The phone number read below shows that it still signs the learner in after the switch.
      await ctx.addInitScript((token) => localStorage.setItem('token', token), coded.token);
      const { page, errors } = await newPage(ctx);
      await page.goto(site.url + '/');
      await expect.poll(() => page.locator('.season-name').allTextContents()).toEqual(['第2季 句子结构（新版）']);
      expect(await page.locator('.season-count').textContent()).toBe('共 0 个视频');
      await page.getByRole('button', { name: '我的' }).click();
      await expect.poll(() => page.locator('#mePhone').textContent()).toBe('13900000001');
      await page.getByRole('button', { name: '首页' }).click();
      await page.screenshot({ path: join(shotDir, 'real-site-switched-phone.png') });
      const whole = await page.evaluate(() => document.documentElement.outerHTML);
      // The old name is left out because the new one begins with it, so a search for 第2季 句子结构
      // would find 第2季 句子结构（新版）.
      for (const text of demoTexts().filter((t) => t !== '第2季 句子结构')) expect(whole, text).not.toContain(text);
      expect(await page.locator('.tag-owned').count()).toBe(0);
      expect(errors).toEqual([]);
      await ctx.close();
    } finally {
      // Stops the second server even after a failed check, and before the outer block deletes the
      // folder it works in.
      await site.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
