import { byId } from '../../common/dom.ts';
import { messageBox } from '../../common/sysbox.ts';
import { loadUserInfo, showLogin } from '../account/login.ts';
import { renderCourseTree } from '../catalogue/course-list.ts';
import { api } from '../core/api.ts';
import { closeModal, showModal } from '../core/modal.ts';
import { state } from '../core/state.ts';

/** `__pendingRedeem`: set when a signed-out learner asks to redeem; the phone sign-in clears it and reopens the dialog. */
export const pendingRedeem = { value: false };

/** Opens the redeem dialog, or sign-in first. */
export async function openRedeem(): Promise<void> {
  if (!state.token) {
    pendingRedeem.value = true;
    void showLogin();
    return;
  }
  showModal('redeemModal');
  setTimeout(() => byId('redeemInput')?.focus(), 200);
}

/** "立即开通": sends the code as typed (only the blanks at both ends removed). */
export async function doRedeem(): Promise<void> {
  const input = byId<HTMLInputElement>('redeemInput');
  const code = (input?.value ?? '').trim();
  if (!code) return messageBox('请输入兑换码');
  if (!state.token) return messageBox('请先登录');
  const res = await api<'POST /order/redeem'>('/order/redeem', { method: 'POST', body: JSON.stringify({ code }) });
  if (!res.success) return messageBox(res.error || '兑换失败');
  if (input) input.value = '';
  closeModal('redeemModal');
  await loadUserInfo();
  if (state.courseTree.length) renderCourseTree();
  await messageBox('开通成功！现在就能看了');
}
