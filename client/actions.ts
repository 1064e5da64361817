import type { ActionTable } from '../common/actions.ts';
import { accountActions } from './account/actions.ts';
import { catalogueActions } from './catalogue/actions.ts';
import { coreActions } from './core/actions.ts';
import { playbackActions } from './playback/actions.ts';
import { purchaseActions } from './purchase/actions.ts';
import { studyActions } from './study/actions.ts';

/** Every control of the learner page, by the name its markup gives in data-action / data-change / data-input. */
export const pageActions: ActionTable = {
  ...coreActions,
  ...catalogueActions,
  ...accountActions,
  ...playbackActions,
  ...purchaseActions,
  ...studyActions,
};
