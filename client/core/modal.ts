import { byId } from '../../common/dom.ts';
import { stopPayPoll } from '../purchase/buy.ts';

export type ModalId = 'loginModal' | 'buyModal' | 'docModal' | 'playerModal' | 'historyModal' | 'redeemModal' | 'bindModal';

/** Shows one of the page's dialogs. */
export function showModal(id: ModalId): void {
  byId(id)?.classList.add('show');
}

/** Hides a dialog; closing the purchase dialog also stops its payment poll. */
export function closeModal(id: ModalId): void {
  if (id === 'buyModal') stopPayPoll();
  byId(id)?.classList.remove('show');
}
