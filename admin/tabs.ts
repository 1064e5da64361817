/** The strip's tabs in strip order; tab i owns the panel "panel-" + TABS[i]. */
export const TABS = [
  'tree',
  'upload',
  'price',
  'orders',
  'users',
  'board',
  'sms',
  'redeem',
  'password',
  'preview',
] as const;
export type TabName = (typeof TABS)[number];

/** Loads started, side by side, each time a tab is entered. Each tab module exports its own; the shell joins them. */
export type TabLoads = Partial<Record<TabName, ReadonlyArray<() => unknown>>>;
