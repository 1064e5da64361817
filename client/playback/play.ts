import type { PlaySource, PlayVideoInfo } from '../../server-api/index.ts';
import { findLesson, ownsLesson, vodLicenseMissing } from '../../server-api/rules.ts';
import { html, setHtml } from '../../common/html.ts';
import { byId, setText } from '../../common/dom.ts';
import { loadScript, loadStyle } from '../../common/load-script.ts';
import { settings } from '../../common/settings.ts';
import { confirmBox, messageBox } from '../../common/sysbox.ts';
import { api, asksForSignIn } from '../core/api.ts';
import { commands, type PlayRequest } from '../core/commands.ts';
import { closeModal, showModal } from '../core/modal.ts';
import { platform, type VodPlayer, type VodPlayerCtor } from '../core/platform.ts';
import { own, state } from '../core/state.ts';
import { newPlayerLife, playerLife, renderCustomPlayer, showPlayFailure } from './player.ts';
import type { WatermarkGlobal } from './watermark-script.ts';
import { sendLastReport, startProgressReport, stopProgressReport } from './progress.ts';

export const NOT_READY_TEXT = '该视频尚未上传完成，请稍后再试或联系客服';
/** How long a play waits for the vendor player's script before going on without it. */
export const VOD_WAIT_MS = 3000;
export const UNLOCK_TEXT = '解锁完整课程 · 看全部内容';

// The vendor player shown last, so that closing the dialog can pause it.
let vodInstance: VodPlayer | null = null;

const isSet = (flag: unknown) => flag === true || Number(flag) === 1;

// Counts plays, so that one that waited for the vendor player gives way to a later one.
let plays = 0;

/**
 * Loads the vendor's player and its skin, once. Called when the learner first reaches for a
 * video, so that the first screen never pays for it; true once the player is there.
 */
export function loadVodPlayer(): Promise<boolean> {
  // Switched off by the build: every video then needs a stream address.
  if (!settings.VOD_PLAYER_JS) return Promise.resolve(false);
  loadStyle(settings.VOD_PLAYER_CSS);
  return loadScript(settings.VOD_PLAYER_JS, undefined, () => !!platform.vodPlayer());
}

/** The vendor player, waiting up to VOD_WAIT_MS for its script. */
async function vodPlayerSoon(): Promise<VodPlayerCtor | undefined> {
  const loaded = platform.vodPlayer();
  if (loaded) return loaded;
  await Promise.race([loadVodPlayer(), new Promise((r) => setTimeout(r, VOD_WAIT_MS))]);
  return platform.vodPlayer();
}

/** Asks the server for a source and opens the player; the server decides who may watch. */
export async function playVideo(v: PlayRequest): Promise<void> {
  const play = ++plays;
  const r = await api('GET /video/play/:id', { params: { id: v.id } });
  if (!r.success) {
    const error = typeof r.error === 'string' ? r.error : '';
    if (asksForSignIn(error)) {
      if (await confirmBox('请先登录，确定登录？')) await commands.showLogin();
      return;
    }
    await messageBox(error || '播放失败，请稍后再试');
    return;
  }
  const title = v.title ? String(v.title) : '';
  setText('playerTitle', title);
  const lessonId = Number(v.lesson_id) || Number(r.video?.lesson_id) || 0;
  own.currentShare = { id: lessonId, title };
  commands.ensureShareBtn();
  ensureUnlockBtn(lessonId, Number(r.video?.is_free) === 1);

  const p = await api('GET /video/progress/:id', { params: { id: v.id } });
  const resume = p.success && Number(p.position) > 0 && !isSet(p.isCompleted) ? Number(p.position) : 0;
  const stream = typeof r.streamUrl === 'string' ? r.streamUrl.trim() : '';
  const area = byId('playerArea');
  if (!area) return;

  const paid = Number(r.video?.is_free) !== 1;
  if (stream) {
    vodInstance = null;
    startProgressReport(v.id, renderCustomPlayer(area, v, stream, resume));
    if (paid) markPlayer(area);
    showModal('playerModal');
    return;
  }
  const Vod = await vodPlayerSoon();
  if (play !== plays) return;
  if (!Vod) {
    console.warn('点播播放器不可用，视频', v.id);
    await messageBox(NOT_READY_TEXT);
    return;
  }
  playWithVodPlayer(v, r, resume, Vod);
  if (paid) markPlayer(byId('vodPlayer'));
  showModal('playerModal');
}

/** The watermark's own script (under its hashed name in a build). */
export const WATERMARK_JS = settings.WATERMARK_JS;

/** A signed-in learner's mark over the player just built; its script comes with the first paid video. */
function markPlayer(host: HTMLElement | null): void {
  const life = playerLife();
  if (!host || !life || !state.token || settings.WATERMARK === 'off') return;
  void loadScript(WATERMARK_JS).then(() => {
    const start = (window as unknown as WatermarkGlobal).startWatermark;
    if (!life.aborted) start?.(host, life, () => state.user, platform.fullscreenElement);
  });
}

