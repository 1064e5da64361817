import { local } from '../../common/store.ts';
import { mountPage } from '../../common/testing/page.ts';
import { state } from './state.ts';
import { clearSignIn, dropToken, expireSignIn, keepToken, offerSignIn, showSignedIn } from './sign-in.ts';

const user = { nickname: 'Amy', phone: '13800000001' };
const access = [{ target_type: 'all' as const, target_id: 0 }];
const button = () => {
  const btn = document.getElementById('loginBtn')!;
  return [btn.textContent, btn.dataset.action];
};
/** Everything a sign-in holds: memory, store, user, access list and the me page's button. */
const held = () => [state.token, local.get('token'), state.user, state.userAccess, button()];

beforeEach(() => {
  mountPage('index.html');
  Object.assign(state, { token: '', user: null, userAccess: [] });
  local.remove('token');
});

it('a token kept is in memory and in the store; the confirmed sign-in turns the button into "退出"', () => {
  keepToken('tok-1');
  showSignedIn();
  expect([state.token, local.get('token'), button()]).toEqual(['tok-1', 'tok-1', ['退出', 'logout']]);
});

describe('the three ends of a sign-in keep different things', () => {
  it.each([
    ['a token "/user/me" refused', dropToken, ['', null, user, access, ['退出', 'logout']]],
    ['an expired sign-in seen by the history card', expireSignIn, ['', null, user, [], ['登录/注册', 'showLogin']]],
    ['sign-out', clearSignIn, ['', null, null, [], ['退出', 'logout']]],
  ])('%s', (_, end, after) => {
    keepToken('tok-1');
    Object.assign(state, { user, userAccess: access });
    showSignedIn();
    end();
    expect(held()).toEqual(after);
  });
});

it('at start-up the button signs in unless the page gave it an action already', () => {
  const btn = document.getElementById('loginBtn')!;
  delete btn.dataset.action;
  offerSignIn();
  expect(btn.dataset.action).toBe('showLogin');
  btn.dataset.action = 'logout';
  offerSignIn();
  expect(btn.dataset.action).toBe('logout');
});
