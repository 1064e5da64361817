/*
 * Maps action names to the purchase functions, turning the text in an element's data attributes
 * into the arguments they take.
 */
import type { ActionTable } from '../../common/actions.ts';
import { buyAll, buyBook, buySeason, buySeasonCard, buyBookCard, buySingleCard, confirmPaid } from './buy.ts';
import { doRedeem, openRedeem } from './redeem.ts';

/**
 * A missing attribute becomes NaN, which equals no id, whereas an empty one becomes 0.
 */
const num = (v: string | undefined): number => Number(v);

export const purchaseActions: ActionTable = {
  buySeason: (el) => buySeason(num(el.dataset.season), num(el.dataset.book)),
  buyBook: (el) => buyBook(num(el.dataset.book), el.dataset.name ?? ''),
  buyAll: () => buyAll(),
  buySeasonCard: () => buySeasonCard(),
  buyBookCard: () => buyBookCard(),
  buySingleCard: () => buySingleCard(),
  confirmPaid: () => confirmPaid(),
  openRedeem: () => openRedeem(),
  doRedeem: () => doRedeem(),
};
