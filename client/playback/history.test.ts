import type { HistoryItem } from '../../server-api/index.ts';
import { bindActions } from '../../common/actions.ts';
import { local } from '../../common/store.ts';
import { FAIL, fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, settle, sysBox } from '../../common/testing/page.ts';
import { coreActions } from '../core/actions.ts';
import { platform } from '../core/platform.ts';
import { state } from '../testing/state.ts';
import { playbackActions } from './actions.ts';
import { loadHistory, openHistory, percentOf, playHistoryAt } from './history.ts';
import { commands, type PageCommands } from '../core/commands.ts';

const showLogin = vi.fn<PageCommands['showLogin']>();
const loadUserInfo = vi.fn<PageCommands['loadUserInfo']>();
const syncMePage = vi.fn<PageCommands['syncMePage']>();
const playVideo = vi.fn<PageCommands['playVideo']>();
commands.provide({ showLogin, loadUserInfo, syncMePage, playVideo });

const entry = (over: Partial<HistoryItem> = {}): HistoryItem => ({
  video_id: 7,
  video_title: '一般现在时 讲解',
  lesson_name: '第1课 一般现在时',
  season_name: '第1季',
  position: 120,
  duration: 600,
  is_completed: 0,
  ...over,
});
function server(reply: unknown) {
  const s = fakeServer({ 'GET /video/history': reply });
  platform.fetch = s.fetch;
  return s;
}
const $ = (id: string) => document.getElementById(id)!;
const card = () => ({
  shown: !$('historyBar').classList.contains('hidden'),
  title: $('hbTitle').textContent,
  sub: $('hbSub').textContent,
  btn: [$('hbBtn').textContent, $('hbBtn').dataset.action],
});

