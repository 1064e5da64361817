import { bindActions } from '../../common/actions.ts';
import { local, session } from '../../common/store.ts';
import { FAIL, NOT_JSON, fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, settle, sysBox } from '../../common/testing/page.ts';
import { demoTree } from '../testing/tree-fixture.ts';
import { coreActions } from '../core/actions.ts';
import { platform } from '../core/platform.ts';
import { state } from '../testing/state.ts';
import { accountActions } from './actions.ts';
import { doLogin, loadUserInfo, logout, sendCode, showLogin, syncMePage } from './login.ts';
import { commands, type PageCommands } from '../core/commands.ts';
import { resumeRedeem } from '../purchase/redeem.ts';

const renderCourseTree = vi.fn<PageCommands['renderCourseTree']>();
const loadHistory = vi.fn<PageCommands['loadHistory']>();
const openRedeem = vi.fn<PageCommands['openRedeem']>();
commands.provide({ renderCourseTree, loadHistory, openRedeem, resumeRedeem, showLogin });

const WECHAT = 'Mozilla/5.0 MicroMessenger/8.0';
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const type = (id: string, v: string) => (el(id).value = v);
const tap = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
const modalShown = (id: string) => el(id).classList.contains('show');

/** Waits for the next system box and returns its text. */
async function box(): Promise<string | null> {
  for (let i = 0; i < 20 && sysBox().text === null; i++) await settle(2);
  return sysBox().text;
}

const events: string[] = [];
function server(routes: Record<string, unknown> = {}) {
  const s = fakeServer({
    'POST /user/login': { success: true, token: 'tok-1', user: { nickname: 'Amy', phone: '13800000001' } },
    'GET /user/me': () => (
      events.push('me'),
      {
        success: true,
        user: { nickname: 'Amy', phone: '13800000001' },
        access: [{ target_type: 'lesson', target_id: 101 }],
      }
    ),
    'POST /user/send-code': { success: true, message: '验证码已发送到 138****0001' },
    ...routes,
  });
  platform.fetch = s.fetch;
  return s;
}

bindActions({ ...coreActions, ...accountActions });
beforeEach(() => {
  mountPage('index.html');
  el('loginBtn').dataset.action = 'showLogin';
  Object.assign(state, { token: '', user: null, userAccess: [], courseTree: [] });
  local.remove('token');
  local.remove('wx_openid');
  session.remove('bind_phone_prompted');
  state.pendingRedeem = false;
  events.length = 0;
  platform.userAgent = () => 'Mozilla/5.0 Chrome/120';
  platform.href = () => 'http://site.test/';
  vi.mocked(renderCourseTree)
    .mockReset()
    .mockImplementation(() => void events.push('render'));
  vi.mocked(loadHistory)
    .mockReset()
    .mockImplementation(async () => void events.push('history'));
  vi.mocked(openRedeem)
    .mockReset()
    .mockImplementation(async () => void events.push('redeem'));
});
afterEach(async () => {
  vi.useRealTimers();
  // A box left open by a failing test would hold every later box in its queue.
  for (let i = 0; i < 5 && sysBox().text !== null; i++) {
    sysBox().ok();
    await settle(2);
  }
});

describe('showLogin', () => {
  it.each([
    ['a phone browser', 'Mozilla/5.0 Chrome/120', 'http://site.test/', false],
    ['WeChat', WECHAT, 'http://site.test/', true],
    ['WeChat inside the app shell', WECHAT, 'http://site.test/?app=1', false],
  ])('in %s the one-tap button is created before the phone field, shown: %s', async (_n, ua, href, shown) => {
    platform.userAgent = () => ua;
    platform.href = () => href;
    tap('#loginBtn');
    await showLogin();
    const btns = document.querySelectorAll('#loginModal #wxLoginBtn');
    expect(btns.length).toBe(1);
    expect(btns[0].nextElementSibling).toBe(el('phoneInput'));
    expect(btns[0].textContent).toBe('微信一键登录（免验证码）');
    expect(btns[0].classList.contains('hidden')).toBe(!shown);
    expect(modalShown('loginModal')).toBe(true);
  });

  it('decides the button anew at every opening', async () => {
    await showLogin();
    platform.userAgent = () => WECHAT;
    await showLogin();
    expect(el('wxLoginBtn').classList.contains('hidden')).toBe(false);
  });
});

