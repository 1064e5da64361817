import type { AccessGrant, Book, HistoryItem, Order, SiteConfigMap, User } from '../../server-api/index.ts';
import { local } from '../../common/store.ts';

export type Timer = ReturnType<typeof setInterval>;
export type HomeFilter = 'all' | 'season' | 'lesson' | 'free';
export type ListTab = 'course' | 'material' | 'board';

/** The persistent store's key of the sign-in token; core/sign-in.ts does every write. */
export const TOKEN_KEY = 'token';

/**
 * The learner page's state for the life of the page; a reload starts it over, as its writable form
 * `own`. Each field has one writer, the feature folder that owns it or the base: only owners import
 * `own`, and each names only its own fields there (STATE_WRITERS in eslint.config.js).
 */
export const own = {
  token: local.get(TOKEN_KEY) ?? '',
  user: null as User | null,
  courseTree: [] as Book[],
  configs: {} as SiteConfigMap,
  currentBuyOrder: null as Order | null,
  userAccess: [] as AccessGrant[],
  payPollTimer: null as Timer | null,
  homeFilter: 'all' as HomeFilter,
  listTab: 'course' as ListTab,
  seasonFilter: {} as Record<number, string>,
  seasonOpen: {} as Record<number, boolean>,
  seasonInitialized: false,
  videoOpen: {} as Record<number, boolean>,
  flatSeason: '',
  currentShare: null as { id: number; title: string } | null,
  progressTimer: null as Timer | null,
  historyItems: [] as HistoryItem[],
  /** `__pendingRedeem` under its plain name: a redeem asked for while signed out (purchase/redeem.ts). */
  pendingRedeem: false,
};

type State = typeof own;

/**
 * The state as every folder reads it: its fields, lists and records are read-only.
 * @alias `own` under its read-only type
 */
// eslint-disable-next-line no-restricted-syntax -- the one place the writable record is handed on
export const state: { readonly [K in keyof State]: Readonly<State[K]> } = own;

export const WX_OPENID_KEY = 'wx_openid';
export const PENDING_BUY_KEY = 'pending_buy';
export const BIND_PROMPT_KEY = 'bind_phone_prompted';
