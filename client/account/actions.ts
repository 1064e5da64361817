import type { ActionTable } from '../../common/actions.ts';
import { openBindPhone, sendBindCode, submitBindPhone } from './bind.ts';
import { doLogin, logout, sendCode } from './login.ts';
import { wxLogin } from './wechat.ts';

export const accountActions: ActionTable = {
  sendCode: () => sendCode(),
  doLogin: () => doLogin(),
  logout: () => logout(),
  wxLogin: () => wxLogin(),
  openBindPhone: () => openBindPhone(),
  sendBindCode: () => sendBindCode(),
  submitBindPhone: () => submitBindPhone(),
};
