// The key elements of the site's views drawn in this engine and in Chromium: their boxes agree
// within a few pixels, and each view is kept as a screenshot from both for a look side by side.
import { ADMIN_PASSWORD, startServer, type StandIn } from '../harness.ts';
import { ENGINE, box, launch, shown, waitFor, waitShown, type Engine, type EnginePage } from '../engine.ts';
import { VIEWS, answerBox, learner, openLearner, openWith, shot } from './journey.ts';

/** How far an edge may lie from Chromium's: fonts are shaped a little differently per engine. */
const SLACK = 4;

let server: StandIn;
let engine: Engine;
let chromium: Engine;
let lesson: number;
let season: number;
beforeAll(async () => {
  if (ENGINE === 'chromium') return;
  [server, engine, chromium] = await Promise.all([startServer(), launch(), launch('chromium')]);
  const tree = await (await fetch(server.url + '/api/course/tree')).json();
  const s = tree.data[0].seasons.find((x: { name: string }) => x.name === '第1季 时态基础');
  season = s.id;
  lesson = s.lessons.find((l: { name: string }) => l.name === '第2课 现在进行时').id;
});
afterAll(async () => {
  await Promise.all([engine?.close(), chromium?.close()]);
  await server?.stop();
});

/** Each key element: how the page is taken to the view, and the element whose box is held. */
const KEY: [string, string, (page: EnginePage) => Promise<void>][] = [
  ['list-row', '#courseTree .lesson-row', (page) => openLearner(page, server.url)],
  [
    'player-controls',
    '#customCtrl',
    async (page) => {
      await openLearner(page, server.url);
      await page.click('#courseTree .lesson-row');
      await answerBox(page);
      await waitShown(page, '#playerModal.show #customCtrl');
    },
  ],
  [
    'payment-dialog',
    '#buyModal .modal-box',
    async (page) => {
      await openLearner(page, server.url, { token: learner(server.dataDir).token });
      await choose(page, lesson);
      if (!(await shown(page, `#lesson-${lesson}`)))
        await page.click(`[data-action="toggleSeason"][data-id="${season}"]`);
      await page.click(`#lesson-${lesson}`);
      await waitFor(page, () =>
        /请使用微信扫一扫|手机端无法扫自己屏幕上的码/.test(document.querySelector('#payNotice')?.textContent ?? ''),
      );
      // The code (on a computer) is drawn once its component has come.
      await waitFor(page, () => innerWidth < 600 || !!document.querySelector('#wxpayQr canvas'));
    },
  ],
  [
    'console-tabs',
    '.admin-tabs',
    async (page) => {
      await openWith(page, server.url + '/admin.html', {});
      await page.type('#adminPwd', ADMIN_PASSWORD);
      await page.click('[data-action="adminLogin"]');
      await waitShown(page, '#adminBox .admin-tabs');
    },
  ],
];

/** Chooses the lesson's season in the list's selector. */
const choose = (page: EnginePage, id: number) =>
  waitFor(
    page,
    (id) => {
      const select = document.querySelector<HTMLSelectElement>('.season-select');
      const option = [...(select?.options ?? [])].find((o) => o.textContent === '第1季 时态基础');
      if (!select || !option) return false;
      if (select.value !== option.value) {
        select.value = option.value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return !!document.querySelector(`#lesson-${id}`);
    },
    id,
  );

describe.runIf(ENGINE !== 'chromium').each(VIEWS)('at %s px', (size, view) => {
  it.each(KEY)('%s lies where Chromium draws it', async (name, selector, reach) => {
    const [here, there] = await Promise.all([engine.open(view), chromium.open(view)]);
    await Promise.all([reach(here), reach(there)]);
    const [mine, theirs] = await Promise.all([box(here, selector), box(there, selector)]);
    await here.screenshot(shot(`box-${name}-${size}`));
    await there.screenshot(shot(`box-${name}-${size}-chromium`));
    expect(mine).not.toBeNull();
    for (const edge of ['x', 'y', 'width', 'height'] as const)
      expect(
        Math.abs(mine![edge] - theirs![edge]),
        `${edge}: ${JSON.stringify({ [ENGINE]: mine, chromium: theirs })}`,
      ).toBeLessThanOrEqual(SLACK);
    expect(await here.errors()).toEqual([]);
    await Promise.all([here.close(), there.close()]);
  });
});
