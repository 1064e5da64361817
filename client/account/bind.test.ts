import { bindActions } from '../../common/actions.ts';
import { local, session } from '../../common/store.ts';
import { FAIL, fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, settle, sysBox } from '../../common/testing/page.ts';
import { coreActions } from '../core/actions.ts';
import { platform } from '../core/platform.ts';
import { state } from '../testing/state.ts';
import { accountActions } from './actions.ts';
import { openBindPhone, sendBindCode, submitBindPhone, syncBindEntry } from './bind.ts';
import { loadUserInfo } from './login.ts';
import { commands, type PageCommands } from '../core/commands.ts';

const renderCourseTree = vi.fn<PageCommands['renderCourseTree']>();
const loadHistory = vi.fn<PageCommands['loadHistory']>(async () => {});
commands.provide({ renderCourseTree, loadHistory, loadUserInfo });

const WECHAT = 'Mozilla/5.0 MicroMessenger/8.0';
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const bindShown = () => !!el('bindModal')?.classList.contains('show');
const entryShown = () => !!el('bindPhoneItem') && !el('bindPhoneItem').classList.contains('hidden');

async function box(): Promise<string | null> {
  for (let i = 0; i < 20 && sysBox().text === null; i++) await settle(2);
  return sysBox().text;
}

const wxUser = { nickname: '微信用户', phone: '' };
function server(routes: Record<string, unknown> = {}) {
  const s = fakeServer({
    'GET /user/me': { success: true, user: { nickname: '微信用户', phone: '13800000001' }, access: [] },
    'POST /user/send-code': { success: true },
    'POST /user/bind-phone': { success: true },
    ...routes,
  });
  platform.fetch = s.fetch;
  return s;
}

bindActions({ ...coreActions, ...accountActions });
beforeEach(() => {
  mountPage('index.html');
  Object.assign(state, { token: 'wx-tok', user: { ...wxUser }, userAccess: [], courseTree: [] });
  local.remove('token');
  session.remove('bind_phone_prompted');
  platform.userAgent = () => WECHAT;
});
afterEach(async () => {
  vi.useRealTimers();
  for (let i = 0; i < 5 && sysBox().text !== null; i++) {
    sysBox().ok();
    await settle(2);
  }
});

describe('openBindPhone', () => {
  it('for a learner with a phone says which, and opens nothing', async () => {
    state.user = { nickname: 'A', phone: '13800000009' };
    const done = openBindPhone();
    expect(await box()).toBe('已绑定手机号：13800000009');
    sysBox().ok();
    await done;
    expect(el('bindModal')).toBeNull();
  });

  it('creates the dialog once, at the end of the page, and keeps what was typed', async () => {
    await openBindPhone();
    expect(document.body.lastElementChild!.id).toBe('bindModal');
    expect(el('bindModal').querySelector('.modal-title')!.textContent).toBe('绑定手机号');
    el('bindPhoneInput').value = '13800000001';
    (document.querySelector('#bindModal [data-action="closeModal"]') as HTMLElement).click();
    expect(bindShown()).toBe(false);
    await openBindPhone();
    expect(document.querySelectorAll('#bindModal').length).toBe(1);
    expect([bindShown(), el('bindPhoneInput').value]).toEqual([true, '13800000001']);
  });
});

