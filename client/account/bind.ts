import { byId, setShown } from '../../common/dom.ts';
import { html } from '../../common/html.ts';
import { session } from '../../common/store.ts';
import { messageBox } from '../../common/sysbox.ts';
import { api } from '../core/api.ts';
import { commands } from '../core/commands.ts';
import { isWechat } from '../core/platform.ts';
import { closeModal, showModal } from '../core/modal.ts';
import { BIND_PROMPT_KEY, state } from '../core/state.ts';
import { keepToken } from '../core/sign-in.ts';
import { requestCode } from './code.ts';
import { isValidPhone } from '../../server-api/rules.ts';

const BIND_MODAL = html`<div id="bindModal" class="modal" role="dialog" aria-modal="true" aria-labelledby="bindTitle">
  <div class="modal-box"><h2 id="bindTitle" class="modal-title">绑定手机号</h2>
    <p class="bind-note">绑定后，微信里买的课会和手机号账号合并成一个，换手机也能用手机号找回。</p>
    <input id="bindPhoneInput" class="account-field" type="tel" placeholder="请输入手机号" maxlength="11" autocomplete="tel" aria-label="手机号">
    <div class="code-row"><input id="bindCodeInput" type="text" inputmode="numeric" placeholder="短信验证码（老学员必填）" maxlength="6" autocomplete="one-time-code" aria-label="短信验证码"><button type="button" id="bindCodeBtn" class="btn-secondary code-btn" data-action="sendBindCode">获取验证码</button></div>
    <div class="modal-actions"><button type="button" class="btn-secondary" data-action="closeModal" data-modal="bindModal">稍后</button><button type="button" class="btn-primary" data-action="submitBindPhone">绑定</button></div>
  </div>
</div>`;

const BIND_ENTRY = html`<button type="button" id="bindPhoneItem" class="me-entry" data-action="openBindPhone"><span>📱 绑定手机号（老学员请先绑定）</span><span aria-hidden="true">›</span></button>`;

const hasPhone = () => !!state.user?.phone;

/** Creates the bind dialog the first time it is needed. */
export function ensureBindModal(): void {
  if (!byId('bindModal')) document.body.insertAdjacentHTML('beforeend', BIND_MODAL.value);
}

/** Opens the bind dialog, or says which phone is bound already. */
export async function openBindPhone(): Promise<void> {
  if (state.user && hasPhone()) return messageBox('已绑定手机号：' + state.user.phone);
  ensureBindModal();
  showModal('bindModal');
}

/** Asks for an SMS code for the bind dialog's phone. */
export function sendBindCode(): Promise<void> {
  return requestCode('bind', 'bindPhoneInput', 'bindCodeBtn');
}

function movedSum(moved: unknown): number {
  if (!moved || typeof moved !== 'object') return 0;
  const m = moved as Record<string, unknown>;
  return ['access', 'order', 'record'].reduce((sum, k) => sum + (Number(m[k]) || 0), 0);
}

/** Binds the phone to this account; the server merges it with the phone's own account. */
export async function submitBindPhone(): Promise<void> {
  const phoneInput = byId<HTMLInputElement>('bindPhoneInput');
  const codeInput = byId<HTMLInputElement>('bindCodeInput');
  const phone = (phoneInput?.value ?? '').trim();
  const code = (codeInput?.value ?? '').trim();
  if (!isValidPhone(phone)) return messageBox('手机号格式错误');
  const body = code ? { phone, code } : { phone };
  const r = await api('POST /user/bind-phone', { body });
  if (!r.success) return messageBox(r.error || '绑定失败');
  if (r.token) keepToken(String(r.token));
  if (codeInput) codeInput.value = '';
  closeModal('bindModal');
  await commands.loadUserInfo();
  const sum = movedSum(r.moved);
  await messageBox(
    r.merged === true
      ? `绑定成功，两边的课程和学习记录已合并到手机号账号（${sum} 条）`
      : '绑定成功，以后可以用手机号登录',
  );
}

/** The me page's bind entry: shown while a signed-in account has no phone. */
export function syncBindEntry(): void {
  const list = byId('meList');
  if (!list) return;
  const needed = !!state.token && !!state.user && !hasPhone();
  let entry = byId('bindPhoneItem');
  if (!needed) return setShown(entry, false);
  if (!entry) {
    list.insertAdjacentHTML('afterbegin', BIND_ENTRY.value);
    entry = byId('bindPhoneItem');
  }
  setShown(entry, true);
}

/** Offers binding once per tab to a WeChat learner without a phone, 800 ms after the user loads. */
export function promptBindOnce(): void {
  if (!state.user || hasPhone() || !isWechat() || session.get(BIND_PROMPT_KEY)) return;
  session.set(BIND_PROMPT_KEY, '1');
  setTimeout(() => {
    if (state.token && state.user && !hasPhone()) openBindPhone().catch((e) => console.warn(e));
  }, 800);
}
