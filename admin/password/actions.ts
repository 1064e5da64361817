import type { ActionTable } from '../../common/actions.ts';
import { changePassword } from './password.ts';

/** The password tab's controls. */
export const passwordActions: ActionTable = {
  changePassword: () => changePassword(),
};
