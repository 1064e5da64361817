import type { ActionTable } from '../../common/actions.ts';
import { submitComment } from './board.ts';
import { onMatClick } from './materials.ts';
import { closeShareBanner, shareCurrent } from './share.ts';

export const studyActions: ActionTable = {
  shareLesson: () => shareCurrent(),
  closeShareBanner: () => closeShareBanner(),
  onMatClick: (el, ev) => {
    if (!onMatClick(el)) ev.preventDefault();
  },
  submitComment: () => submitComment(),
};
