import { byId } from '../../common/dom.ts';
import { session } from '../../common/store.ts';
import { messageBox } from '../../common/sysbox.ts';
import { api } from '../api.ts';
import { ADMIN_TOKEN_KEY, state } from '../state.ts';

/** Shortest new admin password, in UTF-16 code units. */
export const MIN_PASSWORD = 6;

const FIELDS = ['pwdOld', 'pwdNew', 'pwdNew2'];

/** Changes the admin password and goes on with the token the server returns. */
export async function changePassword(): Promise<void> {
  const [oldPwd, newPwd, again] = FIELDS.map((id) => byId<HTMLInputElement>(id)?.value ?? '');
  const refusal =
    !oldPwd || !newPwd
      ? '原密码和新密码都要填'
      : newPwd.length < MIN_PASSWORD
        ? '新密码至少 6 位'
        : newPwd !== again
          ? '两次输入的新密码不一致'
          : '';
  if (refusal) return messageBox(refusal);
  const r = await api('POST /admin/change-password', { body: { old_password: oldPwd, new_password: newPwd } });
  if (!r.success) return messageBox('修改失败：' + (r.error ?? ''));
  for (const id of FIELDS) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  // The change ended the old sessions: without a new token every later call would be refused.
  if (typeof r.token !== 'string' || !r.token)
    return messageBox('密码已修改，但没有收到新的登录凭证，请在新标签页用新密码登录');
  state.adminToken = r.token;
  session.set(ADMIN_TOKEN_KEY, r.token);
  await messageBox('密码修改成功，请用新密码重新登录');
}
