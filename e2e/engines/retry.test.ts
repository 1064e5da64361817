// A part of the page loaded on need whose first load is cut loads on the next tap, in every engine:
// some remember a failed import() of an address and fail it again without asking the network.
import { wire, type Wire } from '../wire.ts';
import { DESKTOP_VIEW, shown, text, waitFor } from '../engine.ts';
import { answerBox, learner, openLearner } from './journey.ts';
import { siteAndEngine } from '../fixture.ts';
import type { EnginePage } from '../engine-page.ts';

let proxy: Wire;
let season: number;
let lesson: number;
const { server, engine } = siteAndEngine({}, { workers: false });
beforeAll(async () => {
  // Without the offline worker, so that the cut reaches the page's own request.
  proxy = await wire(server.url);
  const tree = await (await fetch(server.url + '/api/course/tree')).json();
  const s = tree.data[0].seasons.find((x: { name: string }) => x.name === '第1季 时态基础');
  season = s.id;
  lesson = s.lessons.find((l: { name: string }) => l.name === '第2课 现在进行时').id;
});
afterAll(async () => {
  await proxy?.stop();
});

/** A tap on the paid lesson's row, which opens its purchase: its season chosen and opened first. */
async function tapPaidLesson(page: EnginePage): Promise<void> {
  await page.evaluate((id) => {
    const select = document.querySelector<HTMLSelectElement>('.season-select')!;
    select.value = String(id);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }, season);
  if (!(await shown(page, `#lesson-${lesson}`))) await page.click(`[data-action="toggleSeason"][data-id="${season}"]`);
  await page.click(`#lesson-${lesson}`);
}

it.each([
  ['code', /^\/js\/purchase-[A-Z2-7]{8}\.js/],
  ['style sheet', /^\/css\/purchase-[0-9a-f]{10}\.css/],
])(
  'the purchase %s whose first load was cut is fetched again on the next tap, and the dialog opens',
  async (_what, chunk) => {
    const page = await engine.open(DESKTOP_VIEW);
    // Each case's own page, with a cache of its own: what an earlier case fetched does not count.
    const before = proxy.seen.length;
    const fetchedHere = () => proxy.seen.slice(before).filter((p) => chunk.test(p));
    await openLearner(page, proxy.url, { token: learner(server.dataDir).token });
    expect(fetchedHere()).toEqual([]);

    proxy.cut(chunk);
    await tapPaidLesson(page);
    expect(await answerBox(page)).toBe('加载失败，请检查网络后重试');
    expect(await shown(page, '#buyModal')).toBe(false);

    await tapPaidLesson(page);
    await waitFor(page, () => document.querySelector('#payNotice')?.textContent === '请使用微信扫一扫');
    expect(await text(page, '#buyTitle')).toBe('购买《第2课 现在进行时》');
    // Drawn with the feature's own sheet, which sets the amount large.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.pay-amount')!).fontSize)).toBe('28px');
    const fetched = fetchedHere();
    expect(fetched).toHaveLength(1);
    expect(fetched[0]).toMatch(/\?retry=1$/);
    // Firefox reports a failed module load itself among the page's errors; nothing else may be there.
    const cutAt = fetched[0].replace(/\?.*/, '');
    expect((await page.errors()).filter((e) => !(e.includes(cutAt) && e.includes('Loading module')))).toEqual([]);
    await page.close();
  },
);

it('the QR-code renderer whose first load was cut draws the code on the next purchase tap', async () => {
  const renderer = /^\/js\/vendor\/qrcode-[\w-]+\.js/;
  const page = await engine.open(DESKTOP_VIEW);
  await openLearner(page, proxy.url, { token: learner(server.dataDir).token });
  const seen = () => proxy.seen.filter((p) => renderer.test(p));
  const before = seen().length;

  // Without it (and without the public mirror, which this machine cannot reach) the dialog falls back to the manual mode.
  proxy.cut(renderer);
  await tapPaidLesson(page);
  await waitFor(page, () => document.querySelector('#payNotice')?.textContent === '请扫码支付', undefined, 40_000);
  expect(await shown(page, '#wxpayQr canvas')).toBe(false);
  await page.click('#buyModal [data-action="closeModal"]');

  await tapPaidLesson(page);
  await waitFor(page, () => !!document.querySelector('#wxpayQr canvas'));
  expect(await text(page, '#payNotice')).toBe('请使用微信扫一扫');
  expect(seen().length).toBe(before + 1);
  await page.close();
});

it('the Word converter whose first load was cut previews the document on the next tap', async () => {
  const converter = /^\/js\/vendor\/mammoth[\w.-]*\.js/;
  const page = await engine.open(DESKTOP_VIEW);
  await openLearner(page, proxy.url);
  await page.click('.list-tab[data-tab="material"]');
  await waitFor(page, () => !!document.querySelector('.mat-card'));

  proxy.cut(converter);
  await page.click('.mat-card');
  await waitFor(page, () => !!document.querySelector('#docBody .doc-error'), undefined, 40_000);
  expect(await text(page, '#docBody .doc-error')).toBe(
    '文档加载失败：预览组件加载失败，请检查网络可以点下面「用浏览器打开」下载后查看',
  );
  await page.click('#docModal [data-action="closeModal"]');

  await page.click('.mat-card');
  await waitFor(page, () => !!document.querySelector('#docBody h1'), undefined, 30_000);
  expect(await text(page, '#docBody h1')).toBe('第1季 讲义：一般现在时');
  await page.close();
});
