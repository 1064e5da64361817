import { api } from '../core/api.ts';
import type { VodPlayer } from '../core/platform.ts';
import { state } from '../core/state.ts';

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

export function stopProgressReport(): void {
  if (state.progressTimer) clearInterval(state.progressTimer);
  state.progressTimer = null;
}

/** Reports the position every 30 s while a signed-in learner watches; guests get no reporter. */
export function startProgressReport(videoId: number, player: ProgressSource): void {
  stopProgressReport();
  if (!state.token) return;
  state.progressTimer = setInterval(() => {
    try {
      const body = progressReport(videoId, player);
      if (body) api('POST /video/progress', { body }).catch(() => {});
    } catch {
      /* a failing tick is dropped; the next one comes as usual */
    }
  }, REPORT_MS);
}
