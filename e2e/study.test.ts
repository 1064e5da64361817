import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Book } from '../server-api/index.ts';
import { openDb } from '../course-server/db/db.ts';
import { issueLearnerToken } from '../course-server/lib/auth.ts';
import { DESKTOP, PHONE, inShanghai, newPage, shotDir, startServer } from './harness.ts';
import { built } from './built.ts';
import { siteAndBrowser } from './fixture.ts';

const { server, browser } = siteAndBrowser();

/**
 * Console errors of the page (a script or style blocked by the site's policy shows here). Outside
 * services (the vendor player's CDN) cannot be reached from the tests.
 */
function consoleErrors(page: Page): string[] {
  const out: string[] = [];
  page.on('console', (m) => {
    const at = m.location().url;
    if (m.type() === 'error' && at.startsWith(server.url)) out.push(m.text() + ' ' + at);
  });
  return out;
}

it('a shared link lands on a lesson of the third season: chosen, opened, marked, scrolled into view, with the banner', async () => {
  const tree = (await (await fetch(server.url + '/api/course/tree')).json()).data as Book[];
  const book = tree.find((b) => b.kind !== 'single')!;
  const third = book.seasons[2];
  const lesson = third.lessons[third.lessons.length - 1];

  const ctx = await browser.newContext(PHONE);
  const { page, errors } = await newPage(ctx);
  const logged = consoleErrors(page);
  await page.goto(`${server.url}/?from=${lesson.id}`);
  const row = page.locator('#lesson-' + lesson.id);
  await row.waitFor();
  expect(await row.getAttribute('class')).toContain('share-hit');
  expect(await page.locator('.season-select').inputValue()).toBe(String(third.id));
  expect(await page.locator('#lessons' + third.id).getAttribute('class')).toContain('open');
  expect(await page.locator('.season-card').count()).toBe(2); // the chosen season and the single book's first topic

  const banner = page.locator('#shareBanner');
  expect(await banner.locator('.sb-title').textContent()).toBe('朋友推荐给你');
  expect(await banner.locator('.sb-line').textContent()).toBe(`${third.name} · ${lesson.name}`);
  expect(await page.evaluate(() => document.getElementById('shareBanner')!.nextElementSibling!.id)).toBe('courseTree');

  // mid-flash, then after the smooth scroll the row sits in the middle band of the screen
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shotDir, 'study-landing-phone.png') });
  await page.waitForTimeout(1200);
  const box = (await row.boundingBox())!;
  const mid = box.y + box.height / 2;
  expect(Math.abs(mid - 740 / 2)).toBeLessThan(740 / 4);

  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(shotDir, 'study-banner-phone.png') });

  // redraws keep the banner; its × removes it for good
  await page.getByRole('button', { name: '相关资料' }).click();
  await page.getByRole('button', { name: '课程列表' }).click();
  expect(await banner.isVisible()).toBe(true);
  await banner.locator('.sb-close').click();
  expect(await banner.count()).toBe(0);
  expect(errors).toEqual([]);
  expect(logged).toEqual([]);
  await ctx.close();
});

