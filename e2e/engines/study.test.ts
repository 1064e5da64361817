import { shown, text, waitFor, waitShown, type EnginePage } from '../engine.ts';
import { VIEWS, answerBox, openLearner, shot, texts } from './journey.ts';
import { siteAndEngine } from '../fixture.ts';

const FREE_LESSON = '预备第1课 名词与冠词';

let freeLesson: number;
const { server, engine } = siteAndEngine();
beforeAll(async () => {
  const tree = await (await fetch(server.url + '/api/course/tree')).json();
  freeLesson = tree.data[0].seasons[0].lessons.find((l: { name: string }) => l.name === FREE_LESSON).id;
});

/** What the learner can paste: the clipboard where the page may read it back, else null. */
const clipboard = (page: EnginePage) =>
  page.evaluate(() =>
    navigator.clipboard.readText().then(
      (t) => t,
      () => null,
    ),
  );

describe.each(VIEWS)('at %s px', (size, view) => {
  it('the share button hands over the lesson’s link: copied, or in a box to copy by hand', async () => {
    const page = await engine.open(view);
    await openLearner(page, server.url);
    await page.click(`#lesson-${freeLesson}`);
    await answerBox(page);
    await waitShown(page, '#shareLessonBtn');
    await page.click('#shareLessonBtn');
    const said = await waitFor(page, () => {
      if (!document.querySelector('#sysDialog[open]')) return '';
      return document.querySelector('#sysDialogText')?.textContent ?? '';
    });
    const link = `${server.url}/?from=${freeLesson}`;
    await page.screenshot(shot(`share-${size}`));
    if (said === '复制下面的内容发给朋友：') {
      const field = await page.evaluate(() => (document.querySelector('#sysDialogInput') as HTMLInputElement).value);
      expect(field).toContain(link);
    } else {
      expect(said).toBe('链接已复制，粘贴给微信好友就行');
      const pasted = await clipboard(page);
      if (pasted !== null) expect(pasted).toContain(link);
    }
    await page.click('#sysDialogOk');
    expect(await page.errors()).toEqual([]);
    await page.close();
  });

  it('a Word document of the materials opens in the in-page preview', async () => {
    const page = await engine.open(view);
    await openLearner(page, server.url);
    await page.click('.list-tab[data-tab="material"]');
    await waitFor(page, () => !!document.querySelector('.mat-card'));
    expect(await texts(page, '.mat-card .mat-title')).toEqual([
      '第1季 讲义：一般现在时',
      '时态总览表',
      '不规则动词表（Excel）',
    ]);
    await page.click('.mat-card');
    await waitShown(page, '#docModal');
    await waitFor(page, () => !!document.querySelector('#docBody h1'), undefined, 30_000);
    expect(await text(page, '#docBody h1')).toBe('第1季 讲义：一般现在时');
    expect(await text(page, '#docBody')).toContain('She goes to school by bus every day.');
    expect(await text(page, '#docTitle')).toBe('第1季 讲义：一般现在时');
    await page.screenshot(shot(`docx-${size}`));
    await page.click('#docModal [data-action="closeModal"]');
    expect(await shown(page, '#docModal')).toBe(false);
    expect(await page.errors()).toEqual([]);
    await page.close();
  });
});
