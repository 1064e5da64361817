import type { ActionTable } from '../common/actions.ts';
import { boardActions } from './board/actions.ts';
import { editorActions } from './editor/actions.ts';
import { orderActions } from './orders/actions.ts';
import { passwordActions } from './password/actions.ts';
import { lazyRedeemActions } from './redeem/on-need.ts';
import { settingsActions } from './settings/actions.ts';
import { smsActions } from './sms/actions.ts';
import { adminLogin, switchTab } from './shell.ts';
import type { TabName } from './tabs.ts';
import { uploadActions } from './upload/actions.ts';

/** The tables the console joins, each a tab's (the redeem tab's on need) or the shell's; no name is in two (actions.test.ts). */
export const adminTables: ActionTable[] = [
  {
    adminLogin: () => adminLogin(),
    switchTab: (el) => switchTab(el.dataset.tab as TabName),
  },
  editorActions,
  uploadActions,
  settingsActions,
  orderActions,
  boardActions,
  smsActions,
  lazyRedeemActions,
  passwordActions,
];

/** Every control of the admin page, by the name its markup gives in data-action / data-change / data-input. */
export const adminActions: ActionTable = Object.assign({}, ...adminTables) as ActionTable;