it("the demo DOCX previews in the page with the converter from the site's own copy", async () => {
  for (const [name, opts] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    const ctx = await browser.newContext(opts);
    const { page, errors } = await newPage(ctx);
    const logged = consoleErrors(page);
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script')
        scripts.push(
          new URL(r.url()).pathname +
            (new URL(r.url()).host === new URL(server.url).host ? '' : ' @' + new URL(r.url()).host),
        );
    });
    await page.goto(server.url + '/');
    await page.locator('.season-card').first().waitFor();
    expect(scripts).not.toContain(built('/js/vendor/mammoth.browser.min.js')); // loaded on first need only

    await page.getByRole('button', { name: '相关资料' }).click();
    const cards = page.locator('.mat-card');
    await cards.first().waitFor();
    expect(await cards.locator('.mat-title').allTextContents()).toEqual([
      '第1季 讲义：一般现在时',
      '时态总览表',
      '不规则动词表（Excel）',
    ]);
    expect(await cards.locator('.mat-sub').allTextContents()).toEqual([
      '第1季 时态基础 · 可在线预览',
      '点击查看',
      'Pelora笔记·初中语法 · 建议打印',
    ]);
    expect(await cards.nth(1).getAttribute('href')).toBe('/api/demo-media/tense-overview.pdf');
    expect(await cards.nth(2).getAttribute('href')).toMatch(
      /^https:\/\/view\.officeapps\.live\.com\/op\/view\.aspx\?src=https%3A%2F%2F/,
    );
    await page.screenshot({ path: join(shotDir, `study-materials-${name}.png`) });

    await cards.first().click();
    const modal = page.locator('#docModal');
    expect(await modal.isVisible()).toBe(true);
    await page.locator('#docBody h1').waitFor();
    expect(await page.locator('#docBody h1').textContent()).toBe('第1季 讲义：一般现在时');
    expect(await page.locator('#docBody').textContent()).toContain('She goes to school by bus every day.');
    expect(await page.locator('#docTitle').textContent()).toBe('第1季 讲义：一般现在时');
    expect(await page.locator('#docOpen').getAttribute('href')).toBe('/api/demo-media/handout-present-simple.docx');
    expect(scripts.filter((s) => s.includes('mammoth'))).toEqual([built('/js/vendor/mammoth.browser.min.js')]);
    await page.screenshot({ path: join(shotDir, `study-docx-${name}.png`) });

    await modal.getByRole('button', { name: '关闭' }).click();
    expect(await modal.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    expect(logged).toEqual([]);
    await ctx.close();
  }
});

