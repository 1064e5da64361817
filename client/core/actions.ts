import type { ActionTable } from '../../common/actions.ts';
import { commands } from './commands.ts';
import { closeModal, type ModalId } from './modal.ts';
import { switchTab, type TabKey } from './tabs.ts';

export const coreActions: ActionTable = {
  switchTab: (el) => switchTab(el.dataset.tab as TabKey),
  closeModal: (el) => closeModal(el.dataset.modal as ModalId),
  showLogin: () => commands.showLogin(),
};