describe('sendCode', () => {
  it('refuses a phone that fails the rule without touching the button or sending', async () => {
    const s = server();
    type('phoneInput', '1380000000');
    const done = sendCode();
    expect(await box()).toBe('请先填写手机号');
    expect(el<HTMLButtonElement>('sendCodeBtn').disabled).toBe(false);
    expect(el('sendCodeBtn').textContent).toBe('获取验证码');
    sysBox().ok();
    await done;
    expect(s.sent).toEqual([]);
  });

  it('sends the trimmed phone, counts down 60 s after the reply, then gives the button back', async () => {
    vi.useFakeTimers();
    const s = server();
    type('phoneInput', ' 13800000001 ');
    const btn = el<HTMLButtonElement>('sendCodeBtn');
    const done = sendCode();
    expect([btn.disabled, btn.textContent]).toEqual([true, '发送中...']);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent[0].body).toEqual({ phone: '13800000001' });
    expect(btn.textContent).toBe('60s 后重发');
    expect(sysBox().text).toBe('验证码已发送到 138****0001');
    sysBox().ok();
    await done;
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn.textContent).toBe('59s 后重发');
    await vi.advanceTimersByTimeAsync(58_000);
    expect([btn.disabled, btn.textContent]).toEqual([true, '1s 后重发']);
    await vi.advanceTimersByTimeAsync(1000);
    expect([btn.disabled, btn.textContent]).toEqual([false, '获取验证码']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a message says "验证码已发送"', async () => {
    server({ 'POST /user/send-code': { success: true } });
    type('phoneInput', '13800000001');
    const done = sendCode();
    expect(await box()).toBe('验证码已发送');
    sysBox().ok();
    await done;
  });

  it.each([
    [{ success: false, error: '发送太频繁，请 42 秒后再试' }, '发送太频繁，请 42 秒后再试'],
    [{ success: false }, '发送失败'],
    [FAIL, '发送失败：Failed to fetch'],
  ])('%j: the box first, the button back once it is dismissed', async (reply, text) => {
    server({ 'POST /user/send-code': reply });
    type('phoneInput', '13800000001');
    const btn = el<HTMLButtonElement>('sendCodeBtn');
    const done = sendCode();
    expect(await box()).toBe(text);
    expect(btn.disabled).toBe(true);
    sysBox().ok();
    await done;
    expect([btn.disabled, btn.textContent]).toEqual([false, '获取验证码']);
  });

  it('a reply that is not JSON is an outright failure too', async () => {
    server({ 'POST /user/send-code': NOT_JSON });
    type('phoneInput', '13800000001');
    const done = sendCode();
    expect(await box()).toMatch(/^发送失败：.+/);
    sysBox().ok();
    await done;
  });
});

