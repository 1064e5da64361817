import { fakeServer } from '../common/testing/fake-server.ts';
import { mountPage, settle, sysBox } from '../common/testing/page.ts';
import { session } from '../common/store.ts';
import { loadTree } from './editor/tree.ts';
import { loadConfigForm } from './settings/config-form.ts';
import { platform } from './platform.ts';
import { adminLogin, showAdmin, startAdmin, switchTab } from './shell.ts';
import { state } from './state.ts';
import { TABS, type TabName } from './tabs.ts';

vi.mock('./editor/tree.ts', () => ({ loadTree: vi.fn(async () => {}) }));
vi.mock('./settings/config-form.ts', () => ({ loadConfigForm: vi.fn(async () => {}) }));
// The redeem tab is fetched on need; what entering it sends is in redeem/redeem.test.ts.
vi.mock('./redeem/on-need.ts', () => ({ lazyRedeemActions: {}, lazyRedeemTabLoads: {} }));

const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeEach(() => {
  mountPage('admin.html');
  sessionStorage.clear();
  state.adminToken = '';
  vi.mocked(loadTree).mockReset().mockResolvedValue(undefined);
  vi.mocked(loadConfigForm).mockReset().mockResolvedValue(undefined);
});

describe('the admin page', () => {
  it('has the ten tabs in strip order, each with its panel, and only the first active', () => {
    const tabs = [...document.querySelectorAll<HTMLElement>('.admin-tab')];
    expect(tabs.map((t) => t.textContent)).toEqual([
      '课程结构',
      '视频上传',
      '价格/收款',
      '订单管理',
      '用户列表',
      '资料互动',
      '代发验证码',
      '兑换码',
      '修改密码',
      '前台预览',
    ]);
    expect(tabs.map((t) => t.dataset.tab)).toEqual([...TABS]);
    expect(TABS.filter((t) => shown('panel-' + t))).toEqual(['tree']);
    expect(tabs.filter((t) => t.classList.contains('active'))).toEqual([tabs[0]]);
    expect(shown('loginBox')).toBe(true);
    expect(shown('adminBox')).toBe(false);
    expect(field('adminUser').value).toBe('admin');
    const preview = document.querySelector('#panel-preview a')!;
    expect([preview.textContent, preview.getAttribute('href'), preview.getAttribute('target')]).toEqual([
      '打开前台首页',
      '/',
      '_blank',
    ]);
  });
});

describe('start rule', () => {
  it('opens the console at once for a token in the tab store, tree first, then settings', async () => {
    const order: string[] = [];
    vi.mocked(loadTree).mockImplementation(async () => void order.push('tree'));
    vi.mocked(loadConfigForm).mockImplementation(async () => void order.push('config'));
    state.adminToken = 'kept';
    startAdmin();
    await settle();
    expect(shown('loginBox')).toBe(false);
    expect(shown('adminBox')).toBe(true);
    expect(order).toEqual(['tree', 'config']);
  });

  it('stays on the sign-in box without a token', async () => {
    startAdmin();
    await settle();
    expect(shown('loginBox')).toBe(true);
    expect(loadTree).not.toHaveBeenCalled();
  });

  it('takes the token from the tab store as the code loads', async () => {
    session.set('adminToken', 'from-tab');
    vi.resetModules();
    const fresh = await import('./state.ts');
    expect(fresh.state.adminToken).toBe('from-tab');
  });

  it('waits for the tree before loading the settings form', async () => {
    let finishTree!: () => void;
    vi.mocked(loadTree).mockImplementation(() => new Promise<void>((r) => (finishTree = r)));
    const done = showAdmin();
    await settle();
    expect(loadConfigForm).not.toHaveBeenCalled();
    finishTree();
    await done;
    expect(loadConfigForm).toHaveBeenCalledOnce();
  });
});

describe('adminLogin', () => {
  it('sends the trimmed name and the password as typed, keeps the token and opens the console', async () => {
    const s = fakeServer({ 'POST /admin/login': { success: true, token: 'T1' } });
    platform.fetch = s.fetch;
    field('adminUser').value = '  admin ';
    field('adminPwd').value = ' pass word ';
    await adminLogin();
    expect(s.sent[0].body).toEqual({ username: 'admin', password: ' pass word ' });
    expect(s.sent[0].headers.Authorization).toBeUndefined();
    expect(state.adminToken).toBe('T1');
    expect(session.get('adminToken')).toBe('T1');
    expect(shown('adminBox')).toBe(true);
    expect(loadTree).toHaveBeenCalledOnce();
  });

  it.each([
    ['the server’s text', { success: false, error: '用户名或密码错误' }, '用户名或密码错误'],
    ['"登录失败" without one', { success: false }, '登录失败'],
    ['"登录失败" for a success without a token', { success: true }, '登录失败'],
  ])('on failure shows %s and keeps the fields', async (_n, reply, text) => {
    platform.fetch = fakeServer({ 'POST /admin/login': reply }).fetch;
    field('adminPwd').value = 'typed';
    const done = adminLogin();
    await settle();
    expect(sysBox().text).toBe(text);
    sysBox().ok();
    await done;
    expect(field('adminPwd').value).toBe('typed');
    expect(shown('loginBox')).toBe(true);
    expect(state.adminToken).toBe('');
    expect(session.get('adminToken')).toBeNull();
  });
});

describe('switchTab', () => {
  it.each<[TabName, string[]]>([
    ['tree', []],
    ['upload', ['GET /course/tree', 'GET /video/upload/list']],
    ['price', []],
    ['sms', []],
    ['password', []],
    ['preview', []],
    ['orders', ['GET /admin/orders', 'GET /admin/users', 'GET /course/tree']],
    ['users', ['GET /admin/users']],
    ['board', ['GET /course/tree', 'GET /admin/materials', 'GET /admin/comments']],
    ['redeem', []],
  ])('entering %s shows its panel alone and sends %j', async (name, paths) => {
    const s = fakeServer({});
    platform.fetch = s.fetch;
    switchTab(name);
    await settle();
    expect(TABS.filter((t) => shown('panel-' + t))).toEqual([name]);
    const active = [...document.querySelectorAll<HTMLElement>('.admin-tab.active')].map((t) => t.dataset.tab);
    expect(active).toEqual([name]);
    // A tab fetched on need sends once its module is there.
    await vi.waitFor(() => expect(s.paths()).toEqual(paths), { timeout: 10_000 });
  });
});
