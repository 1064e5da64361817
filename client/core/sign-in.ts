import { byId } from '../../common/dom.ts';
import { local } from '../../common/store.ts';
import { own, TOKEN_KEY } from './state.ts';

// Every write of the sign-in: the token in memory and in the store, and the me page's button.
// A sign-in ends in three ways that keep different things, so each has its own function.

/** Keeps a token the server handed out, in memory and in the store. */
export function keepToken(token: string): void {
  own.token = token;
  local.set(TOKEN_KEY, token);
}

/** "/user/me" refused the token: it goes; the user, the access list and the "退出" button stay. */
export function dropToken(): void {
  own.token = '';
  local.remove(TOKEN_KEY);
}

/** The history card found the sign-in expired: token and access list go, the button signs in again; the user stays. */
export function expireSignIn(): void {
  dropToken();
  own.userAccess = [];
  const btn = byId('loginBtn');
  if (btn) {
    btn.textContent = '登录/注册';
    btn.dataset.action = 'showLogin';
  }
}

/** Sign-out: token, user and access list go (the page reloads next). */
export function clearSignIn(): void {
  dropToken();
  own.user = null;
  own.userAccess = [];
}

/** The me page's button once a sign-in is confirmed: "退出". */
export function showSignedIn(): void {
  const btn = byId('loginBtn');
  if (!btn) return;
  btn.textContent = '退出';
  btn.dataset.action = 'logout';
}

/** At start-up the button signs in, unless it has an action already. */
export function offerSignIn(): void {
  const btn = byId('loginBtn');
  if (btn && !btn.dataset.action) btn.dataset.action = 'showLogin';
}
