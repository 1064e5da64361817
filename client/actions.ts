import type { ActionTable } from '../common/actions.ts';
import { accountActions } from './account/actions.ts';
import { catalogueActions } from './catalogue/actions.ts';
import { coreActions } from './core/actions.ts';
import { onNeed, retryAddress } from '../common/on-need.ts';
import { loadSheet } from '../common/sheet.ts';
import { playbackActions } from './playback/actions.ts';
import { studyActions } from './study/actions.ts';

/** A feature's module with its own style sheet: the feature shows nothing before both are there. */
const withSheet = async <M>(sheet: string, attempt: number, module: Promise<M>): Promise<M> =>
  (await Promise.all([module, loadSheet(attempt ? retryAddress(sheet, attempt) : sheet)]))[0];

/** The purchase feature, loaded on need: no first screen buys or redeems. */
export const purchase = onNeed<typeof import('./purchase/index.ts')>((attempt) =>
  withSheet(
    __SHEETS__.purchase,
    attempt,
    attempt ? import(retryAddress(__CHUNKS__.purchase, attempt)) : import('./purchase/index.ts'),
  ),
);

/** The player, loaded on need: the first screen plays nothing until the learner reaches for a video. */
export const playback = onNeed<typeof import('./playback/index.ts')>((attempt) =>
  withSheet(
    __SHEETS__.playback,
    attempt,
    attempt ? import(retryAddress(__CHUNKS__.playback, attempt)) : import('./playback/index.ts'),
  ),
);

/** The player dialog's controls (playback/player-actions.ts); the dialog opens only once the player is there. */
export const PLAYER_ACTIONS = ['closePlayer', 'unlockLesson', 'ccPlay', 'ccMute', 'ccRate', 'ccFull'];

/** The purchase controls (purchase/actions.ts), each loading the feature on its first tap. */
export const PURCHASE_ACTIONS = [
  'buySeason',
  'buyBook',
  'buyAll',
  'buySeasonCard',
  'buyBookCard',
  'buySingleCard',
  'confirmPaid',
  'openRedeem',
  'doRedeem',
];

/** The tables the page joins, each a feature's or its on-need part's; no name is in two (actions.test.ts). */
export const pageTables: ActionTable[] = [
  coreActions,
  catalogueActions,
  accountActions,
  playbackActions,
  Object.fromEntries(PLAYER_ACTIONS.map((name) => [name, playback((m) => m.playerActions[name])])),
  Object.fromEntries(PURCHASE_ACTIONS.map((name) => [name, purchase((m) => m.purchaseActions[name])])),
  studyActions,
];

/** Every control of the learner page, by the name its markup gives in data-action / data-change / data-input. */
export const pageActions: ActionTable = Object.assign({}, ...pageTables) as ActionTable;