describe('doLogin', () => {
  it.each([
    ['13800000001', '', '', { phone: '13800000001', nickname: '' }],
    [' 13800000001 ', ' 小林 ', ' 123456 ', { phone: '13800000001', nickname: '小林', code: '123456' }],
  ])('phone %j nickname %j code %j sends %j', async (phone, nickname, code, body) => {
    const s = server();
    type('phoneInput', phone);
    type('nicknameInput', nickname);
    type('codeInput', code);
    const done = doLogin();
    expect(await box()).toBe('登录成功');
    sysBox().ok();
    await done;
    expect(s.sent[0].body).toStrictEqual(body);
  });

  it('refuses a bad phone before sending', async () => {
    const s = server();
    type('phoneInput', '138 0000 0001');
    const done = doLogin();
    expect(await box()).toBe('手机号格式错误');
    sysBox().ok();
    await done;
    expect(s.sent).toEqual([]);
  });

  it('a refusal that asks for a code focuses the code field and adds the instruction', async () => {
    server({ 'POST /user/login': { success: false, error: '该账号已购课，请输入验证码' } });
    type('phoneInput', '13800000001');
    const focus = vi.spyOn(el('codeInput'), 'focus');
    const done = doLogin();
    expect(await box()).toBe('该账号已购课，请输入验证码\n\n点下方「获取验证码」，未收到就联系老师索取。');
    expect(focus).toHaveBeenCalledTimes(1);
    sysBox().ok();
    await done;
    expect(document.activeElement).toBe(el('codeInput'));
    expect(state.token).toBe('');
  });

  it.each([
    [{ success: false, error: '手机号已停用' }, '手机号已停用'],
    [{ success: false }, '登录失败'],
    [{ success: false, error: 503 }, '503'],
  ])('any other refusal shows its error alone: %j', async (reply, text) => {
    server({ 'POST /user/login': reply });
    type('phoneInput', '13800000001');
    const focus = vi.spyOn(el('codeInput'), 'focus');
    const done = doLogin();
    expect(await box()).toBe(text);
    expect(focus).not.toHaveBeenCalled();
    sysBox().ok();
    await done;
  });

  it('on success: token, user, button, fields and dialog first; then the user load, history and redraw; "登录成功" last', async () => {
    const s = server();
    el('loginModal').classList.add('show');
    type('phoneInput', '13800000001');
    type('nicknameInput', 'Amy');
    type('codeInput', '123456');
    const done = doLogin();
    expect(await box()).toBe('登录成功');
    expect(events).toEqual(['me', 'history', 'history', 'render']);
    expect(s.sent[1].headers.Authorization).toBe('Bearer tok-1');
    expect([state.token, local.get('token')]).toEqual(['tok-1', 'tok-1']);
    expect(state.user).toEqual({ nickname: 'Amy', phone: '13800000001' });
    expect(state.userAccess).toEqual([{ target_type: 'lesson', target_id: 101 }]);
    expect([el('loginBtn').textContent, el('loginBtn').dataset.action]).toEqual(['退出', 'logout']);
    expect([el('phoneInput').value, el('nicknameInput').value, el('codeInput').value]).toEqual([
      '13800000001',
      'Amy',
      '',
    ]);
    expect(modalShown('loginModal')).toBe(false);
    sysBox().ok();
    await done;
  });

  it('hands a pending redeem on: the flag is cleared and the redeem dialog opens 300 ms later', async () => {
    vi.useFakeTimers();
    server();
    state.pendingRedeem = true;
    type('phoneInput', '13800000001');
    const done = doLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.pendingRedeem).toBe(false);
    expect(openRedeem).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(299);
    expect(openRedeem).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(openRedeem).toHaveBeenCalledTimes(1);
    expect(sysBox().text).toBe('登录成功');
    sysBox().ok();
    await done;
  });

  it('a sign-in request that fails outright changes nothing and shows nothing', async () => {
    server({ 'POST /user/login': FAIL });
    el('loginModal').classList.add('show');
    type('phoneInput', '13800000001');
    await expect(doLogin()).rejects.toThrow();
    expect(sysBox().text).toBeNull();
    expect([state.token, modalShown('loginModal'), el('loginBtn').textContent]).toEqual(['', true, '登录/注册']);
  });

  it('a user load that fails outright leaves the sign-in half done: no redraw, no "登录成功"', async () => {
    server({ 'GET /user/me': FAIL });
    type('phoneInput', '13800000001');
    await expect(doLogin()).rejects.toThrow();
    await settle();
    expect(sysBox().text).toBeNull();
    expect([state.token, el('loginBtn').textContent]).toEqual(['tok-1', '退出']);
    expect(events).toEqual([]);
  });

  it('a user load refused after sign-in drops the new token, and still redraws and says "登录成功"', async () => {
    server({ 'GET /user/me': { success: false, error: '登录已过期' } });
    type('phoneInput', '13800000001');
    const done = doLogin();
    expect(await box()).toBe('登录成功');
    expect([state.token, local.get('token'), el('loginBtn').textContent]).toEqual(['', null, '退出']);
    expect(events).toEqual(['history', 'render']);
    sysBox().ok();
    await done;
  });
});