/** The credential inside `playAuth`: its "PlayAuth" field when it is JSON, else the text itself. */
export function playAuthOf(playAuth: unknown): unknown {
  if (typeof playAuth !== 'string') return playAuth;
  try {
    return (JSON.parse(playAuth) as { PlayAuth?: unknown } | null)?.PlayAuth;
  } catch {
    return playAuth;
  }
}

/** The vendor player's license option, when the build names both its domain and its key. */
function vodLicense(): { license?: { domain: string; key: string } } {
  if (vodLicenseMissing(settings)) return {};
  return {
    license: { domain: settings.VOD_PLAYER_LICENSE_DOMAIN.trim(), key: settings.VOD_PLAYER_LICENSE_KEY.trim() },
  };
}

/** The vendor player's own options that keep its usage reports to itself. */
const VOD_REPORTS_OFF = { trackLog: false, disableTrack: true };

/** The real player's method is `seek`; `seekTo` only where a player has no `seek`. */
function seekVod(player: VodPlayer, seconds: number): void {
  if (typeof player.seek === 'function') player.seek(seconds);
  else player.seekTo?.(seconds);
}

/** Plays through the vendor's web player with its PlayAuth credential. */
export function playWithVodPlayer(
  v: PlayRequest,
  reply: PlaySource & { video?: PlayVideoInfo },
  resume: number,
  Vod: VodPlayerCtor | undefined = platform.vodPlayer(),
): void {
  const area = byId('playerArea');
  if (!area || !Vod) return;
  const signal = newPlayerLife();
  vodInstance = null;
  setHtml(area, html`<div id="vodPlayer" class="vod-player"></div>`);
  const options = {
    id: 'vodPlayer',
    vid: reply.video?.video_id,
    playauth: playAuthOf(reply.playAuth),
    width: '100%',
    height: '100%',
    autoplay: true,
    playsinline: true,
    useH5Prism: true,
    ...vodLicense(),
    ...VOD_REPORTS_OFF,
  };
  const failed = () => {
    if (signal.aborted) return;
    console.warn('点播播放器出错，视频', v.id);
    // Ended now, the vendor's player throws when its pending requests come back; the next play ends it.
    showPlayFailure(area, false);
  };
  try {
    const made = new Vod(options, (player) => {
      // A player replaced before it got ready must not take over the reporter or the area.
      if (signal.aborted) return;
      vodInstance = player;
      player.on('loadedmetadata', () => {
        if (!signal.aborted && resume > 0) seekVod(player, resume);
      });
      startProgressReport(v.id, player);
    });
    // Heard from the start: a refused license is told before the player calls back as ready.
    made.on('error', failed);
    signal.addEventListener('abort', () => {
      try {
        made.dispose?.();
      } catch {
        /* already gone with its container */
      }
    });
  } catch (e) {
    console.warn(e);
    showPlayFailure(area);
  }
}

/** The call to buy the whole lesson, shown only while a free sample of an unowned lesson plays. */
export function ensureUnlockBtn(lessonId: number, isFreeSample: boolean): void {
  const box = byId('playerModal')?.querySelector('.modal-box');
  if (!box) return;
  const offered =
    isFreeSample &&
    !!lessonId &&
    !ownsLesson(state.userAccess, lessonId, findLesson(state.courseTree, lessonId)?.season);
  let btn = byId('unlockBtn');
  if (!offered) {
    btn?.remove();
    return;
  }
  if (!btn) {
    btn = document.createElement('button');
    btn.setAttribute('type', 'button');
    btn.id = 'unlockBtn';
    btn.className = 'btn-primary unlock-btn';
    btn.dataset.action = 'unlockLesson';
    box.insertBefore(btn, box.querySelector('.modal-actions'));
  }
  btn.textContent = UNLOCK_TEXT;
  btn.dataset.lesson = String(lessonId);
}

/** The unlock button's tap: from the sample to the purchase of its lesson. */
export function unlockLesson(el: HTMLElement): void {
  const id = Number(el.dataset.lesson) || 0;
  const place = findLesson(state.courseTree, id);
  closePlayer();
  void commands.showBuy('lesson', id, '购买《' + (place ? place.lesson.name : '这门课') + '》');
}

/**
 * Hides the player dialog; what plays in it pauses, its last position is sent, and reporting stops.
 * The history card is loaded again once that position has reached the server, so it shows this view.
 */
export function closePlayer(): void {
  byId<HTMLVideoElement>('nativePlayer')?.pause();
  try {
    vodInstance?.pause?.();
  } catch {
    /* the vendor player may already be gone */
  }
  const sent = sendLastReport();
  stopProgressReport();
  closeModal('playerModal');
  void sent.then(() => commands.loadHistory());
}
