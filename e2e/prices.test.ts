// The teacher's prices on a site without online payment: set in the console, charged by the
// orders, shown on the season card and the me page, and paid by transfer through the manual route.
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { issueLearnerToken } from '../course-server/lib/auth.ts';
import {
  ADMIN_PASSWORD,
  DESKTOP,
  PHONE,
  answerBox,
  newPage,
  shotDir,
  skipInstallHint,
  withStandInDb,
} from './harness.ts';
import { siteAndBrowser } from './fixture.ts';

/**
 * The teacher types these names into the console, and the learner's pages are searched for them
 * later. Card lookups and expected dialog titles are built from the same constants, so changing a
 * name here changes both sides together.
 */
const SEASON = '价格季';
const LESSON = '价格课';
/**
 * The line break is part of the check. The test compares the whole text of #payNote with this
 * string, so a notice flattened to one line between the console and the dialog would fail.
 */
const NOTICE = '转账时请备注手机号\n老师当天开通';

const { server, browser } = siteAndBrowser({ DEMO: '0' });

/**
 * Works on the data folder of the running server, so a row written here is what the site's next
 * request meets, with no need to go through its API.
 */
const withDb = <T>(fn: (db: Database.Database) => T): T => withStandInDb(server.dataDir, fn);

/**
 * Leaves the console page open and signed in, because payTheLesson later confirms an order on it.
 * The caller must call close once it has looked at errors.
 */
async function teacherSetsUp(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // Whatever the first start made, the teacher's own season is the catalogue's only one.
  withDb((db) => db.prepare('DELETE FROM seasons').run());
  const ctx = await browser.newContext(DESKTOP);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/admin.html');
  await page.locator('#adminPwd').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('#adminBox').waitFor();
  await page.getByRole('tab', { name: '价格/收款' }).click();
  expect(await page.locator('.cfg-rule').textContent()).toBe(
    '单课、册、全部课程按这里的价格收费；每季按「课程结构」里的季价（新建的季用这里的季卡价格）',
  );
  // An empty wechat_qr means there is no collection picture, which is why the dialog is later
  // expected with picture: false. The price of 12.5 checks that a fraction survives saving,
  // display and the order's amount.
  for (const [key, value] of [
    ['single_lesson_price', '12.5'],
    ['season_price', '69'],
    ['book_price', '169'],
    ['all_price', '399'],
    ['contact_wechat', 'teacher_wx8'],
    ['wechat_qr', ''],
    ['pay_notice', NOTICE],
  ])
    await page.locator('#cfg_' + key).fill(value);
  // Saving has to come before the season is added: a new season takes its price from the saved
  // settings, so the 69 entered above becomes the badge 季 ¥69.
  await page.getByRole('button', { name: '保存配置' }).click();
  expect(await answerBox(page)).toBe('保存成功');

  await page.getByRole('tab', { name: '课程结构' }).click();
  await page.locator('[data-action="addSeason"]').first().click();
  await answerBox(page, { input: SEASON });
  // The season's name sits in an input, where a text filter can't see it, so the card is matched
  // by the input's value attribute as well as by its price badge.
  const season = page
    .locator('.season-admin', { hasText: '季 ¥' })
    .filter({ has: page.locator(`input[value="${SEASON}"]`) });
  await expect.poll(() => season.locator('.adm-badge-orange').textContent()).toBe('季 ¥69');
  await season.locator('[data-action="addLesson"]').click();
  await answerBox(page, { input: LESSON });
  const lesson = season.locator('.lesson-admin');
  await expect.poll(() => lesson.locator('.adm-badge-green').textContent()).toBe('¥12.5');
  // Adding a video asks three questions in a row: its title, its video id, and whether it is a
  // free trial. They must be answered in this order.
  await lesson.locator('[data-action="addVideo"]').click();
  await answerBox(page, { input: '付费讲解' });
  await answerBox(page, { input: 'vod-price-1' });
  // Cancel is the answer that keeps the video paid. With a free video the lesson would not be one
  // the learner has to buy.
  expect(await answerBox(page, { ok: false })).toBe('是否设为免费试看？');
  await expect.poll(() => lesson.locator('.video-admin').count()).toBe(1);
  await page.screenshot({ path: join(shotDir, 'prices-console-tree-desktop.png'), fullPage: true });
  return { page, errors, close: () => ctx.close() };
}

/**
 * Each call makes a separate learner with an 11-digit number from 13900000000 up to 13999999998,
 * so one view's orders don't show up in the other's.
 */
const newLearner = () =>
  withDb((db) => {
    const id = Number(
      db
        .prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, '价格学员', '')")
        .run(String(13900000000 + Math.floor(Math.random() * 99_999_999))).lastInsertRowid,
    );
    return { id, token: issueLearnerToken(db, id, true) };
  });

/**
 * Sorted by id, so the rows come in the order the purchases were made and can be compared as a
 * list.
 */
const orders = (userId: number) =>
  withDb(
    (db) =>
      db.prepare('SELECT target_type, amount FROM orders WHERE user_id = ? ORDER BY id').all(userId) as {
        target_type: string;
        amount: number;
      }[],
  );

/** The buy dialog as the manual route leaves it. */
async function manualDialog(page: Page) {
  const modal = page.locator('#buyModal');
  // The copy button belongs to the manual hint, so once it is visible the dialog has reached the
  // manual route and its texts can be read together.
  await modal.locator('.copy-no').waitFor();
  return {
    title: await page.locator('#buyTitle').textContent(),
    amount: await page.locator('#buyAmount').textContent(),
    notice: await page.locator('#payNotice').textContent(),
    wechat: await page.locator('#payWechat').textContent(),
    note: await page.locator('#payNote').textContent(),
    picture: await page.locator('#qrImage').isVisible(),
  };
}