it('a signed-out learner posts a question, signs in, finds the draft in the field and posts it', async () => {
  const ctx = await browser.newContext(PHONE);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  await page.locator('.season-card').first().waitFor();
  await page.getByRole('button', { name: '课堂互动' }).click();
  const field = page.locator('#boardInput');
  await field.waitFor();
  expect(await page.locator('.qa-tip').textContent()).toBe('登录后才能提问');
  expect(await page.locator('.qa-card').count()).toBe(3);
  expect(await page.locator('.qa-reply').count()).toBe(2);
  await page.screenshot({ path: join(shotDir, 'study-board-phone.png'), fullPage: true });

  // one character plus blanks is refused
  await field.fill(' 字  ');
  await page.getByRole('button', { name: '发布' }).click();
  expect(await page.locator('#sysDialogText').textContent()).toBe('说点什么吧（至少 2 个字）');
  await page.locator('#sysDialogOk').click();

  const question = '过去完成时和一般过去时怎么区分？<b>谢谢</b>';
  await field.fill(question);
  await page.getByRole('button', { name: '发布' }).click();
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('board_draft'))).toBe(question);
  // Whatever the sign-in dialog is in this build, leave it.
  await page.keyboard.press('Escape');
  await page.evaluate(() => document.querySelectorAll('.modal.show').forEach((m) => m.classList.remove('show')));

  // Sign in: a session made by the server's own helper, as a sign-in reply would hand it out.
  const db = openDb(server.dataDir);
  const uid = Number(
    db
      .prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)')
      .run('13900000042', '', new Date().toISOString()).lastInsertRowid,
  );
  const token = issueLearnerToken(db, uid);
  db.close();
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  await page.reload();
  await page.locator('.season-card').first().waitFor();
  await page.getByRole('button', { name: '课堂互动' }).click();
  await field.waitFor();
  expect(await field.inputValue()).toBe(question);
  expect(await page.evaluate(() => sessionStorage.getItem('board_draft'))).toBeNull();
  expect(await page.locator('.qa-tip').textContent()).toBe('提问后老师会在后台看到');

  await page.getByRole('button', { name: '发布' }).click();
  const mine = page.locator('.qa-card').first();
  await expect.poll(() => mine.locator('.qa-body').textContent()).toBe(question);
  expect(await mine.locator('.qa-name').textContent()).toBe('139****0042（我）');
  const check = openDb(server.dataDir);
  const asked = check.prepare('SELECT created_at FROM comments WHERE user_id = ?').get(uid) as { created_at: string };
  check.close();
  expect(await mine.locator('.qa-time').textContent()).toBe(inShanghai(asked.created_at).slice(5, 16));
  expect(await mine.locator('b').count()).toBe(0);
  expect(await field.inputValue()).toBe('');
  await page.screenshot({ path: join(shotDir, 'study-board-posted-phone.png') });
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a question typed before signing in by phone is still in the field once the redraws after sign-in have settled', async () => {
  const ctx = await browser.newContext(PHONE);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  await page.locator('.season-card').first().waitFor();
  await page.getByRole('button', { name: '课堂互动' }).click();
  const field = page.locator('#boardInput');
  await field.waitFor();
  const question = '虚拟语气里的 were 为什么不用 was？';
  await field.fill(question);
  await page.getByRole('button', { name: '发布' }).click();
  await page.locator('#loginModal').waitFor({ state: 'visible' });
  await page.locator('#phoneInput').fill('13900000077');
  await page.locator('#nicknameInput').fill('小周');
  await page.locator('#loginModal').getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => page.locator('#sysDialog[open] #sysDialogText').textContent()).toBe('登录成功');
  await page.locator('#sysDialogOk').click();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  expect(await page.locator('.qa-tip').textContent()).toBe('提问后老师会在后台看到');
  expect(await field.inputValue()).toBe(question);
  expect(await page.evaluate(() => sessionStorage.getItem('board_draft'))).toBeNull();

  // posted: the new field is empty, the question is listed
  await page.getByRole('button', { name: '发布' }).click();
  await expect.poll(() => page.locator('.qa-card .qa-body').first().textContent()).toBe(question);
  expect(await field.inputValue()).toBe('');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a board of 2,000 questions lays out only the cards near the screen, and a card scrolled to is drawn', async () => {
  const own = await startServer();
  const ctx = await browser.newContext(PHONE);
  try {
    const db = openDb(own.dataDir);
    const add = db.prepare('INSERT INTO comments (user_id, content, reply, created_at) VALUES (NULL, ?, ?, ?)');
    // After the demo's questions, which the first start dated by its clock.
    const { newest } = db.prepare('SELECT MAX(created_at) AS newest FROM comments').get() as { newest: string };
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) {
        const at = new Date(Date.parse(newest) + (i + 1) * 60_000).toISOString();
        add.run(`第${i}个问题：${'这个句子为什么用过去完成时？'.repeat(1 + (i % 4))}`, i % 3 ? '' : '看例句。', at);
      }
    })();
    db.close();
    const { page, errors } = await newPage(ctx);
    await page.goto(own.url + '/');
    await page.locator('.season-card').first().waitFor();
    await page.getByRole('button', { name: '课堂互动' }).click();
    await expect.poll(() => page.locator('.qa-card').count()).toBe(2003);
    // A card whose contents are skipped is not laid out; checkVisibility says so.
    const drawn = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.qa-card .qa-body')].map((b) =>
          b.checkVisibility({ contentVisibilityAuto: true }),
        ),
      );
    const first = await drawn();
    expect(first.slice(0, 3)).toEqual([true, true, true]);
    expect(first.filter((d) => !d).length).toBeGreaterThan(1900);
    // The demo's three questions are older: the first asked of these 2,000 comes before them.
    const last = page.locator('.qa-card').nth(1999);
    expect(await last.locator('.qa-body').textContent()).toBe('第0个问题：这个句子为什么用过去完成时？');
    await last.scrollIntoViewIfNeeded();
    await expect.poll(async () => (await drawn())[1999]).toBe(true);
    expect((await last.boundingBox())!.height).toBeGreaterThan(40);
    await page.screenshot({ path: join(shotDir, 'study-long-board-end-phone.png') });
    expect(errors).toEqual([]);
  } finally {
    await ctx.close();
    await own.stop();
  }
});
