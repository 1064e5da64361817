import { boardTabLoads } from './board/actions.ts';
import { orderTabLoads } from './orders/actions.ts';
import { redeemTabLoads } from './redeem/actions.ts';
import { uploadTabLoads } from './upload/actions.ts';
import { userTabLoads } from './users/actions.ts';

/** The strip's tabs in strip order; tab i owns the panel "panel-" + TABS[i]. */
export const TABS = ['tree', 'upload', 'price', 'orders', 'users', 'board', 'sms', 'redeem', 'password', 'preview'] as const;
export type TabName = (typeof TABS)[number];

/** Loads started, side by side, each time a tab is entered. Each admin module exports its own. */
export type TabLoads = Partial<Record<TabName, ReadonlyArray<() => unknown>>>;

const MODULE_LOADS: TabLoads[] = [uploadTabLoads, orderTabLoads, userTabLoads, boardTabLoads, redeemTabLoads];

/** Every module's loads, per tab, in the order of MODULE_LOADS. */
export const tabLoads: TabLoads = {};
for (const table of MODULE_LOADS) {
  for (const name of TABS) {
    const loads = table[name];
    if (loads) tabLoads[name] = [...(tabLoads[name] ?? []), ...loads];
  }
}