it('the prices the teacher sets are the prices shown and charged, for a season and a single lesson', async () => {
  const teacher = await teacherSetsUp();
  // The phone comes first and stops at unpaid orders. The desktop view goes on to payTheLesson, so
  // the teacher's console handles a single order.
  for (const [view, options] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    const learner = newLearner();
    // The clipboard permissions are needed for reading back the copied order number below.
    const ctx = await browser.newContext({ ...options, permissions: ['clipboard-read', 'clipboard-write'] });
    await skipInstallHint(ctx);
    // An init script runs before the page's own code on every load, so the learner is still signed
    // in after the reloads in payTheLesson.
    await ctx.addInitScript((t: string) => localStorage.setItem('token', t), learner.token);
    const { page, errors } = await newPage(ctx);
    await page.goto(server.url + '/');
    const card = page.locator('.season-card', { hasText: SEASON });
    const buy = card.locator('.season-buy');
    await buy.waitFor();
    expect(await buy.textContent()).toBe('购买本季 ¥69');
    await card.screenshot({ path: join(shotDir, `prices-season-card-${view}.png`) });

    await buy.click();
    expect(await manualDialog(page)).toEqual({
      title: `购买季卡《${SEASON}》`,
      amount: '69',
      notice: '请扫码支付',
      wechat: '请添加老师微信 teacher_wx8 付款',
      note: NOTICE,
      picture: false,
    });
    const number = page.locator('#payHint .order-no');
    // One line box: the number does not break.
    expect(await number.evaluate((el) => el.getClientRects().length)).toBe(1);
    await page.locator('#buyModal .modal-box').screenshot({ path: join(shotDir, `prices-buy-dialog-${view}.png`) });
    await page.locator('#payHint .copy-no').click();
    expect(await answerBox(page)).toBe('订单号已复制');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copy leaves out the brackets shown around the number, so they are added back before
    // comparing.
    expect(`【${copied}】`).toBe(await number.textContent());
    await page.locator('#buyModal').getByRole('button', { name: '关闭' }).click();

    await page.getByRole('button', { name: '我的' }).click();
    const single = page.getByRole('button', { name: '🔓 单课解锁' });
    await expect.poll(() => page.locator('#meSinglePrice').textContent()).toBe('¥12.5');
    const offers = page.locator('#meOffers .me-entry');
    // The offers are drawn after the page opens. Waiting for the first of them keeps last() below
    // from being read on an empty list.
    await expect.poll(() => offers.count()).toBeGreaterThan(0);
    expect(await offers.last().textContent()).toBe('🎓 全部课程¥399 ›');
    expect(await page.locator('#meOffers .me-price').first().textContent()).toBe('¥169');
    await page.screenshot({ path: join(shotDir, `prices-me-page-${view}.png`), fullPage: true });
    await single.click();
    const lessonBuy = await manualDialog(page);
    expect([lessonBuy.title, lessonBuy.amount]).toEqual([`购买《${LESSON}》`, '12.5']);
    // Opening the dialog already creates the order, so two unpaid rows exist here although nothing
    // was transferred.
    expect(orders(learner.id)).toEqual([
      { target_type: 'season', amount: 69 },
      { target_type: 'lesson', amount: 12.5 },
    ]);
    if (view === 'desktop') await payTheLesson(page, teacher.page);
    expect(errors).toEqual([]);
    await ctx.close();
  }
  expect(teacher.errors).toEqual([]);
  await teacher.close();
});

/** The learner claims the lesson's transfer, the teacher opens it by hand, and the lesson is owned. */
async function payTheLesson(page: Page, console: Page): Promise<void> {
  // Cuts off the brackets: 【A1】 becomes A1, the form in which the claim box and the teacher's
  // order card are searched. The parameter named console is the teacher's page and hides the
  // global of that name.
  const orderNo = (await page.locator('#payHint .order-no').textContent())!.slice(1, -1);
  await page.getByRole('button', { name: '我已支付，请开通' }).click();
  expect(await answerBox(page, { input: '微信转账 12.5' })).toContain(`订单号：${orderNo}`);
  // Listening starts before the box is answered, since the answer sets off the reload and a later
  // listener could miss it.
  const reloaded = page.waitForEvent('load');
  expect(await answerBox(page)).toBe('核销申请已提交，请等待老师确认');
  await reloaded;

  await console.getByRole('tab', { name: '订单管理' }).click();
  const card = console.locator('.order-card', { hasText: orderNo });
  expect(await card.locator('.order-amount').textContent()).toBe('¥12.5');
  await card.getByRole('button', { name: '手动开通' }).click();
  // Two boxes follow each other: the first takes an input, left empty here, and the second reports
  // the result.
  await answerBox(console, { input: '' });
  expect(await answerBox(console)).toBe('开通成功');

  await page.reload();
  const card2 = page.locator('.season-card', { hasText: SEASON });
  await card2.locator('.tag-owned').waitFor();
  // The season is still for sale; no other lesson is.
  expect(await card2.locator('.season-buy').textContent()).toBe('购买本季 ¥69');
  await page.getByRole('button', { name: '我的' }).click();
  // The catalogue's one lesson is now owned, so no single lesson is left to price and the text is
  // empty.
  await expect.poll(() => page.locator('#meSinglePrice').textContent()).toBe('');
}
