import { html, setHtml } from '../../common/html.ts';
import { byId } from '../../common/dom.ts';
import { isSafeUrl } from '../../common/url.ts';
import { api } from '../core/api.ts';
import type { PlayRequest } from '../core/commands.ts';
import { platform } from '../core/platform.ts';

export const FAIL_TEXT = '该视频暂无法播放，请刷新页面重试';
const WATCHDOG_MS = 8000;
const RATES = ['0.75', '1', '1.25', '1.5', '2'];

// The life of the player now in the area. Every handler, timer and page-wide listener of a
// player hangs on its signal, so replacing the player leaves nothing of the old one acting.
let life: AbortController | null = null;

/** Ends the player in the area, if any. */
export function endPlayer(): void {
  life?.abort();
  life = null;
}

/** The life of the player now in the area, if any. */
export const playerLife = (): AbortSignal | undefined => life?.signal;

/** Ends the previous player and starts the life of a new one. */
export function newPlayerLife(): AbortSignal {
  endPlayer();
  life = new AbortController();
  return life.signal;
}

/** Seconds as "mm:ss"; minutes grow past 59 (there is no hour field). */
export function timeText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return pad(Math.floor(s / 60)) + ':' + pad(Math.floor(s % 60));
}

/** Where along the bar a pointer is, from 0 to 1. */
export function seekRatio(x: number, left: number, width: number): number {
  const r = (x - left) / width;
  return r > 0 ? Math.min(r, 1) : 0; // NaN (a bar of no width) counts as the start
}

const known = (d: number) => Number.isFinite(d) && d > 0;

/** The player area's failure text; the player in it ends. */
export function showPlayFailure(area: HTMLElement, end = true): void {
  if (end) endPlayer();
  setHtml(area, html`<div class="player-fail">${FAIL_TEXT}</div>`);
}

function tryPlay(v: HTMLVideoElement): void {
  try {
    // A refusal (no autoplay without a tap) leaves "▶" for the learner to press.
    v.play()?.catch(() => {});
  } catch {
    /* same */
  }
}

