// The vendors' real files under the page's own policy, in every engine: Alibaba Cloud's web player
// (aliyun-aliplayer) for a video of the VOD library, and WeChat's web SDK (jweixin-module) for a
// share inside WeChat, each from its npm package at its vendor's address. No license the vendor
// issued is at hand, so the real player plays nothing: what is checked is what can be known without
// playback, and that the player got as far as its own modules and its license module.
import { openDb } from '../../course-server/db/db.ts';
import { startServer, WECHAT_UA, type StandIn } from '../harness.ts';
import { DESKTOP_VIEW, PHONE_VIEW, launch, text, waitFor, waitShown, type Engine, type EnginePage } from '../engine.ts';
import {
  LICENSE_FOLDER,
  PLAYER_FOLDER,
  VENDOR_BUILD,
  WX_SDK,
  startVendorHosts,
  vendorBuild,
  type VendorHosts,
} from '../vendor-hosts.ts';
import { answerBox, learner, openLearner, shot } from './journey.ts';

const PAID_LESSON = '预备第2课 代词';
const FREE_LESSON = '预备第1课 名词与冠词';
const VOD_ID = 'e2e-library-video';
const RESUME = 40;
const FAIL_TEXT = '该视频暂无法播放，请刷新页面重试';

let hosts: VendorHosts;
let site: { dir: string; remove: () => void };
let server: StandIn;
let engine: Engine;
let lessons: Map<string, number>;
let token: string;
beforeAll(async () => {
  [hosts, site] = await Promise.all([startVendorHosts(), vendorBuild()]);
  [server, engine] = await Promise.all([
    startServer({ ...VENDOR_BUILD, DIST_DIR: site.dir, WX_APP_ID: 'wx-e2e-app', WX_APP_SECRET: 'e2e-secret' }),
    launch(undefined, { outside: hosts.proxy }),
  ]);
  const tree = await (await fetch(server.url + '/api/course/tree')).json();
  lessons = new Map(
    tree.data.flatMap((b: { seasons: { lessons: { id: number; name: string }[] }[] }) =>
      b.seasons.flatMap((s) => s.lessons.map((l) => [l.name, l.id])),
    ),
  );
  // The paid lesson's video is in the VOD library only (no file of the stand-in's own), as every
  // video of a real library is; a learner who owns everything stopped it 40 s in.
  const made = learner(server.dataDir);
  token = made.token;
  const db = openDb(server.dataDir);
  try {
    const video = db
      .prepare('SELECT id FROM videos WHERE lesson_id = ? ORDER BY sort, id')
      .get(lessons.get(PAID_LESSON)) as {
      id: number;
    };
    db.prepare("UPDATE videos SET file = '', video_id = ? WHERE id = ?").run(VOD_ID, video.id);
    db.prepare("INSERT INTO access_grants (user_id, target_type, target_id, created_at) VALUES (?, 'all', 0, '')").run(
      made.userId,
    );
    db.prepare("INSERT INTO progress (user_id, video_id, position, updated_at) VALUES (?, ?, ?, '')").run(
      made.userId,
      video.id,
      RESUME,
    );
  } finally {
    db.close();
  }
});
afterAll(async () => {
  await engine?.close();
  await server?.stop();
  await hosts?.close();
  site?.remove();
});

interface Recorded {
  made: unknown[];
  reads: string[];
  seeks: unknown[][];
  events: string[];
}

/**
 * Watches the real player as the page uses it: the options it is made with, and each name the
 * page reads off the object it holds (with whether the real object has it as a method). The vendor
 * calls back as ready only once its VOD service has answered, which needs its license; `handOver`
 * gives the page's ready callback the real object (unless the vendor did), and runs the page's own
 * "loadedmetadata" handler, as the vendor would.
 */
