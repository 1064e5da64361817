import type { ActionTable } from '../../common/actions.ts';
import { genSmsCode } from './sms.ts';

/** The login-code tab's controls. */
export const smsActions: ActionTable = {
  genSmsCode: () => genSmsCode(),
};