bindActions({ ...coreActions, ...playbackActions });
beforeEach(() => {
  mountPage('index.html');
  Object.assign(state, { token: 'tok', userAccess: [{ target_type: 'all', target_id: 0 }], historyItems: [] });
  local.set('token', 'tok');
  playVideo.mockClear();
  vi.mocked(showLogin).mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

it.each([
  [597, 600, 99, 100],
  [120, 600, 20, 20],
  [1, 200, 1, 1], // 0.5 % rounds up
  [700, 600, 99, 100],
  [10, 0, 0, 0],
  [-5, 600, 0, 0],
])('%s of %s s is %i %% on the card and %i %% in the dialog', (position, duration, onCard, inDialog) => {
  expect([percentOf(entry({ position, duration }), 99), percentOf(entry({ position, duration }), 100)]).toEqual([
    onCard,
    inDialog,
  ]);
});

describe('the continue-learning card', () => {
  it('is hidden for a guest and asks nothing', async () => {
    state.token = '';
    const s = server({ success: true, items: [entry()] });
    $('historyBar').classList.remove('hidden');
    await loadHistory();
    expect(card().shown).toBe(false);
    expect(s.sent).toHaveLength(0);
  });

  it('continues the first entry: title, percentage, cover, button; a tap plays it', async () => {
    const s = server({ success: true, items: [entry({ position: 597 }), entry({ video_id: 8 })] });
    await loadHistory();
    expect(s.paths()).toEqual(['GET /video/history?limit=8']);
    expect(card()).toEqual({
      shown: true,
      title: '继续学习：第1课 一般现在时',
      sub: '看到 99% · 一般现在时 讲解',
      btn: ['继续学习', 'playHistoryTop'],
    });
    const img = $('hbCover').querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('alt')]).toEqual(['/api/video/cover/7', '']);
    expect($('hbCover').textContent).toBe('▶');
    expect(state.historyItems).toHaveLength(2);
    $('hbBtn').click();
    $('hbTitle').click();
    expect(vi.mocked(playVideo).mock.calls).toEqual([
      [{ id: 7, title: '一般现在时 讲解' }],
      [{ id: 7, title: '一般现在时 讲解' }],
    ]);
  });

  it.each([
    [{ lesson_name: '' }, '继续学习：一般现在时 讲解', '看到 20% · 一般现在时 讲解'],
    [{ lesson_name: undefined, video_title: undefined }, '继续学习：上次的课', '看到 20% · '],
    [{ is_completed: 1 as const }, '继续学习：第1课 一般现在时', '已看完 · 一般现在时 讲解'],
    [{ is_completed: true, video_title: '' }, '继续学习：第1课 一般现在时', '已看完 · '],
  ])('an entry %j reads %s / %s', async (over, title, sub) => {
    server({ success: true, items: [entry(over)] });
    await loadHistory();
    expect([card().title, card().sub]).toEqual([title, sub]);
  });

  it('a cover that fails to load hides itself and leaves the ▶', async () => {
    server({ success: true, items: [entry()] });
    await loadHistory();
    const img = $('hbCover').querySelector('img')!;
    img.dispatchEvent(new Event('error'));
    expect(img.classList.contains('hidden')).toBe(true);
    expect($('hbCover').querySelector('.hb-play')!.textContent).toBe('▶');
  });

  it.each([
    ['an empty list', { success: true, items: [] }, '还没有听课记录'],
    ['no items', { success: true }, '还没有听课记录'],
    ['a failure without text', { success: false }, '还没有听课记录'],
    ['a failure', { success: false, error: '服务器忙' }, '加载失败：服务器忙'],
    ['a failure with a number for its text', { success: false, error: 503 }, '加载失败：503'],
  ])('%s shows the history form', async (_, reply, sub) => {
    server({ success: true, items: [entry()] });
    await loadHistory();
    const cover = $('hbCover').innerHTML;
    server(reply);
    await loadHistory();
    expect(card()).toEqual({ shown: true, title: '听课历史', sub, btn: ['继续学习', 'playHistoryTop'] });
    expect($('hbCover').innerHTML).toBe(cover);
    // the list loaded before still decides what the button plays
    $('hbBtn').click();
    expect(playVideo).toHaveBeenCalledWith({ id: 7, title: '一般现在时 讲解' });
    expect(state.token).toBe('tok');
  });

  it('an empty first load plays nothing from the button', async () => {
    server({ success: true, items: [] });
    await loadHistory();
    $('hbBtn').click();
    expect(playVideo).not.toHaveBeenCalled();
  });

  it.each(['登录已失效', '会话过期', 'token expired', 'Token EXPIRED', 'ExPiReD', '未授权', 'HTTP 401'])(
    'an error "%s" means the sign-in expired: the token goes, the button signs in again',
    async (error) => {
      state.historyItems = [entry({ video_id: 3 })];
      state.user = { nickname: '小林', phone: '13800000001' };
      $('loginBtn').textContent = '退出';
      $('meName').textContent = '小林';
      server({ success: false, error });
      await loadHistory();
      expect(card()).toEqual({
        shown: true,
        title: '登录已过期',
        sub: '点右侧「重新登录」刷新听课记录',
        btn: ['重新登录', 'showLogin'],
      });
      expect([state.token, state.userAccess, local.get('token')]).toEqual(['', [], null]);
      expect([$('loginBtn').textContent, $('loginBtn').dataset.action]).toEqual(['登录/注册', 'showLogin']);
      expect(state.user).not.toBeNull();
      expect($('meName').textContent).toBe('小林');
      $('hbBtn').click();
      expect(showLogin).toHaveBeenCalledTimes(1);
      expect(playVideo).not.toHaveBeenCalled();
      $('hbTitle').click(); // the body still plays
      expect(playVideo).toHaveBeenCalledWith({ id: 3, title: '一般现在时 讲解' });
    },
  );

  it.each([
    ['still signed in: this reply drops the token and says why', 'tok', '为保护你的账号，请用验证码重新登录'],
    ['signed out meanwhile ("/user/me" said it): nothing more', '', null],
  ])('a session ended to protect the account, %s', async (_n, token, shown) => {
    server({ success: false, error: '为保护你的账号，请用验证码重新登录', relogin: true });
    const load = loadHistory();
    state.token = token;
    await load;
    await settle(4);
    expect([sysBox().text, state.token, card().title]).toEqual([shown, '', '登录已过期']);
  });

  it('a session that a payment under way ended is left to the payment: no word, the sign-in kept', async () => {
    server({ success: false, error: '为保护你的账号，请用验证码重新登录', relogin: true });
    state.payPollTimer = setInterval(() => {}, 60_000);
    try {
      await loadHistory();
      await settle(4);
      expect([sysBox().text, state.token]).toEqual([null, 'tok']);
    } finally {
      clearInterval(state.payPollTimer);
      state.payPollTimer = null;
    }
  });

  it('entries that are no records are left out: the first record is the one to continue', async () => {
    server({ success: true, items: [null, 'x', entry({ video_id: 4, lesson_name: '第4课' })] });
    await loadHistory();
    expect(card()).toMatchObject({ shown: true, title: '继续学习：第4课' });
    $('hbBtn').click();
    expect(playVideo).toHaveBeenCalledWith({ id: 4, title: '一般现在时 讲解' });
  });

  it('a request failing outright hides the card', async () => {
    $('historyBar').classList.remove('hidden');
    server(FAIL);
    await loadHistory();
    expect(card().shown).toBe(false);
  });
});

