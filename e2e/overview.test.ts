// The sales overview of the orders tab on the stand-in's demo sales, at desktop and phone sizes:
// fetched on need when the tab is entered, its figures against the data, both charts, the claims
// control, and a chunk that cannot be fetched.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { LOAD_FAILED_TEXT } from '../common/on-need.ts';
import { ADMIN_PASSWORD, DESKTOP, PHONE, answerBox, newPage, shotDir } from './harness.ts';
import { siteAndBrowser } from './fixture.ts';

/** What the stored data says the overview must show. */
let facts: { total: string; paid: number; claims: number; learners: number };
const { server, browser } = siteAndBrowser();
beforeAll(() => {
  const db = new Database(join(server.dataDir, 'course.db'), { readonly: true });
  const one = (sql: string) => db.prepare(sql).get() as Record<string, number>;
  const paid = one('SELECT count(*) AS n, sum(round(amount * 100)) AS fen FROM orders WHERE pay_status = 1');
  facts = {
    total: '¥' + (paid.fen / 100).toLocaleString('en-US', { minimumFractionDigits: paid.fen % 100 ? 2 : 0 }),
    paid: paid.n,
    claims: one("SELECT count(*) AS n FROM orders WHERE pay_status = 0 AND note LIKE '%[待核销]%'").n,
    learners: one('SELECT count(*) AS n FROM users').n,
  };
  db.close();
});

const OVERVIEW_CHUNK = /\/js\/overview-[A-Z2-7]{8}\.js$/;

async function openConsole(size: typeof DESKTOP | typeof PHONE) {
  const ctx = await browser.newContext(size);
  const { page, errors } = await newPage(ctx);
  const chunks: string[] = [];
  page.on('request', (r) => void (OVERVIEW_CHUNK.test(r.url()) && chunks.push(r.url())));
  await page.goto(server.url + '/admin.html');
  await page.locator('#adminPwd').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#treeList .book-card').first().waitFor();
  return { ctx, page, errors, chunks };
}

const card = (page: Page, label: string) => page.locator('.ov-card', { has: page.getByText(label, { exact: true }) });

it.for([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('at %s size the overview shows the demo sales above the filters', async ([name, size], { expect }) => {
  const { ctx, page, errors, chunks } = await openConsole(size);
  expect(chunks).toEqual([]);
  await page.getByRole('tab', { name: '订单管理' }).click();
  await page.locator('.ov-cards').waitFor();
  expect(chunks).toHaveLength(1);
  await page.locator('#orderList .order-card').first().waitFor();

  expect(await card(page, '累计收入').locator('.ov-value').textContent()).toBe(facts.total);
  expect(await card(page, '累计收入').locator('.ov-sub').textContent()).toBe(`${facts.paid} 单`);
  expect(await card(page, '学员').locator('.ov-value').textContent()).toBe(String(facts.learners));
  expect(await page.locator('.ov-claims .ov-value').textContent()).toBe(`${facts.claims} 单`);
  expect(await page.locator('.ov-basis').textContent()).toContain('按下单时间');
  // above the filter buttons
  const [overviewBox, filtersBox] = await Promise.all([
    page.locator('#orderOverview').boundingBox(),
    page.locator('.order-filters').boundingBox(),
  ]);
  expect(overviewBox!.y + overviewBox!.height).toBeLessThanOrEqual(filtersBox!.y);
  expect(await page.locator('.ov-best li').count()).toBe(5);
  expect(await page.locator('.chart .bar').count()).toBe(30);

  // The day's amount: on hover at the desktop, on a tap on the phone.
  const bar = page.locator('.chart .bar').nth(29);
  const tip = (await bar.getAttribute('data-tip'))!;
  expect(tip).toMatch(/^\d\d-\d\d ¥[\d,.]+ · \d+ 单$/);
  if (name === 'desktop') {
    await bar.locator('.bar-hit').hover();
    await expect.poll(() => bar.locator('.bar-tip').isVisible()).toBe(true);
    expect(await bar.locator('.bar-tip').textContent()).toBe(tip);
  } else {
    await bar.locator('.bar-hit').tap();
    await expect.poll(() => page.locator('#ovDayPick').textContent()).toBe(tip);
  }
  await page.locator('#orderOverview').screenshot({ path: join(shotDir, `admin-overview-${name}.png`) });
  // the chart's text: a table behind a toggle
  await page.getByText('按日明细').click();
  await page.locator('.ov-table table').first().waitFor();
  expect(await page.locator('.ov-table').first().locator('tbody tr').count()).toBe(30);
  // the page does not run wider than the screen
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.viewport.width);
  await page.locator('#orderOverview').screenshot({ path: join(shotDir, `admin-overview-table-${name}.png`) });

  // Waiting claims: the control shows the unpaid orders, the overview stays.
  await page.locator('.ov-claims').click();
  await expect.poll(() => page.locator('.order-filters .active').textContent()).toBe('未支付');
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('orderHead');
  expect(await page.locator('#orderList .badge-paid').count()).toBe(0);
  expect(await card(page, '累计收入').locator('.ov-value').textContent()).toBe(facts.total);
  expect(chunks).toHaveLength(1);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a chunk that cannot be fetched tells the teacher and leaves the orders list; the next entry draws the overview', async () => {
  const { ctx, page, errors } = await openConsole(DESKTOP);
  await page.route(OVERVIEW_CHUNK, (r) => r.abort('internetdisconnected'));
  await page.getByRole('tab', { name: '订单管理' }).click();
  expect(await answerBox(page)).toBe(LOAD_FAILED_TEXT);
  await expect.poll(() => page.locator('#orderOverview').textContent()).toBe('概览加载失败：' + LOAD_FAILED_TEXT);
  await page.locator('#orderList .order-card').first().waitFor();
  await page.unroute(OVERVIEW_CHUNK);
  await page.getByRole('tab', { name: '用户列表' }).click();
  await page.getByRole('tab', { name: '订单管理' }).click();
  await page.locator('.ov-cards').waitFor();
  // a failed module fetch shows up as a warning of the page, not an error
  expect(errors).toEqual([]);
  await ctx.close();
});
