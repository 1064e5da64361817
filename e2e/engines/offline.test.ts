import { ANDROID_UA } from '../harness.ts';
import { wire, type Wire } from '../wire.ts';
import { DESKTOP_VIEW, ENGINE, PHONE_VIEW, box, shown, text, waitFor, type View } from '../engine.ts';
import { VIEWS, openLearner, openWith, shot, texts } from './journey.ts';
import { siteAndEngine } from '../fixture.ts';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const FIREFOX_ANDROID_UA = 'Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0';

let proxy: Wire;
const { server, engine } = siteAndEngine();
beforeAll(async () => {
  proxy = await wire(server.url);
});
afterAll(async () => {
  await proxy?.stop();
});
afterEach(() => void (proxy.down = false));

describe.each(VIEWS)('at %s px', (size, view) => {
  it('after one visit, a reload with the network off shows the frame from the worker’s cache', async () => {
    const page = await engine.open(view);
    await openLearner(page, proxy.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await waitFor(page, () => !!navigator.serviceWorker.controller);
    // One visit under the worker keeps the page, its logic and its style sheet.
    await page.goto(proxy.url + '/');
    await waitFor(page, () => !!document.querySelector('.season-card'));

    proxy.down = true;
    await page.goto(proxy.url + '/');
    await waitFor(page, () => !!document.querySelector('.tabbar'));
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.tabbar')!).position)).toBe('fixed');
    expect(await text(page, '#htDate')).toBe(
      await page.evaluate(() => `${new Date().getMonth() + 1}月${new Date().getDate()}日`),
    );
    // The Course server's calls are never answered from the cache.
    expect(
      await page.evaluate(() =>
        fetch('/api/config').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    await page.screenshot(shot(`offline-${size}`));
    await page.close();
  });
});

/** The install card of this engine's own platform on a phone: iPhone Safari for WebKit, Android's for the others. */
const PHONE_HINT: Record<string, [string, string[]]> = {
  webkit: [IPHONE_UA, ['分享', '添加到主屏幕']],
  firefox: [FIREFOX_ANDROID_UA, ['办法一（推荐）', 'Chrome', '办法二', '添加到桌面']],
  chromium: [ANDROID_UA, ['右侧', '⋮', '系统会再弹确认框，要再点一次「安装」']],
};

it('on a phone the install card of the engine’s platform comes up by itself, once', async () => {
  const [userAgent, steps] = PHONE_HINT[ENGINE];
  const page = await engine.open({ ...PHONE_VIEW, userAgent });
  await openWith(page, server.url + '/', {});
  await waitFor(page, () => !!document.querySelector('.season-card'));
  await waitFor(page, () => !document.querySelector('#installHint')!.classList.contains('hidden'));
  expect(await texts(page, '#installHintText b')).toEqual(steps);
  const card = (await box(page, '#installHint'))!;
  expect([card.x, 375 - card.x - card.width]).toEqual([12, 12]);
  await page.screenshot(shot('install-hint-375'));
  await page.click('#installHintClose');
  expect(await shown(page, '#installHint')).toBe(false);
  await page.goto(server.url + '/');
  await waitFor(page, () => !!document.querySelector('.season-card'));
  expect(await shown(page, '#installHint')).toBe(false);
  expect(await page.errors()).toEqual([]);
  await page.close();
});

it('a desktop browser never sees the card', async () => {
  const page = await engine.open(DESKTOP_VIEW as View);
  await openWith(page, server.url + '/', {});
  await waitFor(page, () => !!document.querySelector('.season-card'));
  expect(await shown(page, '#installHint')).toBe(false);
  expect(await page.errors()).toEqual([]);
  await page.close();
});