describe('the history dialog', () => {
  const list = () => $('historyList');
  const shown = () => $('historyModal').classList.contains('show');

  it('asks a guest to sign in', async () => {
    state.token = '';
    await openHistory();
    expect(shown()).toBe(true);
    expect(list().textContent).toBe('请先登录');
  });

  it('lists up to 20 entries as plain text, with percentages up to 100 and full bars when finished', async () => {
    const s = server({
      success: true,
      items: [
        entry({ position: 597 }),
        entry({ video_id: 8, lesson_name: '<b>粗</b>', season_name: '', is_completed: 1 }),
        entry({ video_id: 9, lesson_name: '', video_title: '', season_name: undefined, position: 0 }),
      ],
    });
    const p = openHistory();
    expect(list().textContent).toBe('加载中...');
    await p;
    expect(s.paths()).toEqual(['GET /video/history?limit=20']);
    const rows = [...list().querySelectorAll<HTMLElement>('.hist-row')];
    expect(
      rows.map((r) => [r.querySelector('.hist-name')!.textContent, r.querySelector('.hist-sub')!.textContent]),
    ).toEqual([
      ['第1课 一般现在时', '一般现在时 讲解 · 第1季 · 100%'],
      ['<b>粗</b>', '一般现在时 讲解 · 已看完'],
      ['', ' · 0%'],
    ]);
    expect(list().querySelector('b')).toBeNull();
    expect(rows.map((r) => r.querySelector<HTMLElement>('.hist-fill')!.style.width)).toEqual(['100%', '100%', '0%']);
    expect(
      rows.every((r) => r.getAttribute('role') === 'button' && r.querySelector('.hist-go')!.textContent === '▶'),
    ).toBe(true);

    rows[1].click();
    expect(shown()).toBe(false);
    expect(playVideo).toHaveBeenCalledWith({ id: 8, title: '一般现在时 讲解' });
  });

  it.each([
    ['an empty list', { success: true, items: [] }],
    ['an expired sign-in', { success: false, error: '登录已过期' }],
  ])('%s reads as no history, and the token stays', async (_, reply) => {
    server(reply);
    await openHistory();
    expect(list().textContent).toBe('还没有听课记录，去挑一节课开始吧');
    expect(state.token).toBe('tok');
  });

  it('draws the records of a list that holds other values too, and plays by the drawn row', async () => {
    server({ success: true, items: [null, entry({ video_id: 5 }), 7, entry({ video_id: 6 })] });
    await openHistory();
    const rows = [...list().querySelectorAll<HTMLElement>('.hist-row')];
    expect(rows).toHaveLength(2);
    rows[1].click();
    expect(playVideo).toHaveBeenCalledWith({ id: 6, title: '一般现在时 讲解' });
  });

  it('a request failing outright leaves "加载中..."', async () => {
    server(FAIL);
    await expect(openHistory()).rejects.toThrow();
    expect(list().textContent).toBe('加载中...');
  });

  it('the card and the dialog share the last loaded list', async () => {
    server({ success: true, items: [entry({ video_id: 1 })] });
    await loadHistory();
    server({ success: true, items: [entry({ video_id: 2 }), entry({ video_id: 3 })] });
    await openHistory();
    $('hbBtn').click();
    playHistoryAt(1);
    playHistoryAt(5);
    await settle();
    expect(vi.mocked(playVideo).mock.calls.map(([v]) => v.id)).toEqual([2, 3]);
  });
});
