import { api } from '../core/api.ts';
import type { VodPlayer } from '../core/platform.ts';
import { own, state } from '../core/state.ts';

export const REPORT_MS = 30000;

export type ProgressSource = HTMLVideoElement | VodPlayer;

/** Position and duration in whole seconds, from either player. */
function readTimes(p: ProgressSource): [number, number] {
  if ('getCurrentTime' in p) return [Math.floor(p.getCurrentTime()), Math.floor(p.getDuration())];
  return [Math.floor(p.currentTime), Math.floor(p.duration)];
}

/** The report a tick sends, or null when there is nothing to report yet. */
export function progressReport(videoId: number, p: ProgressSource) {
  const [position, duration] = readTimes(p);
  // 0 and NaN (nothing loaded, not yet started) are skipped; so is an endless duration.
  if (!position || !duration || !Number.isFinite(position) || !Number.isFinite(duration)) return null;
  return { videoId, position, duration, isCompleted: (position / duration >= 0.9 ? 1 : 0) as 0 | 1 };
}

// What the running reporter reads, and the position it sent last (-1 before its first report).
let watched: { videoId: number; player: ProgressSource; sent: number } | null = null;

/** Sends the position (a last report only when it moved); a failure of any kind is dropped. Settles once sent. */
function report(last: boolean): Promise<void> {
  try {
    const w = watched!;
    const body = progressReport(w.videoId, w.player);
    if (!body || (last && body.position === w.sent)) return Promise.resolve();
    w.sent = body.position;
    return api('POST /video/progress', { body, keepalive: last }).then(
      () => {},
      () => {},
    );
  } catch {
    /* a failing report is dropped; the next one comes as usual */
    return Promise.resolve();
  }
}

/**
 * The last moments of a view: sent when the dialog closes or the page is hidden, so that a view
 * shorter than the 30 s ticks still reaches the history and a resume is exact. Kept alive, so
 * that it survives the page being closed.
 */
export function sendLastReport(): Promise<void> {
  return watched ? report(true) : Promise.resolve();
}

export function stopProgressReport(): void {
  if (state.progressTimer) clearInterval(state.progressTimer);
  own.progressTimer = null;
  watched = null;
}

let listening = false;

/** Reports the position every 30 s while a signed-in learner watches; guests get no reporter. */
export function startProgressReport(videoId: number, player: ProgressSource): void {
  stopProgressReport();
  if (!state.token) return;
  if (!listening) {
    listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void sendLastReport();
    });
  }
  watched = { videoId, player, sent: -1 };
  own.progressTimer = setInterval(() => void report(false), REPORT_MS);
}