describe('sendBindCode', () => {
  beforeEach(() => openBindPhone());

  it('refuses a bad phone without sending', async () => {
    const s = server();
    el('bindPhoneInput').value = '２３８００００００００１';
    const done = sendBindCode();
    expect(await box()).toBe('请先填写手机号');
    sysBox().ok();
    await done;
    expect(s.sent).toEqual([]);
  });

  it('counts down like the sign-in dialog', async () => {
    vi.useFakeTimers();
    server();
    el('bindPhoneInput').value = '13800000001';
    const btn = el<HTMLButtonElement>('bindCodeBtn');
    const done = sendBindCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(sysBox().text).toBe('验证码已发送');
    expect(btn.textContent).toBe('60s 后重发');
    sysBox().ok();
    await done;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([btn.disabled, btn.textContent]).toEqual([false, '获取验证码']);
  });

  it.each([
    [{ success: false, error: '发送太频繁' }, '发送太频繁'],
    [{ success: false }, '发送失败'],
    [FAIL, '发送失败：Failed to fetch'],
  ])('%j: the button is given back before the box shows', async (reply, text) => {
    server({ 'POST /user/send-code': reply });
    el('bindPhoneInput').value = '13800000001';
    const done = sendBindCode();
    expect(await box()).toBe(text);
    const btn = el<HTMLButtonElement>('bindCodeBtn');
    expect([btn.disabled, btn.textContent]).toEqual([false, '获取验证码']);
    sysBox().ok();
    await done;
  });
});

describe('submitBindPhone', () => {
  beforeEach(() => openBindPhone());

  it.each([
    ['', { phone: '13800000001' }],
    [' 654321 ', { phone: '13800000001', code: '654321' }],
  ])('code %j sends %j', async (code, body) => {
    const s = server();
    el('bindPhoneInput').value = ' 13800000001 ';
    el('bindCodeInput').value = code;
    const done = submitBindPhone();
    await box();
    sysBox().ok();
    await done;
    expect(s.sent[0].body).toStrictEqual(body);
  });

  it('refuses a bad phone before sending', async () => {
    const s = server();
    el('bindPhoneInput').value = '138-0000-0001';
    const done = submitBindPhone();
    expect(await box()).toBe('手机号格式错误');
    sysBox().ok();
    await done;
    expect(s.sent).toEqual([]);
  });

  it.each([
    [{ success: false, error: '该手机号已有账号，请输入验证码' }, '该手机号已有账号，请输入验证码'],
    [{ success: false }, '绑定失败'],
  ])('a refusal %j is shown and the dialog stays with its fields', async (reply, text) => {
    server({ 'POST /user/bind-phone': reply });
    el('bindPhoneInput').value = '13800000001';
    el('bindCodeInput').value = '1';
    const done = submitBindPhone();
    expect(await box()).toBe(text);
    sysBox().ok();
    await done;
    expect([bindShown(), el('bindPhoneInput').value, el('bindCodeInput').value]).toEqual([true, '13800000001', '1']);
  });

  it.each([
    [{ merged: true, moved: { access: 2, order: 1 } }, '绑定成功，两边的课程和学习记录已合并到手机号账号（3 条）'],
    [
      { merged: true, moved: { access: 1, order: 2, record: 4 } },
      '绑定成功，两边的课程和学习记录已合并到手机号账号（7 条）',
    ],
    [{ merged: true }, '绑定成功，两边的课程和学习记录已合并到手机号账号（0 条）'],
    [{ merged: false, moved: { access: 5 } }, '绑定成功，以后可以用手机号登录'],
    [{}, '绑定成功，以后可以用手机号登录'],
  ])('%j says %s', async (reply, text) => {
    server({ 'POST /user/bind-phone': { success: true, ...reply } });
    el('bindPhoneInput').value = '13800000001';
    const done = submitBindPhone();
    expect(await box()).toBe(text);
    sysBox().ok();
    await done;
  });

  it('takes the new token first, empties the code, hides the dialog, reloads the user, then tells', async () => {
    const s = server({
      'POST /user/bind-phone': { success: true, token: 'phone-tok', merged: true, moved: { access: 1 } },
    });
    syncBindEntry();
    expect(entryShown()).toBe(true);
    el('bindPhoneInput').value = '13800000001';
    el('bindCodeInput').value = '123456';
    const done = submitBindPhone();
    expect(await box()).toContain('（1 条）');
    expect([state.token, local.get('token')]).toEqual(['phone-tok', 'phone-tok']);
    expect(s.paths()).toEqual(['POST /user/bind-phone', 'GET /user/me']);
    expect(s.sent[1].headers.Authorization).toBe('Bearer phone-tok');
    expect([bindShown(), el('bindPhoneInput').value, el('bindCodeInput').value]).toEqual([false, '13800000001', '']);
    expect([el('mePhone').textContent, entryShown()]).toEqual(['13800000001', false]);
    sysBox().ok();
    await done;
  });

  it('a user load that fails outright after binding keeps the new token and shows no message', async () => {
    server({ 'POST /user/bind-phone': { success: true, token: 'phone-tok' }, 'GET /user/me': FAIL });
    el('bindPhoneInput').value = '13800000001';
    await expect(submitBindPhone()).rejects.toThrow();
    await settle();
    expect([local.get('token'), bindShown(), sysBox().text]).toEqual(['phone-tok', false, null]);
  });
});

