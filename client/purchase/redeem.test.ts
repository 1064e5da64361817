import { FAIL, NOT_JSON } from '../../common/testing/fake-server.ts';
import { sysBox } from '../../common/testing/page.ts';
import { showModal } from '../core/modal.ts';
import { state } from '../testing/state.ts';
import { doRedeem, openRedeem } from './redeem.ts';
import { dismissBoxes, isShown, purchasePage, purchaseServer } from './testing.ts';
import { commands, type PageCommands } from '../core/commands.ts';

const showLogin = vi.fn<PageCommands['showLogin']>();
const loadUserInfo = vi.fn<PageCommands['loadUserInfo']>();
const renderCourseTree = vi.fn<PageCommands['renderCourseTree']>();
commands.provide({ showLogin, loadUserInfo, renderCourseTree });

const field = () => document.getElementById('redeemInput') as HTMLInputElement;
const flush = () => vi.advanceTimersByTimeAsync(0);
const steps: string[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  purchasePage();
  state.pendingRedeem = false;
  steps.length = 0;
  vi.mocked(showLogin).mockClear();
  vi.mocked(loadUserInfo)
    .mockReset()
    .mockImplementation(async () => {
      await Promise.resolve();
      steps.push('user');
    });
  vi.mocked(renderCourseTree)
    .mockReset()
    .mockImplementation(() => void steps.push('render'));
});
afterEach(async () => {
  await dismissBoxes();
  vi.useRealTimers();
});

describe('openRedeem', () => {
  it('signed out: marks the pending redeem and opens sign-in instead', () => {
    state.token = '';
    void openRedeem();
    expect(state.pendingRedeem).toBe(true);
    expect(showLogin).toHaveBeenCalledTimes(1);
    expect(isShown('redeemModal')).toBe(false);
  });

  it('signed in: shows the dialog and puts the focus in the field 200 ms later', async () => {
    void openRedeem();
    expect(isShown('redeemModal')).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(document.activeElement).not.toBe(field());
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(field());
  });

  it('the field takes at most 20 characters, capitals, no autocomplete', () => {
    expect(field().maxLength).toBe(20);
    expect(field().getAttribute('autocapitalize')).toBe('characters');
    expect(field().getAttribute('autocomplete')).toBe('off');
    expect(field().placeholder).toMatch(/^如 [A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  });
});

describe('doRedeem', () => {
  it.each([
    ['an empty field', ''],
    ['blanks only', ' \u3000 '],
  ])('%s: "请输入兑换码", nothing sent', async (_, typed) => {
    const s = purchaseServer();
    field().value = typed;
    void doRedeem();
    await flush();
    expect(sysBox().text).toBe('请输入兑换码');
    expect(s.sent).toEqual([]);
  });

  it('signed out: "请先登录", nothing sent', async () => {
    state.token = '';
    const s = purchaseServer();
    field().value = 'ABCD';
    void doRedeem();
    await flush();
    expect(sysBox().text).toBe('请先登录');
    expect(s.sent).toEqual([]);
  });

  it('success: empties the field, closes the dialog, reloads the user and redraws the list before saying so', async () => {
    const s = purchaseServer({ 'POST /order/redeem': { success: true } });
    showModal('redeemModal');
    field().value = '  ab12-Cd34 ef ';
    void doRedeem();
    await flush();
    expect(s.sent[0].body).toEqual({ code: 'ab12-Cd34 ef' });
    expect(sysBox().text).toBe('开通成功！现在就能看了');
    expect(steps).toEqual(['user', 'render']);
    expect(field().value).toBe('');
    expect(isShown('redeemModal')).toBe(false);
  });

  it('success with an empty course tree: no redraw', async () => {
    state.courseTree = [];
    purchaseServer({ 'POST /order/redeem': { success: true } });
    field().value = 'X';
    void doRedeem();
    await flush();
    expect(steps).toEqual(['user']);
    expect(sysBox().text).toBe('开通成功！现在就能看了');
  });

  it.each([
    ['with its error', { success: false, error: '兑换码已被使用' }, '兑换码已被使用'],
    ['without an error', { success: false }, '兑换失败'],
  ])('refused %s: says so, the dialog and the code stay', async (_, reply, said) => {
    purchaseServer({ 'POST /order/redeem': reply });
    showModal('redeemModal');
    field().value = 'K7Q2-M9XA';
    void doRedeem();
    await flush();
    expect(sysBox().text).toBe(said);
    expect(field().value).toBe('K7Q2-M9XA');
    expect(isShown('redeemModal')).toBe(true);
    expect(loadUserInfo).not.toHaveBeenCalled();
  });

  it.each([
    ['not JSON', NOT_JSON],
    ['no connection', FAIL],
  ])('no readable reply (%s): nothing shown, the dialog stays', async (_, reply) => {
    purchaseServer({ 'POST /order/redeem': reply });
    showModal('redeemModal');
    field().value = 'K7Q2';
    await expect(doRedeem()).rejects.toThrow();
    expect(sysBox().text).toBeNull();
    expect(isShown('redeemModal')).toBe(true);
  });

  it('a second tap while the first is on its way sends the code again', async () => {
    const s = purchaseServer({ 'POST /order/redeem': { success: false, error: '兑换码已被使用' } });
    field().value = 'K7Q2';
    void doRedeem();
    void doRedeem();
    await flush();
    expect(s.paths()).toEqual(['POST /order/redeem', 'POST /order/redeem']);
  });
});
