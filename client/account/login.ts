import { byId, setText, setShown } from '../../common/dom.ts';
import { confirmBox, messageBox } from '../../common/sysbox.ts';
import { api, asksForCode, recordsOf } from '../core/api.ts';
import { isApp, isWechat, platform } from '../core/platform.ts';
import { closeModal, showModal } from '../core/modal.ts';
import { commands } from '../core/commands.ts';
import { own, state } from '../core/state.ts';
import { clearSignIn, dropToken, keepToken, showSignedIn } from '../core/sign-in.ts';
import { promptBindOnce, syncBindEntry } from './bind.ts';
import { renderMeOffers } from './offers.ts';
import { requestCode } from './code.ts';
import { isValidPhone } from '../../server-api/rules.ts';

const CODE_HELP = '\n\n点下方「获取验证码」，未收到就联系老师索取。';

const field = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

// Started without waiting: its own failure must not stop what follows.
function startHistory(): void {
  commands.loadHistory().catch((e) => console.warn(e));
}

function ensureWxLoginBtn(modal: HTMLElement): HTMLElement {
  const existing = byId('wxLoginBtn');
  if (existing) return existing;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'wxLoginBtn';
  btn.className = 'btn-primary wx-login-btn';
  btn.dataset.action = 'wxLogin';
  btn.textContent = '微信一键登录（免验证码）';
  const first = modal.querySelector('input');
  if (first) first.before(btn);
  else modal.querySelector('.modal-box')?.append(btn);
  return btn;
}

/** Opens the sign-in dialog; the one-tap WeChat button shows only inside WeChat, outside the app shell. */
export async function showLogin(): Promise<void> {
  const modal = byId('loginModal');
  if (!modal) return;
  setShown(ensureWxLoginBtn(modal), isWechat() && !isApp());
  showModal('loginModal');
}

/** Asks for an SMS code for the sign-in dialog's phone. */
export function sendCode(): Promise<void> {
  return requestCode('login', 'phoneInput', 'sendCodeBtn');
}

/** Signs in by phone; the server decides whether a code is needed. */
export async function doLogin(): Promise<void> {
  const phone = field('phoneInput');
  const nickname = field('nicknameInput');
  const code = field('codeInput');
  if (!isValidPhone(phone)) return messageBox('手机号格式错误');
  const body = code ? { phone, nickname, code } : { phone, nickname };
  const r = await api('POST /user/login', { body });
  if (!r.success) {
    const error = String(r.error || '');
    if (asksForCode(error)) {
      // The box gives the focus back to the field when it closes.
      byId('codeInput')?.focus();
      return messageBox(error + CODE_HELP);
    }
    return messageBox(error || '登录失败');
  }
  keepToken(String(r.token || ''));
  own.user = r.user;
  showSignedIn();
  const codeInput = byId<HTMLInputElement>('codeInput');
  if (codeInput) codeInput.value = '';
  closeModal('loginModal');
  commands.resumeRedeem();
  await loadUserInfo();
  startHistory();
  commands.renderCourseTree();
  await messageBox('登录成功');
}

/** Signs out after a confirmation and starts the page over. */
export async function logout(): Promise<void> {
  if (!(await confirmBox('确定退出？'))) return;
  clearSignIn();
  platform.reload();
}

/** Loads the signed-in user and the access list; a refusal drops the token. */
export async function loadUserInfo(): Promise<void> {
  const token = state.token;
  const r = await api('GET /user/me');
  // Another reply found the sign-in expired meanwhile: this one must not sign the page back in.
  if (state.token !== token) return;
  if (!r.success) {
    dropToken();
    if (state.courseTree.length) commands.renderCourseTree();
    // A session ended to protect the account says why. The reply that drops the token tells it
    // (this one, or the history card's if it came first), so it is said once.
    if (r.relogin && r.error) void messageBox(r.error);
    return;
  }
  own.user = r.user;
  own.userAccess = recordsOf(r.access);
  syncMePage();
  showSignedIn();
  if (state.courseTree.length) commands.renderCourseTree();
  startHistory();
  syncBindEntry();
  promptBindOnce();
}

/** Brings the me page's account card in line with the signed-in state. */
export function syncMePage(): void {
  if (!byId('meName')) return;
  const u = state.token ? state.user : null;
  if (u) {
    const nickname = String(u.nickname || '');
    setText('meName', nickname || '学员');
    setText('mePhone', String(u.phone || ''));
    setText('meAvatar', nickname.charAt(0) || 'P');
  } else {
    setText('meName', '未登录');
    setText('mePhone', '点右侧按钮登录');
    setText('meAvatar', 'P');
  }
  renderMeOffers();
}