describe('syncBindEntry', () => {
  it.each([
    ['wx-tok', { nickname: 'w', phone: '' }, true],
    ['wx-tok', { nickname: 'w' }, true],
    ['wx-tok', { nickname: 'w', phone: '13800000001' }, false],
    ['', { nickname: 'w', phone: '' }, false],
    ['wx-tok', null, false],
  ])('token %j user %j → entry shown %s', (token, user, shown) => {
    Object.assign(state, { token, user });
    syncBindEntry();
    expect(entryShown()).toBe(shown);
    if (!shown) expect(el('bindPhoneItem')).toBeNull();
  });

  it('is created once, first in the list, and then only shown and hidden', () => {
    syncBindEntry();
    syncBindEntry();
    const list = el('meList');
    expect(list.querySelectorAll('#bindPhoneItem').length).toBe(1);
    expect(list.firstElementChild!.id).toBe('bindPhoneItem');
    expect(el('bindPhoneItem').textContent).toBe('📱 绑定手机号（老学员请先绑定）›');
    state.user = { nickname: 'w', phone: '13800000001' };
    syncBindEntry();
    expect([!!el('bindPhoneItem'), entryShown()]).toEqual([true, false]);
  });

  it('its tap opens the bind dialog', () => {
    syncBindEntry();
    el('bindPhoneItem').click();
    expect(bindShown()).toBe(true);
  });
});

describe('the one-time bind prompt', () => {
  const noPhone = { success: true, user: { nickname: '微信用户', phone: '' }, access: [] };

  it('opens the dialog 800 ms after the user loads, once per tab', async () => {
    vi.useFakeTimers();
    server({ 'GET /user/me': noPhone });
    await loadUserInfo();
    expect(session.get('bind_phone_prompted')).toBe('1');
    await vi.advanceTimersByTimeAsync(799);
    expect(bindShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bindShown()).toBe(true);
    (document.querySelector('#bindModal [data-action="closeModal"]') as HTMLElement).click();
    await loadUserInfo();
    await vi.advanceTimersByTimeAsync(2000);
    expect(bindShown()).toBe(false);
    expect(entryShown()).toBe(true);
  });

  it.each([
    ['outside WeChat', 'Mozilla/5.0 Chrome/120', noPhone],
    ['for a learner with a phone', WECHAT, { success: true, user: { nickname: 'A', phone: '13800000001' } }],
  ])('never comes %s', async (_n, ua, reply) => {
    vi.useFakeTimers();
    platform.userAgent = () => ua;
    server({ 'GET /user/me': reply });
    await loadUserInfo();
    await vi.advanceTimersByTimeAsync(1000);
    expect([el('bindModal'), session.get('bind_phone_prompted')]).toEqual([null, null]);
  });

  it('does not open when the sign-in is gone by the time it fires', async () => {
    vi.useFakeTimers();
    server({ 'GET /user/me': noPhone });
    await loadUserInfo();
    state.token = '';
    await vi.advanceTimersByTimeAsync(800);
    expect(el('bindModal')).toBeNull();
  });
});
