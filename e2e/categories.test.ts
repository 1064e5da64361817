import { join } from 'node:path';
import { DESKTOP, PHONE, newPage, shotDir } from './harness.ts';
import { siteAndBrowser } from './fixture.ts';

const { server, browser } = siteAndBrowser();

it('a guest on a phone switches categories, picks a topic, plays a free lesson and searches', async () => {
  const ctx = await browser.newContext(PHONE);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  const area = page.locator('#courseTree');
  const cardNames = () => area.locator('.season-card:visible .season-name').allTextContents();
  const rowNames = () => area.locator('.list-row:visible .lesson-name').allTextContents();
  await area.locator('.season-card').first().waitFor();
  expect(await cardNames()).toEqual(['预备季 词性与句子成分', '词汇专题']);

  await page.getByRole('button', { name: '系列课', exact: true }).click();
  expect(await cardNames()).toEqual(['预备季 词性与句子成分']);
  expect(await page.locator('body').getAttribute('data-filter')).toBe('season');

  // single lessons, then one topic
  await page.getByRole('button', { name: '单课', exact: true }).click();
  const topic = area.locator('select[data-change="setFlatSeason"]');
  const labels = await topic.locator('option').allTextContents();
  expect(labels.slice(0, 3)).toEqual(['全部专题', '词汇专题', '写作专题']);
  expect(labels[3]).toMatch(/^专题 \d+$/);
  expect(await rowNames()).toHaveLength(5);
  expect(await area.locator('.list-row').first().locator('.lesson-sub').textContent()).toBe('词汇专题 · 2 个视频');
  await page.screenshot({ path: join(shotDir, 'categories-lesson-phone.png'), fullPage: true });
  await topic.selectOption({ label: '写作专题' });
  expect(await rowNames()).toEqual(['英语书信的格式', '连接词让作文更连贯']);
  await page.screenshot({ path: join(shotDir, 'categories-topic-phone.png'), fullPage: true });

  // the free list; a video with is_free 2 is not listed
  await page.getByRole('button', { name: '免费课', exact: true }).click();
  expect(await area.locator('.free-notice').textContent()).toBe('免费课不用登录就能看，觉得好再买完整课程（共 5 节）');
  const free = await rowNames();
  expect(free).toContain('第3课 一般过去时 免费');
  expect(free.join()).not.toContain('现在完成时');
  const twoFree = area.locator('.list-row', { hasText: '第3课 一般过去时' });
  expect(await twoFree.locator('.lesson-sub').textContent()).toBe('第1季 时态基础 · 2 个免费视频');
  await page.screenshot({ path: join(shotDir, 'categories-free-phone.png'), fullPage: true });
  await twoFree.click();
  await page.locator('#playerModal.show #nativePlayer').waitFor();
  // the heading is the lesson's name, not the video's
  expect(await page.locator('#playerTitle').textContent()).toBe('第3课 一般过去时');
  await page.getByRole('button', { name: '关闭', exact: true }).click();

  // back to 单课: the topic is still chosen
  await page.getByRole('button', { name: '单课', exact: true }).click();
  expect(await rowNames()).toEqual(['英语书信的格式', '连接词让作文更连贯']);

  // search the tree view with every season shown
  await page.getByRole('button', { name: '全部', exact: true }).click();
  await area.locator('select[data-change="setSeasonFilter"]').selectOption('all');
  const search = page.locator('#searchInput');
  await search.fill('过去');
  expect(await cardNames()).toEqual(['第1季 时态基础']);
  const tense = area.locator('.season-card', { hasText: '第1季 时态基础' });
  expect(await tense.locator('.lessons').isVisible()).toBe(false);
  await tense.locator('.season-head').click();
  expect(await tense.locator('.lesson-row:visible .lesson-name').allTextContents()).toEqual([
    '第3课 一般过去时',
    '第6课 过去进行时',
  ]);
  await page.screenshot({ path: join(shotDir, 'categories-search-phone.png'), fullPage: true });
  await search.fill('第2季');
  expect(await cardNames()).toEqual(['第2季 句子结构']);
  expect(await area.locator('.season-card:visible .lesson-row:visible').count()).toBe(6);
  await search.fill('');
  expect(await cardNames()).toEqual(['预备季 词性与句子成分', '第1季 时态基础', '第2季 句子结构', '词汇专题']);
  expect(await area.locator('.season-card', { hasText: '第2季 句子结构' }).locator('.lessons').isVisible()).toBe(false);
  expect(await tense.locator('.lesson-row:visible').count()).toBe(6);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('on a desktop the single-lesson and free lists keep their covers at 30 % of the row', async () => {
  const ctx = await browser.newContext(DESKTOP);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  await page.locator('.season-card').first().waitFor();
  await page.getByRole('button', { name: '单课', exact: true }).click();
  const row = page.locator('.list-row', { hasText: '构词法' });
  const [rowBox, coverBox] = [await row.boundingBox(), await row.locator('.cover-flat').boundingBox()];
  expect(Math.abs(coverBox!.width / (rowBox!.width - 24) - 0.3)).toBeLessThan(0.02);
  expect(Math.abs(coverBox!.width / coverBox!.height - 16 / 9)).toBeLessThan(0.05);
  await page.screenshot({ path: join(shotDir, 'categories-lesson-desktop.png') });
  await page.getByRole('button', { name: '免费课', exact: true }).click();
  await page.screenshot({ path: join(shotDir, 'categories-free-desktop.png') });
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a search that matches nothing in the tree says so under the tab row, in the course-tree view only', async () => {
  for (const [name, opts] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    const ctx = await browser.newContext(opts);
    const { page, errors } = await newPage(ctx);
    await page.goto(server.url + '/');
    const area = page.locator('#courseTree');
    await area.locator('.season-card').first().waitFor();
    const search = page.locator('#searchInput');
    const none = area.locator('.search-none');
    await search.fill('量子物理');
    expect(await none.textContent()).toBe('没有找到与「量子物理」相关的课程');
    expect(await none.evaluate((el) => el.previousElementSibling!.className)).toBe('list-tabs');
    expect(await area.locator('.season-card:visible').count()).toBe(0);
    await page.screenshot({ path: join(shotDir, `categories-search-none-${name}.png`) });
    await search.fill((await area.locator('.season-name').first().textContent())!);
    expect(await none.count()).toBe(0);
    await search.fill('量子物理');
    await search.fill('');
    expect(await none.count()).toBe(0);

    // the flat lists are not filtered by the search, so they say nothing of it
    await search.fill('量子物理');
    await page.getByRole('button', { name: '单课', exact: true }).click();
    await page.getByRole('button', { name: '免费课', exact: true }).click();
    expect(await none.count()).toBe(0);
    await page.getByRole('button', { name: '全部', exact: true }).click();
    expect(await none.textContent()).toBe('没有找到与「量子物理」相关的课程');
    expect(errors).toEqual([]);
    await ctx.close();
  }
});

it('a search that matches only seasons not drawn says where, and the season’s name shows their rows', async () => {
  for (const [name, opts] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    const ctx = await browser.newContext(opts);
    const { page, errors } = await newPage(ctx);
    await page.goto(server.url + '/');
    const area = page.locator('#courseTree');
    const cardNames = () => area.locator('.season-card:visible .season-name').allTextContents();
    await area.locator('.season-card').first().waitFor();
    const search = page.locator('#searchInput');
    const none = area.locator('.search-none');

    // every lesson of 第2季 (宾语, 被动语态…), 英语书信的格式 and the unnamed topic's lesson
    await search.fill('语');
    expect(await none.textContent()).toBe('本季没有「语」，在「第2季 句子结构」等 3 季里有 8 节');
    // a free lesson of 第1季 on a first visit, which shows 预备季
    await search.fill('一般现在时');
    expect(await none.textContent()).toBe('本季没有「一般现在时」，在「第1季 时态基础」里有 1 节');
    expect(await cardNames()).toEqual([]);
    await page.screenshot({ path: join(shotDir, `categories-search-elsewhere-${name}.png`) });

    await none.getByRole('button', { name: '第1季 时态基础' }).click();
    expect(await cardNames()).toEqual(['第1季 时态基础']);
    const tense = area.locator('.season-card', { hasText: '第1季 时态基础' });
    expect(await tense.locator('.lesson-row:visible .lesson-name').allTextContents()).toEqual(['第1课 一般现在时']);
    expect(await none.count()).toBe(0);
    expect(await search.inputValue()).toBe('一般现在时');
    const select = area.locator('select[data-change="setSeasonFilter"]');
    expect(await select.locator('option:checked').textContent()).toBe('第1季 时态基础');
    await page.screenshot({ path: join(shotDir, `categories-search-elsewhere-shown-${name}.png`) });

    // the topic of the single book, chosen from the keyboard, which goes on from its card; the series
    // book keeps its choice
    await search.fill('书信');
    await none.getByRole('button', { name: '写作专题' }).focus();
    await page.keyboard.press('Enter');
    expect(await cardNames()).toEqual(['写作专题']);
    expect(
      await page.evaluate(
        () => document.activeElement?.closest('.season-card')?.querySelector('.season-name')?.textContent,
      ),
    ).toBe('写作专题');
    await search.fill('');
    expect(await cardNames()).toEqual(['第1季 时态基础', '写作专题']);
    expect(errors).toEqual([]);
    await ctx.close();
  }
});
