import type { ActionTable } from '../../common/actions.ts';
import { onNeed, retryAddress } from '../../common/on-need.ts';
import type { TabLoads } from '../tabs.ts';

/** The redeem tab, fetched on need: the console's first screens never make codes. */
const redeem = onNeed<typeof import('./index.ts')>((attempt) =>
  attempt ? import(retryAddress(__CHUNKS__.redeem, attempt)) : import('./index.ts'),
);

/** The names of the tab's controls (redeem/actions.ts), each loading the tab on its first use. */
export const REDEEM_ACTIONS = [
  'onRedeemTypeChange',
  'genRedeemCodes',
  'loadRedeemBatches',
  'copyRedeemCodes',
  'downloadRedeemCsv',
  'viewRedeemBatch',
  'exportRedeemBatch',
  'voidRedeemBatch',
];

export const lazyRedeemActions: ActionTable = Object.fromEntries(
  REDEEM_ACTIONS.map((name) => [name, redeem((m) => m.redeemActions[name])]),
);

/** Entering the tab loads it, then its own loads run side by side. */
export const lazyRedeemTabLoads: TabLoads = {
  redeem: [redeem((m) => () => Promise.all((m.redeemTabLoads.redeem ?? []).map((load) => load())))],
};
