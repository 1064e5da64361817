import { text, waitFor } from '../engine.ts';
import { VIEWS, choose, fitsView, openLearner, shot, texts } from './journey.ts';
import { siteAndEngine } from '../fixture.ts';

const { server, engine } = siteAndEngine();

/** The id of the season of that name in the stand-in's tree. */
async function seasonId(name: string): Promise<number> {
  const tree = (await (await fetch(server.url + '/api/course/tree')).json()).data as {
    seasons: { id: number; name: string }[];
  }[];
  return tree.flatMap((b) => b.seasons).find((s) => s.name === name)!.id;
}

const cards = '#courseTree .season-card .season-name';

describe.each(VIEWS)('at %s px', (size, view) => {
  it('a first visit draws the list; categories, content tabs, the season selector and the search answer', async () => {
    const page = await engine.open(view);
    await openLearner(page, server.url);
    expect(await texts(page, cards)).toEqual(['预备季 词性与句子成分', '词汇专题']);
    expect(await text(page, '#htDate')).toMatch(/^\d{1,2}月\d{1,2}日$/);
    await fitsView(page);
    await page.screenshot(shot(`list-${size}`));

    // The series category, then the single lessons and one topic.
    await page.click('.home-filter[data-filter="season"]');
    await waitFor(page, () => document.body.dataset.filter === 'season');
    expect(await texts(page, cards)).toEqual(['预备季 词性与句子成分']);
    await page.click('.home-filter[data-filter="lesson"]');
    await waitFor(page, () => !!document.querySelector('select[data-change="setFlatSeason"]'));
    expect(await texts(page, '#courseTree .list-row .lesson-name')).toHaveLength(5);
    const topic = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLOptionElement>('select[data-change="setFlatSeason"] option')].find(
          (o) => o.textContent === '写作专题',
        )!.value,
    );
    await choose(page, 'select[data-change="setFlatSeason"]', topic);
    expect(await texts(page, '#courseTree .list-row .lesson-name')).toEqual(['英语书信的格式', '连接词让作文更连贯']);
    await page.click('.home-filter[data-filter="free"]');
    await waitFor(page, () => !!document.querySelector('#courseTree .free-notice'));
    expect(await text(page, '#courseTree .free-notice')).toBe('免费课不用登录就能看，觉得好再买完整课程（共 5 节）');

    // The content tabs: the materials, then back to the list.
    await page.click('.list-tab[data-tab="material"]');
    await waitFor(page, () => document.querySelector('.list-tab.active')?.textContent === '相关资料');
    await page.click('.list-tab[data-tab="course"]');
    await waitFor(page, () => document.querySelector('.list-tab.active')?.textContent === '课程列表');

    // Every season of the book through its selector; a season opens in place.
    await page.click('.home-filter[data-filter="all"]');
    await choose(page, '#courseTree select[data-change="setSeasonFilter"]', 'all');
    expect(await texts(page, cards)).toEqual(['预备季 词性与句子成分', '第1季 时态基础', '第2季 句子结构', '词汇专题']);
    await fitsView(page);
    const tense = await seasonId('第1季 时态基础');
    await page.click(`[data-action="toggleSeason"][data-id="${tense}"]`);
    await waitFor(page, (id) => !!document.querySelector(`#lessons${id}.open`), tense);

    // The search narrows the tree, and says when nothing is found.
    await page.type('#searchInput', '过去');
    await waitFor(page, () => document.querySelectorAll('#courseTree .season-card:not(.hidden)').length < 4);
    expect(await texts(page, cards)).toEqual(['第1季 时态基础']);
    await page.type('#searchInput', '量子力学');
    await waitFor(page, () => !!document.querySelector('#courseTree .search-none'));
    expect(await text(page, '#courseTree .search-none')).toBe('没有找到与「量子力学」相关的课程');
    expect(await texts(page, cards)).toEqual([]);
    await page.screenshot(shot(`search-none-${size}`));
    await page.type('#searchInput', '');
    await waitFor(page, () => !document.querySelector('#courseTree .search-none'));
    expect(await texts(page, cards)).toHaveLength(4);

    // The bottom tabs.
    await page.click('.tabbar-item[data-tab="me"]');
    await waitFor(page, () => !document.querySelector('#pageMe')!.classList.contains('hidden'));
    expect(await text(page, '#meName')).toBe('未登录');
    await page.screenshot(shot(`me-${size}`));
    expect(await page.errors()).toEqual([]);
    await page.close();
  });
});