function watchPlayer(): void {
  type Rec = Recorded & { handOver?: () => void };
  const w = window as unknown as { Aliplayer?: unknown; __vendor: Rec };
  const rec: Rec = (w.__vendor = { made: [], reads: [], seeks: [], events: [] });
  const handlers: Record<string, () => void> = {};
  const watch = (real: Record<string, unknown>) =>
    new Proxy(real, {
      get(target, name) {
        const value = Reflect.get(target, name);
        if (typeof name !== 'string') return value;
        rec.reads.push(`${name}:${typeof value}`);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (name === 'on') {
            rec.events.push(String(args[0]));
            handlers[String(args[0])] = args[1] as () => void;
          }
          if (name === 'seek' || name === 'seekTo') rec.seeks.push([name, ...args]);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  const wrap = (Real: new (o: unknown, r: unknown) => Record<string, unknown>) =>
    new Proxy(Real, {
      construct(Target, [options, ready]: [unknown, (p: unknown) => void]) {
        rec.made.push(JSON.parse(JSON.stringify(options)));
        let called = false;
        const readyOnce = (p: Record<string, unknown>) => {
          if (!called) ready(watch(p));
          called = true;
        };
        const real = Reflect.construct(Target, [options, readyOnce]);
        rec.handOver = () => {
          readyOnce(real);
          handlers.loadedmetadata?.();
        };
        return watch(real);
      },
    });
  if (w.Aliplayer) w.Aliplayer = wrap(w.Aliplayer as never);
  else {
    let kept: unknown;
    Object.defineProperty(w, 'Aliplayer', {
      configurable: true,
      get: () => kept,
      set: (v) => (kept = wrap(v)),
    });
  }
}

// Firefox tells of each cross-origin request that this closed network refused (the vendor's API
// here) as an error of the page; it is no policy violation and nothing the page threw.
const REFUSED = /\(Reason: CORS request did not succeed\)\. Status code: \(null\)\.$/;
const pageErrors = async (page: EnginePage) => (await page.errors()).filter((e) => !REFUSED.test(e));

const recorded = (page: EnginePage) =>
  page.evaluate(() => {
    const { made, reads, seeks, events } = (window as unknown as { __vendor: Recorded }).__vendor;
    return { made, reads, seeks, events };
  });

it('a paid video of the VOD library: the real player loads under the page’s policy with its license option, asks for its modules and license, is refused, and resuming calls seek', async () => {
  const page = await engine.open(DESKTOP_VIEW);
  await openLearner(page, server.url, { token });
  await page.evaluate(watchPlayer);
  await page.click(`#lesson-${lessons.get(PAID_LESSON)}`);
  await waitShown(page, '#playerModal.show');
  // The vendor refuses a key it did not issue: the page's failure text, the dialog open.
  await waitFor(page, (t) => document.getElementById('playerArea')?.textContent === t, FAIL_TEXT, 30_000);
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
  await page.screenshot(shot('vendor-player-refused'));

  const { made } = await recorded(page);
  expect(made).toHaveLength(1);
  const { playauth, ...options } = made[0] as { playauth: string };
  expect(options).toEqual({
    id: 'vodPlayer',
    vid: VOD_ID,
    width: '100%',
    height: '100%',
    autoplay: true,
    playsinline: true,
    useH5Prism: true,
    license: { domain: VENDOR_BUILD.VOD_PLAYER_LICENSE_DOMAIN, key: VENDOR_BUILD.VOD_PLAYER_LICENSE_KEY },
    trackLog: false,
    disableTrack: true,
  });
  expect(JSON.parse(atob(playauth)).Region).toBe('cn-shanghai');

  // It went as far as the vendor's services: its own module, its license module, the VOD API.
  const asked = hosts.asked();
  for (const file of [
    PLAYER_FOLDER + 'aliplayer-min.js',
    PLAYER_FOLDER + 'skins/default/aliplayer-min.css',
    PLAYER_FOLDER + 'hls/aliplayer-vod-p-min.js',
    LICENSE_FOLDER + 'index.js',
    LICENSE_FOLDER + 'index.wasm',
  ])
    expect(asked).toContain(`GET ${file}`);
  expect(
    asked.some((a) => a.startsWith('GET https://vod.cn-shanghai.aliyuncs.com/?') && a.includes(`VideoId=${VOD_ID}`)),
  ).toBe(true);

  // The object the vendor hands its ready callback, given to the page's: each name the page
  // reads is a method of the real player, and the page's resume asks `seek`.
  await page.evaluate(() => (window as unknown as { __vendor: { handOver: () => void } }).__vendor.handOver());
  await page.click('#playerModal [data-action="closePlayer"]');
  const { reads, seeks, events } = await recorded(page);
  expect(seeks).toEqual([['seek', RESUME]]);
  expect(events).toEqual(['error', 'loadedmetadata']);
  // Everything the page uses of the player: events, resume, closing, and the reporter's times.
  expect(new Set(reads)).toEqual(
    new Set(['on', 'seek', 'pause', 'getCurrentTime', 'getDuration'].map((name) => `${name}:function`)),
  );
  expect(await text(page, '#playerArea')).toBe(FAIL_TEXT);
  expect(await pageErrors(page)).toEqual([]);
  await page.close();
});

it('inside WeChat the real SDK loads under the page’s policy and has every call the page makes; with no WeChat to answer, the share copies the link', async () => {
  const page = await engine.open({ ...PHONE_VIEW, userAgent: WECHAT_UA });
  await openLearner(page, server.url);
  await page.click(`#lesson-${lessons.get(FREE_LESSON)}`);
  await answerBox(page);
  await waitShown(page, '#shareLessonBtn');
  await page.click('#shareLessonBtn');
  // Configured, the SDK waits for WeChat's bridge, which a browser has not: after 3 s the page copies.
  const said = await waitFor(page, () =>
    document.querySelector('#sysDialog[open]') ? (document.getElementById('sysDialogText')?.textContent ?? '') : '',
  );
  expect(['链接已复制，粘贴给微信好友就行', '复制下面的内容发给朋友：']).toContain(said);
  await page.screenshot(shot('vendor-wechat-share'));
  const calls = await page.evaluate(() => {
    const wx = (window as unknown as { wx?: Record<string, unknown> }).wx ?? {};
    return ['config', 'ready', 'error', 'updateAppMessageShareData', 'updateTimelineShareData'].map(
      (name) => `${name}:${typeof wx[name]}`,
    );
  });
  expect(calls).toEqual([
    'config:function',
    'ready:function',
    'error:function',
    'updateAppMessageShareData:function',
    'updateTimelineShareData:function',
  ]);
  expect(hosts.asked()).toContain(`GET ${WX_SDK}`);
  await page.click('#sysDialogOk');
  expect(await pageErrors(page)).toEqual([]);
  await page.close();
});
