import type { AdminOrder, SiteConfigMap } from '../server-api/index.ts';
import { session } from '../common/store.ts';

export type Timer = ReturnType<typeof setTimeout>;

export const ADMIN_TOKEN_KEY = 'adminToken';

/** The admin console's state for the life of the page; only the token survives a reload (tab store). */
export const state = {
  adminToken: session.get(ADMIN_TOKEN_KEY) ?? '',
  /** The wait between two transcoding status polls. */
  transcodeTimer: null as Timer | null,
  /** The orders of the last load, which the search narrows in the page. */
  orders: [] as AdminOrder[],
  /** The settings as last loaded: a new season starts at the season price. */
  config: {} as SiteConfigMap,
};
