import { openDb } from '../../course-server/db/db.ts';
import { issueLearnerToken } from '../../course-server/lib/auth.ts';
import { wire, type Wire } from '../wire.ts';
import { DESKTOP_VIEW, box, shown, text, waitFor, waitShown, type EnginePage } from '../engine.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fontFaces, glyphAdvances } from '../../scripts/fonts.mjs';
import { built } from '../built.ts';
import { VIEWS, answerBox, choose, fitsView, openLearner, shot } from './journey.ts';
import { siteAndEngine } from '../fixture.ts';

// The demo's open season: a free sample and a paid lesson, each a 6-second clip.
const FREE_LESSON = '预备第1课 名词与冠词';
const FREE_VIDEO = '名词的可数与不可数';
const PAID_LESSON = '预备第2课 代词';
const MARK = '#playerArea div[aria-hidden="true"]';

let proxy: Wire;
let lessons: Map<string, number>;
const { server, engine } = siteAndEngine();
beforeAll(async () => {
  proxy = await wire(server.url);
  const tree = await (await fetch(server.url + '/api/course/tree')).json();
  lessons = new Map(
    tree.data.flatMap((b: { seasons: { lessons: { id: number; name: string }[] }[] }) =>
      b.seasons.flatMap((s) => s.lessons.map((l) => [l.name, l.id])),
    ),
  );
});
afterAll(async () => {
  await proxy?.stop();
});

interface VideoState {
  t: number;
  duration: number;
  paused: boolean;
  rate: number;
  ready: number;
}
const video = (page: EnginePage): Promise<VideoState> =>
  page.evaluate(() => {
    const v = document.getElementById('nativePlayer') as HTMLVideoElement;
    return { t: v.currentTime, duration: v.duration, paused: v.paused, rate: v.playbackRate, ready: v.readyState };
  });

/** Taps the lesson's row (answering the free sample's question) and waits for the player. */
async function open(page: EnginePage, lesson: string): Promise<void> {
  await page.click(`#lesson-${lessons.get(lesson)}`);
  if (lesson === FREE_LESSON) expect(await answerBox(page)).toContain('确定 = 试看本节');
  await waitShown(page, '#playerModal.show #nativePlayer');
}

/** Opens the lesson's player and waits until its video knows its length. */
async function play(page: EnginePage, lesson: string): Promise<void> {
  await open(page, lesson);
  await waitFor(page, () => (document.getElementById('nativePlayer') as HTMLVideoElement).readyState >= 1);
}

/** Waits until the video's time moves on from where it is. */
async function playsOn(page: EnginePage): Promise<void> {
  const from = (await video(page)).t;
  await waitFor(
    page,
    (from) => (document.getElementById('nativePlayer') as HTMLVideoElement).currentTime > from + 0.3,
    from,
  );
}

/** The em widths the site's own fonts give the control bar's symbols, read from the built files. */
async function symbolWidths(): Promise<Map<number, number>> {
  const sheet = readFileSync(join(import.meta.dirname, '..', '..', 'client', 'playback', 'player.css'), 'utf8');
  const widths = new Map<number, number>();
  for (const { path, points } of fontFaces(sheet)) {
    const file = readFileSync(join(import.meta.dirname, '..', '..', 'dist', built(path)));
    for (const [c, em] of await glyphAdvances(file, points)) widths.set(c, em);
  }
  return widths;
}

/**
 * Each button of the control bar draws its symbol with the site's font, not as a box of the
 * fallback font: the font's faces have come, and the symbol is as wide as that font makes it.
 */
async function symbolsDrawn(page: EnginePage): Promise<void> {
  await waitFor(page, () => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'cc-symbols'));
  await waitFor(page, () =>
    [...document.fonts]
      .filter((f) => f.family.replace(/"/g, '') === 'cc-symbols' && f.status !== 'unloaded')
      .every((f) => f.status === 'loaded'),
  );
  const drawn = await page.evaluate(() =>
    ['#ccPlay', '#ccMute', '#ccFull'].map((sel) => {
      const el = document.querySelector(sel)!;
      const range = document.createRange();
      range.selectNodeContents(el);
      return {
        text: el.textContent!,
        width: range.getBoundingClientRect().width,
        size: parseFloat(getComputedStyle(el).fontSize),
      };
    }),
  );
  const widths = await symbolWidths();
  for (const { text, width, size } of drawn) {
    const em = widths.get(text.codePointAt(0)!);
    expect(em, `${text} in the site's fonts`).toBeDefined();
    expect(Math.abs(width - em! * size), `${text}: ${width} px drawn, ${em! * size} px in the font`).toBeLessThan(0.75);
  }
}

/** Shows the controls as a learner does: a tap on the picture (phones) or the pointer over it. */
async function showControls(page: EnginePage): Promise<void> {
  if (page.touch) await page.click('#nativePlayer');
  else
    await page.evaluate(() =>
      document.getElementById('playerArea')!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })),
    );
}

