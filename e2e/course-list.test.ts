import { join } from 'node:path';
import { DESKTOP, PHONE, newPage, shotDir } from './harness.ts';
import { siteAndBrowser } from './fixture.ts';

const { server, browser } = siteAndBrowser();

it('a guest on a phone browses the course list and the bottom tabs', async () => {
  const ctx = await browser.newContext(PHONE);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  const first = page.locator('.season-card').first();
  await expect.poll(() => first.locator('.lessons').getAttribute('class')).toContain('open');
  expect(await first.locator('.lesson-row').count()).toBeGreaterThan(1);
  expect(await page.locator('#htDate').textContent()).toMatch(/^\d{1,2}月\d{1,2}日$/);
  await page.screenshot({ path: join(shotDir, 'course-list-phone.png'), fullPage: true });

  // close and reopen the first season in place
  await first.locator('.season-head').click();
  expect(await first.locator('.lessons').isVisible()).toBe(false);
  await first.locator('.season-head').click();
  expect(await first.locator('.lessons').isVisible()).toBe(true);

  // a lesson with several videos opens its sub-list
  const multi = first.locator('.lesson-row[data-action="toggleVideoList"]').first();
  const id = (await multi.getAttribute('id'))!.slice('lesson-'.length);
  const list = page.locator('#vlist' + id);
  expect(await list.isVisible()).toBe(false);
  await multi.click();
  expect(await list.isVisible()).toBe(true);
  expect(await multi.locator('.badge').textContent()).toBe('▲');
  await multi.click();
  expect(await list.isVisible()).toBe(false);

  // the tab bar never hides the last row
  const bar = await page.locator('.tabbar').boundingBox();
  expect(bar!.height).toBe(60);

  await page.getByRole('button', { name: '消息' }).click();
  expect(await page.locator('#pageMsg').isVisible()).toBe(true);
  expect(await page.locator('#pageMsg').textContent()).toContain('还没有消息');
  await page.getByRole('button', { name: '我的' }).click();
  expect(await page.locator('#meName').textContent()).toBe('未登录');
  // the legal links are tap targets of 44 px, which no neighbour covers, and above the tab bar
  for (const name of ['隐私政策', '用户协议']) {
    const link = page.getByRole('link', { name });
    await link.scrollIntoViewIfNeeded();
    const b = (await link.boundingBox())!;
    expect([Math.min(b.width, b.height) >= 44, b.y + b.height <= bar!.y], name).toEqual([true, true]);
    const hits = await page.evaluate(
      (b) =>
        [
          [2, 2],
          [b.width - 2, b.height - 2],
          [b.width / 2, b.height / 2],
        ].map(([dx, dy]) => document.elementFromPoint(b.x + dx, b.y + dy)?.closest('a')?.textContent),
      b,
    );
    expect(hits, name).toEqual([name, name, name]);
  }
  await page.screenshot({ path: join(shotDir, 'me-phone.png') });
  await page.getByRole('button', { name: '首页' }).click();
  expect(await page.locator('#pageHome').isVisible()).toBe(true);
  expect(await page.locator('#pageMe').isVisible()).toBe(false);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('on a desktop the page is at most 620 px wide and centred', async () => {
  const ctx = await browser.newContext(DESKTOP);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  await page.locator('.season-card').first().waitFor();
  const box = (await page.locator('.app').boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(620);
  expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
  await page.screenshot({ path: join(shotDir, 'course-list-desktop.png') });
  expect(errors).toEqual([]);
  await ctx.close();
});
