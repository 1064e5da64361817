import type { ActionTable } from '../../common/actions.ts';
import { openHistory, playHistoryAt, playHistoryTop } from './history.ts';
import { closePlayer, unlockLesson } from './play.ts';
import { setRate, toggleFullscreen, toggleMute, togglePlay } from './player.ts';

export const playbackActions: ActionTable = {
  playHistoryTop: () => playHistoryTop(),
  playHistoryAt: (el) => playHistoryAt(Number(el.dataset.index)),
  openHistory: () => openHistory(),
  closePlayer: () => closePlayer(),
  unlockLesson: (el) => unlockLesson(el),
  ccPlay: () => togglePlay(),
  ccMute: (el) => toggleMute(el),
  ccRate: (el) => setRate(el),
  ccFull: () => toggleFullscreen(),
};
