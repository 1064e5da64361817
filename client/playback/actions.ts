import type { ActionTable } from '../../common/actions.ts';
import { openHistory, playHistoryAt, playHistoryTop } from './history.ts';

/** The history card's controls, on the first screen; the player's own are in player-actions.ts. */
export const playbackActions: ActionTable = {
  playHistoryTop: () => playHistoryTop(),
  playHistoryAt: (el) => playHistoryAt(Number(el.dataset.index)),
  openHistory: () => openHistory(),
};
