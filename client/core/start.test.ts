import { FAIL, NOT_JSON, fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, settle } from '../../common/testing/page.ts';
import { demoTree } from '../testing/tree-fixture.ts';
import { openedAddress, platform } from './platform.ts';
import { state } from '../testing/state.ts';
import { api } from './api.ts';
import { dateHeaderText, lateStart, startUp } from './start.ts';
import { commands, type PageCommands } from './commands.ts';
import { loadCourseTree, renderCourseTree } from '../catalogue/course-list.ts';

const wxBootstrap = vi.fn<PageCommands['wxBootstrap']>();
const wxResumePendingBuy = vi.fn<PageCommands['wxResumePendingBuy']>();
const loadUserInfo = vi.fn<PageCommands['loadUserInfo']>();
const showLogin = vi.fn<PageCommands['showLogin']>();
const syncMePage = vi.fn<PageCommands['syncMePage']>();
const locateSharedLesson = vi.fn<PageCommands['locateSharedLesson']>();
const loadHistory = vi.fn<PageCommands['loadHistory']>();
commands.provide({
  loadCourseTree,
  renderCourseTree,
  wxBootstrap,
  wxResumePendingBuy,
  loadUserInfo,
  showLogin,
  syncMePage,
  locateSharedLesson,
  loadHistory,
});

const steps: string[] = [];
function server(over: Record<string, unknown> = {}) {
  const s = fakeServer({
    'GET /config': {
      success: true,
      data: { site_name: '站', single_lesson_price: '', season_price: '69', pay_notice: '' },
    },
    'GET /course/tree': { success: true, data: demoTree() },
    'GET /user/me': { success: true, user: { nickname: 'n', phone: '' }, access: [] },
    ...over,
  });
  platform.fetch = s.fetch;
  return s;
}

beforeEach(() => {
  mountPage('index.html');
  steps.length = 0;
  Object.assign(state, { token: '', courseTree: [], configs: {}, seasonInitialized: false, seasonOpen: {} });
  vi.mocked(wxBootstrap).mockImplementation(async () => void steps.push('wx'));
  vi.mocked(loadUserInfo).mockImplementation(async () => {
    steps.push('user');
    await api('GET /user/me');
  });
  vi.mocked(locateSharedLesson).mockImplementation(async () => void steps.push('share'));
  vi.mocked(wxResumePendingBuy).mockImplementation(async () => void steps.push('resume'));
  vi.mocked(loadHistory).mockClear();
  vi.mocked(syncMePage).mockClear();
});