describe('logout', () => {
  beforeEach(() => {
    Object.assign(state, {
      token: 't',
      user: { nickname: 'A', phone: '' },
      userAccess: [{ target_type: 'all', target_id: 0 }],
    });
    local.set('token', 't');
    local.set('wx_openid', 'o1');
    session.set('bind_phone_prompted', '1');
  });

  it('declined: nothing changes', async () => {
    const reload = vi.fn();
    platform.reload = reload;
    const done = logout();
    expect(await box()).toBe('确定退出？');
    sysBox().cancel();
    await done;
    expect([state.token, local.get('token'), reload.mock.calls.length]).toEqual(['t', 't', 0]);
  });

  it('confirmed: the token, user and access go, the openid and tab keys stay, the page reloads', async () => {
    const reload = vi.fn();
    platform.reload = reload;
    const done = logout();
    await box();
    sysBox().ok();
    await done;
    expect([state.token, local.get('token'), state.user, state.userAccess]).toEqual(['', null, null, []]);
    expect([local.get('wx_openid'), session.get('bind_phone_prompted')]).toEqual(['o1', '1']);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('loadUserInfo', () => {
  it('on success fills the me page, switches the button, redraws a loaded tree and adds the bind entry when needed', async () => {
    server({ 'GET /user/me': { success: true, user: { nickname: '', phone: '' } } });
    state.token = 't';
    state.courseTree = demoTree();
    await loadUserInfo();
    expect(state.userAccess).toEqual([]);
    expect(['meName', 'mePhone', 'meAvatar'].map((id) => el(id).textContent)).toEqual(['学员', '', 'P']);
    expect(el('loginBtn').dataset.action).toBe('logout');
    expect(renderCourseTree).toHaveBeenCalledTimes(1);
    expect(loadHistory).toHaveBeenCalledTimes(1);
    expect(el('meList').firstElementChild!.id).toBe('bindPhoneItem');
  });

  it('an access list holding entries that are no grant keeps the grants it has', async () => {
    server({
      'GET /user/me': {
        success: true,
        user: { nickname: 'Amy', phone: '1' },
        access: [null, 7, { target_type: 'all', target_id: 0 }],
      },
    });
    state.token = 't';
    await loadUserInfo();
    expect(state.userAccess).toEqual([{ target_type: 'all', target_id: 0 }]);
  });

  it('a refusal drops the token from memory and store and redraws; user, access, button and me page stay', async () => {
    server({ 'GET /user/me': { success: false, error: '登录已过期' } });
    const user = { nickname: 'Amy', phone: '13800000001' };
    Object.assign(state, {
      token: 't',
      user,
      userAccess: [{ target_type: 'all', target_id: 0 }],
      courseTree: demoTree(),
    });
    local.set('token', 't');
    el('loginBtn').textContent = '退出';
    await loadUserInfo();
    expect([state.token, local.get('token')]).toEqual(['', null]);
    expect(state.user).toBe(user);
    expect(state.userAccess).toHaveLength(1);
    expect(el('loginBtn').textContent).toBe('退出');
    expect(el('meName').textContent).toBe('未登录');
    expect(renderCourseTree).toHaveBeenCalledTimes(1);
    expect(loadHistory).not.toHaveBeenCalled();
  });

  it.each([
    ['a session ended to protect the account says why, once', { relogin: true }, '为保护你的账号，请用验证码重新登录'],
    ['any other refusal says nothing', {}, null],
  ])('%s', async (_n, extra, shown) => {
    server({ 'GET /user/me': { success: false, error: '为保护你的账号，请用验证码重新登录', ...extra } });
    state.token = 't';
    local.set('token', 't');
    await loadUserInfo();
    await settle(4);
    expect([sysBox().text, state.token, local.get('token')]).toEqual([shown, '', null]);
    expect(el('loginBtn').textContent).toBe('登录/注册');
  });

  it('a session ended to protect the account, when the learner signed in anew meanwhile, says nothing', async () => {
    server({
      'GET /user/me': () => (
        (state.token = 'new'),
        { success: false, error: '为保护你的账号，请用验证码重新登录', relogin: true }
      ),
    });
    state.token = 't';
    await loadUserInfo();
    await settle(4);
    expect([sysBox().text, state.token]).toEqual([null, 'new']);
  });

  it('a success arriving after another reply found the sign-in expired leaves the page signed out', async () => {
    server({
      'GET /user/me': () => (
        (state.token = ''),
        { success: true, user: { nickname: 'Amy', phone: '1' }, access: [{ target_type: 'all', target_id: 0 }] }
      ),
    });
    state.token = 't';
    await loadUserInfo();
    expect(el('loginBtn').dataset.action).toBe('showLogin');
    expect(state.userAccess).toEqual([]);
    expect(el('meName').textContent).not.toBe('Amy');
    expect(loadHistory).not.toHaveBeenCalled();
  });

  it('with no tree loaded it does not redraw', async () => {
    server({ 'GET /user/me': { success: false } });
    state.token = 't';
    await loadUserInfo();
    expect(renderCourseTree).not.toHaveBeenCalled();
  });

  it('fails outright and changes nothing when the reply is not JSON', async () => {
    server({ 'GET /user/me': NOT_JSON });
    state.token = 't';
    local.set('token', 't');
    await expect(loadUserInfo()).rejects.toThrow();
    expect([state.token, local.get('token')]).toEqual(['t', 't']);
  });
});

describe('syncMePage', () => {
  it.each([
    ['t', { nickname: 'Amy', phone: '13800000002' }, ['Amy', '13800000002', 'A']],
    ['t', { nickname: '小林', phone: '' }, ['小林', '', '小']],
    ['t', { nickname: '', phone: '13800000003' }, ['学员', '13800000003', 'P']],
    ['t', { nickname: 'Bo' }, ['Bo', '', 'B']],
    ['', { nickname: 'Amy', phone: '13800000002' }, ['未登录', '点右侧按钮登录', 'P']],
    ['t', null, ['未登录', '点右侧按钮登录', 'P']],
  ])('token %j user %j → %j', (token, user, texts) => {
    Object.assign(state, { token, user });
    syncMePage();
    expect(['meName', 'mePhone', 'meAvatar'].map((id) => el(id).textContent)).toEqual(texts);
  });

  it('never touches the button, and does nothing without a me page', () => {
    Object.assign(state, { token: 't', user: { nickname: 'A' } });
    syncMePage();
    expect(el('loginBtn').textContent).toBe('登录/注册');
    document.body.innerHTML = '';
    expect(() => syncMePage()).not.toThrow();
  });
});
