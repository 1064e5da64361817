import { byId } from '../../common/dom.ts';
import { messageBox } from '../../common/sysbox.ts';
import { api } from '../core/api.ts';
import type { Timer } from '../core/state.ts';
import { isValidPhone } from '../../server-api/rules.ts';

export type CodeButton = 'login' | 'bind';

/** The running resend countdowns, one per code button. */
export const codeTimers: Record<CodeButton, Timer | null> = { login: null, bind: null };

const IDLE_TEXT = '获取验证码';
const SECONDS = 60;

function resetButton(btn: HTMLButtonElement): void {
  btn.disabled = false;
  btn.textContent = IDLE_TEXT;
}

function stopCountdown(which: CodeButton): void {
  const t = codeTimers[which];
  if (t) clearInterval(t);
  codeTimers[which] = null;
}

/** Counts the button down from 60 s, one step a second, and gives it back at 0. */
function startCountdown(which: CodeButton, btn: HTMLButtonElement): void {
  stopCountdown(which);
  let left = SECONDS;
  btn.disabled = true;
  btn.textContent = `${left}s 后重发`;
  codeTimers[which] = setInterval(() => {
    left -= 1;
    if (left > 0) {
      btn.textContent = `${left}s 后重发`;
      return;
    }
    stopCountdown(which);
    resetButton(btn);
  }, 1000);
}

/**
 * Asks the server to text a code to the phone typed in `phoneId`. The sign-in dialog gives its
 * button back after the learner has read a refusal; the bind dialog gives it back first.
 */
export async function requestCode(which: CodeButton, phoneId: string, btnId: string): Promise<void> {
  const phone = (byId<HTMLInputElement>(phoneId)?.value ?? '').trim();
  const btn = byId<HTMLButtonElement>(btnId);
  if (!isValidPhone(phone)) return messageBox('请先填写手机号');
  if (!btn) return;
  btn.disabled = true;
  btn.textContent = '发送中...';
  const resetFirst = which === 'bind';
  let text: string;
  try {
    const r = await api('POST /user/send-code', { body: { phone } });
    if (r.success) {
      startCountdown(which, btn);
      return messageBox(r.message || '验证码已发送');
    }
    text = r.error || '发送失败';
  } catch (e) {
    text = '发送失败：' + (e instanceof Error ? e.message : String(e));
  }
  if (resetFirst) resetButton(btn);
  await messageBox(text);
  if (!resetFirst) resetButton(btn);
}
