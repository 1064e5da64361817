import type { Book, RedeemGeneration } from '../../server-api/index.ts';

/** The redeem tab's memory for the life of the page. */
export const redeemState = {
  /** The course tree for the target picker; null until the first successful load. */
  tree: null as Book[] | null,
  /** The reply of the last successful generation; copy and the first CSV layout read it. */
  last: null as RedeemGeneration | null,
};
