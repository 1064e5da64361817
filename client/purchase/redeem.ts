import { byId } from '../../common/dom.ts';
import { messageBox } from '../../common/sysbox.ts';
import { api } from '../core/api.ts';
import { commands } from '../core/commands.ts';
import { closeModal, showModal } from '../core/modal.ts';
import { own, state } from '../core/state.ts';

/** Opens the redeem dialog, or sign-in first. */
export async function openRedeem(): Promise<void> {
  if (!state.token) {
    own.pendingRedeem = true;
    void commands.showLogin();
    return;
  }
  showModal('redeemModal');
  setTimeout(() => byId('redeemInput')?.focus(), 200);
}

/** After a phone sign-in: a redeem asked for while signed out clears its flag and opens 300 ms later. */
export function resumeRedeem(): void {
  if (!state.pendingRedeem) return;
  own.pendingRedeem = false;
  setTimeout(() => void commands.openRedeem().catch((e) => console.warn(e)), 300);
}

/** "立即开通": sends the code as typed (only the blanks at both ends removed). */
export async function doRedeem(): Promise<void> {
  const input = byId<HTMLInputElement>('redeemInput');
  const code = (input?.value ?? '').trim();
  if (!code) return messageBox('请输入兑换码');
  if (!state.token) return messageBox('请先登录');
  const res = await api('POST /order/redeem', { body: { code } });
  if (!res.success) return messageBox(res.error || '兑换失败');
  if (input) input.value = '';
  closeModal('redeemModal');
  await commands.loadUserInfo();
  if (state.courseTree.length) commands.renderCourseTree();
  await messageBox('开通成功！现在就能看了');
}
