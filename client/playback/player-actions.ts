import type { ActionTable } from '../../common/actions.ts';
import { closePlayer, unlockLesson } from './play.ts';
import { setRate, toggleFullscreen, toggleMute, togglePlay } from './player.ts';

/** The player dialog's controls, which exist only once a video was asked for. */
export const playerActions: ActionTable = {
  closePlayer: () => closePlayer(),
  unlockLesson: (el) => unlockLesson(el),
  ccPlay: () => togglePlay(),
  ccMute: (el) => toggleMute(el),
  ccRate: (el) => setRate(el),
  ccFull: () => toggleFullscreen(),
};
