import { byId } from '../../common/dom.ts';
import { focusBack, focusInto } from '../../common/focus.ts';
import { commands } from './commands.ts';

export type ModalId =
  'loginModal' | 'buyModal' | 'docModal' | 'playerModal' | 'historyModal' | 'redeemModal' | 'bindModal';

/** Shows one of the page's dialogs. */
export function showModal(id: ModalId): void {
  const el = byId(id);
  if (!el || el.classList.contains('show')) return;
  el.classList.add('show');
  focusInto(el);
}

/** Hides a dialog; closing the purchase dialog also stops its payment poll. */
export function closeModal(id: ModalId): void {
  if (id === 'buyModal') commands.stopPayPoll();
  const el = byId(id);
  if (!el) return;
  focusBack(el);
  el.classList.remove('show');
}