describe('start-up', () => {
  it('runs its steps in order; a token from the WeChat return is used by the user load', async () => {
    const s = server();
    vi.mocked(wxBootstrap).mockImplementation(async () => {
      steps.push('wx');
      state.token = 'tok-from-wechat';
    });
    await startUp();
    expect(s.paths()).toEqual(['GET /config', 'GET /course/tree', 'GET /user/me']);
    expect(steps).toEqual(['wx', 'user', 'share', 'resume']);
    // The settings and the tree go out as index.html preloads them, bare, so that the page takes
    // the preloaded replies; the user load carries the token.
    expect(s.sent.map((r) => r.headers.Authorization)).toEqual([undefined, undefined, 'Bearer tok-from-wechat']);
    expect(s.sent.map((r) => r.headers['Content-Type'])).toEqual([undefined, undefined, 'application/json']);
    expect(document.getElementById('loginBtn')!.dataset.action).toBe('showLogin');
    expect(document.querySelectorAll('.season-card').length).toBeGreaterThan(0);
  });

  it('keeps the address as the page was opened before the WeChat return tickets are taken out of it', async () => {
    server();
    const href = platform.href;
    platform.href = () => 'https://course.test/?from=3&wx_openid=o1';
    vi.mocked(wxBootstrap).mockImplementation(async () => void (platform.href = () => 'https://course.test/?from=3'));
    try {
      await startUp();
      expect([openedAddress(), platform.href()]).toEqual([
        'https://course.test/?from=3&wx_openid=o1',
        'https://course.test/?from=3',
      ]);
    } finally {
      platform.href = href;
    }
  });

  it('writes the settings, with defaults for empty prices and the page’s pay notice kept', async () => {
    server();
    await startUp();
    expect(
      ['priceSingle', 'priceSeason', 'priceBook', 'priceAll'].map((id) => document.getElementById(id)!.textContent),
    ).toEqual(['9.9', '69', '199', '499']);
    expect(document.getElementById('payNotice')!.textContent).toBe('请扫码支付');
    expect(state.configs).toMatchObject({ season_price: '69' });
  });

  it('without a token the user load is skipped and no Authorization is sent', async () => {
    const s = server();
    await startUp();
    expect(steps).toEqual(['wx', 'share', 'resume']);
    expect(s.paths()).not.toContain('GET /user/me');
    expect(s.sent.map((r) => r.headers.Authorization)).toEqual([undefined, undefined]);
  });

  it.each([
    ['settings fail', { 'GET /config': FAIL }, ['GET /config', 'GET /course/tree'], ['wx'], false],
    ['settings not JSON', { 'GET /config': NOT_JSON }, ['GET /config', 'GET /course/tree'], ['wx'], false],
    ['tree fails', { 'GET /course/tree': NOT_JSON }, ['GET /config', 'GET /course/tree'], ['wx'], false],
    ['user fails', { 'GET /user/me': FAIL }, ['GET /config', 'GET /course/tree', 'GET /user/me'], ['wx', 'user'], true],
  ])('%s: the sequence ends there, silently', async (_n, over, paths, ran, wired) => {
    state.token = 't';
    const s = server(over);
    const drawn = vi.fn();
    await startUp(drawn);
    expect(s.paths()).toEqual(paths);
    expect(steps).toEqual(ran);
    expect(document.getElementById('sysDialog')).toBeNull();
    expect(!!document.getElementById('loginBtn')!.dataset.action).toBe(wired);
    expect(drawn).toHaveBeenCalledTimes(wired ? 1 : 0);
    // the tree's reply, sent beside the settings, is never drawn when the settings step fails
    if (!wired) expect(document.getElementById('courseTree')!.textContent).toBe('课程加载中...');
    if (!wired) expect(state.courseTree).toEqual([]);
  });

  it('asks for the tree with the settings but draws it only after the settings are written', async () => {
    let answerConfig!: () => void;
    const s = server({
      'GET /config': () =>
        new Promise((r) => (answerConfig = () => r({ success: true, data: { season_price: '69' } }))),
    });
    const done = startUp();
    await settle();
    expect(s.paths()).toEqual(['GET /config', 'GET /course/tree']); // both out before either reply
    expect(document.getElementById('courseTree')!.textContent).toBe('课程加载中...'); // the tree has come, and waits
    const priceWhenDrawn: string[] = [];
    new MutationObserver(() => priceWhenDrawn.push(document.getElementById('priceSeason')!.textContent!)).observe(
      document.getElementById('courseTree')!,
      { childList: true },
    );
    answerConfig();
    await done;
    expect(document.querySelectorAll('.season-card').length).toBeGreaterThan(0);
    expect(priceWhenDrawn[0]).toBe('69');
    expect(steps).toEqual(['wx', 'share', 'resume']);
  });

  it('success false on settings and tree keeps the page texts and goes on', async () => {
    const s = server({
      'GET /config': { success: false, error: 'x' },
      'GET /course/tree': { success: false, error: 'y' },
    });
    await startUp();
    expect(s.paths()).toEqual(['GET /config', 'GET /course/tree']);
    expect(steps).toEqual(['wx', 'share', 'resume']);
    expect(state.configs).toEqual({});
    expect(document.getElementById('priceSeason')!.textContent).toBe('59');
    expect(document.getElementById('courseTree')!.textContent).toBe('课程加载中...');
  });

  it('a reply with an HTTP error status is still taken as its JSON says', async () => {
    platform.fetch = async () => new Response(JSON.stringify({ success: false, error: '未授权' }), { status: 401 });
    await expect(api('GET /user/me')).resolves.toEqual({ success: false, error: '未授权' });
  });
});

describe('late start', () => {
  it('loads the history only with a token, then fills the me page', async () => {
    await lateStart();
    expect(loadHistory).not.toHaveBeenCalled();
    expect(syncMePage).toHaveBeenCalledTimes(1);
    state.token = 't';
    await lateStart();
    expect(loadHistory).toHaveBeenCalledTimes(1);
    await settle();
  });
});

it.each([
  [new Date(2027, 0, 1), '1月1日'],
  [new Date(2026, 2, 7), '3月7日'],
  [new Date(2026, 11, 31, 23, 59), '12月31日'],
])('date header of %s is %s', (d, text) => expect(dateHeaderText(d)).toBe(text));

describe('the request function', () => {
  it('sends the body as JSON and asks for keepalive only when told', async () => {
    const s = server({ 'POST /video/progress': { success: true } });
    const seen: RequestInit[] = [];
    const send = platform.fetch;
    platform.fetch = (url, init) => (seen.push(init ?? {}), send(url, init));
    const report = { videoId: 3, position: 12, duration: 60, isCompleted: 0 as const };
    await api('POST /video/progress', { body: report, keepalive: true });
    await api('GET /config');
    expect(s.sent[0]).toMatchObject({ method: 'POST', path: '/video/progress', body: report });
    expect(seen.map((i) => i.keepalive)).toEqual([true, undefined]);
  });
});

// Each call is bound to its contract key; tsc (in npm test) fails when one of these compiles.
function wrongCalls(): void {
  // @ts-expect-error the order body has no field "lesson"
  void api('POST /order/create', { body: { lesson: 1 } });
  // @ts-expect-error the play call needs its id
  void api('GET /video/play/:id');
  // @ts-expect-error no such call
  void api('GET /nowhere');
}
void wrongCalls;