describe.each(VIEWS)('at %s px', (size, view) => {
  it('a free sample plays in the page’s own player: time runs, a drag seeks, the speed and full screen answer', async () => {
    const page = await engine.open(view);
    await openLearner(page, server.url);
    await play(page, FREE_LESSON);
    expect(await text(page, '#playerTitle')).toBe(FREE_VIDEO);
    await playsOn(page);
    expect(await text(page, '#ccPlay')).toBe('⏸');
    expect(await text(page, '#ccDur')).toBe('00:06');
    await showControls(page);
    await symbolsDrawn(page);
    await fitsView(page);
    await page.screenshot(shot(`player-${size}`));

    // Pressed at three quarters of the bar and dragged back to a quarter: the video is there.
    await page.click('#ccPlay');
    await waitFor(page, () => (document.getElementById('nativePlayer') as HTMLVideoElement).paused);
    const bar = (await box(page, '#ccBar'))!;
    const y = bar.y + bar.height / 2;
    await page.drag([bar.x + bar.width * 0.75, y], [bar.x + bar.width * 0.25, y]);
    const { t, duration } = await video(page);
    expect(Math.abs(t - duration * 0.25)).toBeLessThan(0.5);

    await choose(page, '#ccRate', '1.5');
    expect((await video(page)).rate).toBe(1.5);

    // Full screen of the whole area, and back.
    await showControls(page);
    await page.click('#ccFull');
    await waitFor(page, () => {
      const d = document as Document & { webkitFullscreenElement?: Element };
      return (d.fullscreenElement ?? d.webkitFullscreenElement)?.id === 'playerArea';
    });
    await symbolsDrawn(page);
    await page.screenshot(shot(`player-fullscreen-${size}`));
    await page.click('#ccFull');
    await waitFor(
      page,
      () =>
        !(
          document.fullscreenElement ??
          (document as Document & { webkitFullscreenElement?: Element }).webkitFullscreenElement
        ),
    );

    await page.click('[data-action="closePlayer"]');
    await fitsView(page);
    expect(await shown(page, '#playerModal')).toBe(false);
    expect((await video(page)).paused).toBe(true);
    expect(await page.errors()).toEqual([]);
    await page.close();
  });

  it('a learner’s paid video carries the mark; closed and played again it resumes, and the history lists it', async () => {
    const phone = '139' + String(process.pid % 10000).padStart(4, '0') + (size === '375' ? '0375' : '1280');
    const db = openDb(server.dataDir);
    const id = Number(
      db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, '学员', '')").run(phone).lastInsertRowid,
    );
    db.prepare(
      "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) VALUES (?, 'all', 0, 'manual', '')",
    ).run(id);
    const token = issueLearnerToken(db, id);
    db.close();
    const page = await engine.open(view);
    await openLearner(page, server.url, { token });
    await play(page, PAID_LESSON);
    await waitFor(page, (m) => !!document.querySelector(m)?.textContent, MARK);
    expect(await text(page, MARK)).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    const [mark, area] = [(await box(page, MARK))!, (await box(page, '#playerArea'))!];
    expect(mark.width).toBeGreaterThan(0);
    expect(mark.x).toBeGreaterThanOrEqual(area.x - 0.5);
    expect(mark.x + mark.width).toBeLessThanOrEqual(area.x + area.width + 0.5);
    await page.screenshot(shot(`watermark-${size}`));

    // Some seconds in, the dialog closes: the place is kept, and the next play starts there.
    await waitFor(
      page,
      () => (document.getElementById('nativePlayer') as HTMLVideoElement).currentTime >= 3,
      undefined,
      15_000,
    );
    await page.click('[data-action="closePlayer"]');
    const kept = await waitFor(
      page,
      async (t) => {
        const r = await fetch('/api/video/history?limit=8', { headers: { Authorization: 'Bearer ' + t } });
        const item = (await r.json()).items?.[0];
        return item && item.position >= 3 ? (item.position as number) : 0;
      },
      token,
    );
    await play(page, PAID_LESSON);
    expect((await video(page)).t).toBeGreaterThanOrEqual(kept);
    await page.click('[data-action="closePlayer"]');

    await waitFor(page, () => !!document.querySelector('.hb-all'));
    await page.click('.hb-all');
    await waitFor(page, () => !!document.querySelector('#historyList .hist-row'));
    expect(await text(page, '#historyList .hist-row .hist-name')).toBe(PAID_LESSON);
    await page.screenshot(shot(`history-${size}`));
    expect(await page.errors()).toEqual([]);
    await page.close();
  });
});

it('a stream that cannot be had falls back once to the direct address and plays on', async () => {
  const page = await engine.open(DESKTOP_VIEW);
  await openLearner(page, proxy.url);
  proxy.cut(/^\/api\/video\/file\//);
  await open(page, FREE_LESSON);
  await waitFor(page, () => (document.getElementById('nativePlayer') as HTMLVideoElement).readyState >= 1);
  await playsOn(page);
  expect(proxy.seen.filter((p) => /^\/api\/video\/play\/\d+\?direct=1$/.test(p))).toHaveLength(1);
  expect(await text(page, '#playerArea')).not.toContain('该视频暂无法播放');
  await page.close();
});