/** Builds the page's own player in the area and begins loading; returns its video element. */
export function renderCustomPlayer(area: HTMLElement, v: PlayRequest, src: string, resume: number): HTMLVideoElement {
  const signal = newPlayerLife();
  setHtml(
    area,
    html`<video id="nativePlayer" class="native-player" playsinline webkit-playsinline x5-playsinline preload="auto"></video>
<div id="customCtrl" class="cc">
<button type="button" id="ccPlay" class="cc-btn" title="播放/暂停" aria-label="播放/暂停" data-action="ccPlay">▶</button>
<span id="ccCur" class="cc-time">00:00</span>
<div id="ccBar" class="cc-bar"><div class="cc-track"><div id="ccFill" class="cc-fill"></div><div class="cc-rail"><div id="ccDot" class="cc-dot"></div></div></div></div>
<span id="ccDur" class="cc-time">00:00</span>
<button type="button" id="ccMute" class="cc-btn" title="静音" aria-label="静音" data-action="ccMute">🔊</button>
<select id="ccRate" class="cc-rate" title="倍速" aria-label="倍速" data-change="ccRate">${RATES.map(
      (r) => html`<option value="${r}" ${r === '1' ? html`selected` : ''}>${r}x</option>`,
    )}</select>
<button type="button" id="ccFull" class="cc-btn" title="全屏" aria-label="全屏" data-action="ccFull">⛶</button>
</div>`,
  );
  const video = area.querySelector('video') as HTMLVideoElement;
  const q = (sel: string) => area.querySelector(sel) as HTMLElement;
  const bar = q('#ccBar');
  const fill = q('#ccFill');
  const dot = q('#ccDot');
  const cur = q('#ccCur');
  const dur = q('#ccDur');
  const playBtn = q('#ccPlay');
  let dragging = false;
  let fellBack = false;

  const on = (t: EventTarget, type: string, fn: (e: Event) => void, passive = false) =>
    t.addEventListener(type, fn, { signal, passive });
  signal.addEventListener('abort', () => {
    video.pause();
    video.removeAttribute('src');
  });

  // Seek bar: press on the bar, then move and release anywhere on the page.
  const seekAt = (x: number | undefined) => {
    const d = video.duration;
    if (x === undefined || !known(d)) return;
    const r = bar.getBoundingClientRect();
    video.currentTime = seekRatio(x, r.left, r.width) * d;
  };
  const touchX = (e: Event) => (e as TouchEvent).touches?.[0]?.clientX;
  on(bar, 'mousedown', (e) => {
    e.preventDefault(); // no text selection while dragging
    dragging = true;
    seekAt((e as MouseEvent).clientX);
  });
  on(
    bar,
    'touchstart',
    (e) => {
      dragging = true;
      seekAt(touchX(e));
    },
    true,
  );
  on(document, 'mousemove', (e) => dragging && seekAt((e as MouseEvent).clientX));
  on(document, 'touchmove', (e) => dragging && seekAt(touchX(e)), true);
  for (const type of ['mouseup', 'touchend', 'touchcancel']) on(document, type, () => (dragging = false), true);

  // Touch screens have no resting pointer: a tap on the area shows the bar until a tap elsewhere.
  const ctrl = q('#customCtrl');
  on(document, 'touchstart', (e) => ctrl.classList.toggle('cc-on', area.contains(e.target as Node)), true);

  // The video's own events drive the controls; no polling.
  on(video, 'loadedmetadata', () => {
    dur.textContent = timeText(video.duration);
    if (resume > 0 && resume < video.duration) video.currentTime = resume;
    tryPlay(video);
  });
  on(video, 'timeupdate', () => {
    cur.textContent = timeText(video.currentTime);
    if (dragging || !known(video.duration)) return;
    const pct = Math.min(100, Math.max(0, (video.currentTime / video.duration) * 100)) + '%';
    fill.style.width = pct;
    dot.style.left = pct;
  });
  on(video, 'play', () => (playBtn.textContent = '⏸'));
  for (const type of ['pause', 'ended']) on(video, type, () => (playBtn.textContent = '▶'));
  const failed = async () => {
    if (await fallbackToDirect('error')) return;
    if (!signal.aborted) showPlayFailure(area);
  };
  on(video, 'error', () => {
    console.warn('视频加载失败', video.error?.code);
    void failed();
  });

  /** Once per player: the same video from the server's direct address, at the same point. */
  async function fallbackToDirect(reason: 'error' | 'stalled'): Promise<boolean> {
    if (fellBack) return false;
    fellBack = true;
    console.warn('改用直连地址', reason);
    let url: unknown;
    try {
      url = (await api('GET /video/play/:id', { params: { id: v.id }, query: { direct: 1 } })).playUrl;
    } catch {
      return false;
    }
    if (typeof url !== 'string' || !isSafeUrl(url.trim()) || signal.aborted) return false;
    const at = video.currentTime || 0;
    // Runs after the general metadata handler, which was attached first.
    video.addEventListener(
      'loadedmetadata',
      () => {
        if (at > 0) video.currentTime = at;
      },
      { once: true, signal },
    );
    video.src = url.trim();
    tryPlay(video);
    return true;
  }

  // Stall watchdog: one look, 8 s after loading begins, at a stream wanted but stuck at its start.
  const watchdog = setTimeout(() => {
    if (!fellBack && !video.paused && video.readyState < 3 && video.currentTime < 0.5) void fallbackToDirect('stalled');
  }, WATCHDOG_MS);
  signal.addEventListener('abort', () => clearTimeout(watchdog));

  // Last, so that no event of the load is missed. An address that is no web address is not
  // loaded at all: it fails as a stream that cannot be played would.
  if (isSafeUrl(src)) video.src = src;
  else {
    console.warn('播放地址无效', v.id);
    void failed();
  }
  return video;
}

const nativePlayer = () => byId<HTMLVideoElement>('nativePlayer');

export function togglePlay(): void {
  const v = nativePlayer();
  if (!v) return;
  if (v.paused) tryPlay(v);
  else v.pause();
}

export function toggleMute(el: HTMLElement): void {
  const v = nativePlayer();
  if (!v) return;
  v.muted = !v.muted;
  el.textContent = v.muted ? '🔇' : '🔊';
}

export function setRate(el: HTMLElement): void {
  const v = nativePlayer();
  const rate = Number((el as HTMLSelectElement).value);
  if (v && RATES.includes(String(rate))) v.playbackRate = rate;
}

/** Full screen of the whole area, video and controls together; again to leave it. */
export function toggleFullscreen(): void {
  if (platform.fullscreenElement()) platform.exitFullscreen();
  else {
    const area = byId('playerArea');
    if (area) platform.enterFullscreen(area);
  }
}
