import { messageBox } from '../../common/sysbox.ts';

/** Opens the sign-in dialog. */
export async function showLogin(): Promise<void> {
  await messageBox('登录功能即将上线');
}

/** Loads the signed-in user and the access list; filled by the account work. */
export async function loadUserInfo(): Promise<void> {}

/** Brings the me page in line with the signed-in state; filled by the account work. */
export function syncMePage(): void {}
