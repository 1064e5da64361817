import { bindActions } from '../../common/actions.ts';
import { playerActions } from './player-actions.ts';
import { loadScript, loadStyle } from '../../common/load-script.ts';
import { settings } from '../../common/settings.ts';
import { FAIL, fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, settle, sysBox } from '../../common/testing/page.ts';
import { pageActions } from '../actions.ts';
import { platform, type VodPlayer, type VodPlayerCtor } from '../core/platform.ts';
import { state } from '../testing/state.ts';
import { demoTree } from '../testing/tree-fixture.ts';
import {
  NOT_READY_TEXT,
  UNLOCK_TEXT,
  VOD_WAIT_MS,
  WATERMARK_JS,
  ensureUnlockBtn,
  loadVodPlayer,
  playVideo,
  playWithVodPlayer,
} from './play.ts';
import { FAIL_TEXT, endPlayer, renderCustomPlayer } from './player.ts';
import { sendLastReport, startProgressReport, stopProgressReport } from './progress.ts';
import { vodDouble } from './vod-double.ts';
import { commands, type PageCommands } from '../core/commands.ts';

const showLogin = vi.fn<PageCommands['showLogin']>();
const loadUserInfo = vi.fn<PageCommands['loadUserInfo']>();
const syncMePage = vi.fn<PageCommands['syncMePage']>();
const showBuy = vi.fn<PageCommands['showBuy']>();
const stopPayPoll = vi.fn<PageCommands['stopPayPoll']>();
const ensureShareBtn = vi.fn<PageCommands['ensureShareBtn']>();
const locateSharedLesson = vi.fn<PageCommands['locateSharedLesson']>();
const loadHistory = vi.fn<PageCommands['loadHistory']>(async () => {});
commands.provide({
  showLogin,
  loadUserInfo,
  syncMePage,
  showBuy,
  stopPayPoll,
  ensureShareBtn,
  locateSharedLesson,
  loadHistory,
});

vi.mock('../../common/load-script.ts', () => ({ loadScript: vi.fn(), loadStyle: vi.fn() }));
vi.mock('./progress.ts', () => ({
  startProgressReport: vi.fn(),
  stopProgressReport: vi.fn(),
  sendLastReport: vi.fn(async () => {}),
}));
vi.mock('./player.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./player.ts')>();
  return { ...real, renderCustomPlayer: vi.fn(real.renderCustomPlayer) };
});

const STREAM = '/api/video/file/demo-1.mp4?exp=1&sig=s';
const freeReply = (over: object = {}) => ({
  success: true,
  video: { lesson_id: 101, is_free: 1, video_id: 'vod-1' },
  streamUrl: STREAM,
  ...over,
});
const noProgress = { success: false, error: '请先登录' };

function server(play: unknown = freeReply(), progress: unknown = noProgress) {
  const s = fakeServer({ 'GET /video/play/1': play, 'GET /video/progress/1': progress });
  platform.fetch = s.fetch;
  return s;
}
const modalShown = () => document.getElementById('playerModal')!.classList.contains('show');
const area = () => document.getElementById('playerArea')!;
const unlock = () => document.getElementById('unlockBtn');

// The player's controls as the loaded module has them, not through the page's loader.
bindActions({ ...pageActions, ...playerActions });
beforeEach(() => {
  mountPage('index.html');
  Object.assign(state, { token: '', courseTree: demoTree(), userAccess: [], currentShare: null });
  platform.vodPlayer = () => undefined;
  vi.mocked(loadScript).mockResolvedValue(false);
  for (const f of [
    showLogin,
    showBuy,
    ensureShareBtn,
    startProgressReport,
    stopProgressReport,
    renderCustomPlayer,
    loadScript,
    loadStyle,
  ]) {
    vi.mocked(f).mockClear();
  }
});

describe('playVideo', () => {
  it('a guest plays a free sample: heading, share, unlock button, stream player from 0, dialog last', async () => {
    const s = server();
    await playVideo({ id: 1, title: '一般现在时 讲解', lesson_id: 101 });
    expect(s.paths()).toEqual(['GET /video/play/1', 'GET /video/progress/1']);
    expect(document.getElementById('playerTitle')!.textContent).toBe('一般现在时 讲解');
    expect(state.currentShare).toEqual({ id: 101, title: '一般现在时 讲解' });
    expect(ensureShareBtn).toHaveBeenCalledTimes(1);
    expect(unlock()!.textContent).toBe(UNLOCK_TEXT);
    expect(renderCustomPlayer).toHaveBeenCalledWith(area(), expect.objectContaining({ id: 1 }), STREAM, 0);
    const video = area().querySelector<HTMLVideoElement>('#nativePlayer')!;
    expect(video.getAttribute('src')).toBe(STREAM);
    expect(startProgressReport).toHaveBeenCalledWith(1, video);
    expect(modalShown()).toBe(true);
    expect(sysBox().text).toBeNull();
  });

  it.each([
    ['No', false],
    ['Yes', true],
  ])('a refusal asking for sign-in asks first; %s', async (_, yes) => {
    document.getElementById('playerTitle')!.textContent = '旧标题';
    const s = server({ success: false, error: '请先登录后观看' });
    const p = playVideo({ id: 1, title: '付费' });
    await settle();
    expect(sysBox().text).toBe('请先登录，确定登录？');
    if (yes) sysBox().ok();
    else sysBox().cancel();
    await p;
    expect(showLogin).toHaveBeenCalledTimes(yes ? 1 : 0);
    expect(s.paths()).toEqual(['GET /video/play/1']);
    expect(document.getElementById('playerTitle')!.textContent).toBe('旧标题');
    expect(state.currentShare).toBeNull();
    expect(modalShown()).toBe(false);
  });

  it.each([
    [{ success: false, error: '请先购买本课后观看' }, '请先购买本课后观看'],
    [{ success: false }, '播放失败，请稍后再试'],
  ])('another refusal shows its text and changes nothing', async (reply, text) => {
    const s = server(reply);
    const p = playVideo({ id: 1 });
    await settle();
    expect(sysBox().text).toBe(text);
    sysBox().ok();
    await p;
    expect(s.paths()).toEqual(['GET /video/play/1']);
    expect(showLogin).not.toHaveBeenCalled();
    expect(state.currentShare).toBeNull();
    expect(modalShown()).toBe(false);
  });

  it.each([
    ['the caller’s', 102, 101, 102],
    ['the reply’s when the caller has none', undefined, 101, 101],
    ['the reply’s when the caller’s is 0', 0, 301, 301],
    ['0 when neither has one', undefined, 0, 0],
  ])('the lesson id is %s', async (_, callerId, replyId, expected) => {
    server(freeReply({ video: { lesson_id: replyId, is_free: 0, video_id: '' } }));
    await playVideo({ id: 1, lesson_id: callerId });
    expect(state.currentShare).toEqual({ id: expected, title: '' });
    expect(document.getElementById('playerTitle')!.textContent).toBe('');
  });

  it.each([
    [{ success: true, position: 300, isCompleted: 0 }, 300],
    [{ success: true, position: 300, isCompleted: 1 }, 0],
    [{ success: true, position: 300, isCompleted: true }, 0],
    [{ success: true, position: 0, isCompleted: 0 }, 0],
    [{ success: true, position: -5 }, 0],
    [{ success: false, position: 300 }, 0],
  ])('resume reply %j starts at %i', async (progress, at) => {
    server(freeReply(), progress);
    await playVideo({ id: 1 });
    expect(renderCustomPlayer).toHaveBeenCalledWith(area(), expect.anything(), STREAM, at);
  });

  it('a stream address of blanks counts as missing: the vendor player, already on the page, plays instead', async () => {
    server(freeReply({ streamUrl: '   ', playAuth: '{"PlayAuth":"cred"}' }), {
      success: true,
      position: 40,
      isCompleted: 0,
    });
    const vod = vodDouble();
    platform.vodPlayer = () => vod.Ctor;
    await playVideo({ id: 1 });
    expect(renderCustomPlayer).not.toHaveBeenCalled();
    expect(vod.made).toHaveLength(1);
    expect(modalShown()).toBe(true);
    vod.made[0].becomeReady();
    vod.made[0].emit('loadedmetadata');
    expect(vod.made[0].seeks).toEqual([40]);
  });

  it('without a stream and without the vendor player: the not-ready message, no dialog, the heading kept', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    server(freeReply({ streamUrl: undefined, playAuth: 'x' }));
    const p = playVideo({ id: 1, title: '新课' });
    await settle();
    expect(sysBox().text).toBe(NOT_READY_TEXT);
    sysBox().ok();
    await p;
    expect(warn).toHaveBeenCalled();
    expect(loadScript).toHaveBeenCalledWith(settings.VOD_PLAYER_JS, undefined, expect.any(Function)); // it failed to load
    expect(modalShown()).toBe(false);
    expect(document.getElementById('playerTitle')!.textContent).toBe('新课');
    expect(state.currentShare).toEqual({ id: 101, title: '新课' });
    expect(unlock()).not.toBeNull();
  });

  it('a play request failing outright ends silently; a resume request failing outright after the heading', async () => {
    server(FAIL);
    await expect(playVideo({ id: 1, title: 'a' })).rejects.toThrow();
    expect(document.getElementById('playerTitle')!.textContent).toBe('视频播放');
    server(freeReply(), FAIL);
    await expect(playVideo({ id: 1, title: 'b' })).rejects.toThrow();
    expect(document.getElementById('playerTitle')!.textContent).toBe('b');
    expect(renderCustomPlayer).not.toHaveBeenCalled();
    expect(modalShown()).toBe(false);
    expect(sysBox().text).toBeNull();
  });

  it('closing the dialog pauses the video, stops the reporter, and reloads the history card once the last report is in', async () => {
    server();
    await playVideo({ id: 1 });
    const video = area().querySelector<HTMLVideoElement>('#nativePlayer')!;
    await video.play();
    let reported!: () => void;
    vi.mocked(sendLastReport).mockReturnValueOnce(new Promise((r) => (reported = r)));
    loadHistory.mockClear();
    document.querySelector<HTMLElement>('#playerModal [data-action="closePlayer"]')!.click();
    expect(video.paused).toBe(true);
    expect(sendLastReport).toHaveBeenCalled();
    expect(vi.mocked(sendLastReport).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(stopProgressReport).mock.invocationCallOrder.at(-1)!,
    );
    expect(modalShown()).toBe(false);
    expect(area().querySelector('#nativePlayer')).toBe(video); // kept until the next play
    await settle();
    expect(loadHistory).not.toHaveBeenCalled();
    reported();
    await settle();
    expect(loadHistory).toHaveBeenCalledOnce();
  });
});

it('with the vendor player switched off (no address) nothing is loaded', async () => {
  const address = settings.VOD_PLAYER_JS;
  settings.VOD_PLAYER_JS = '';
  try {
    expect(await loadVodPlayer()).toBe(false);
    expect(loadScript).not.toHaveBeenCalled();
    expect(loadStyle).not.toHaveBeenCalled();
  } finally {
    settings.VOD_PLAYER_JS = address;
  }
});

it('the vendor player and its skin load together; the load counts once the player is there', async () => {
  vi.mocked(loadScript).mockImplementation(async (_src, _fb, ready) => !!ready?.());
  expect(await loadVodPlayer()).toBe(false);
  platform.vodPlayer = () => vodDouble().Ctor;
  expect(await loadVodPlayer()).toBe(true);
  expect(loadStyle).toHaveBeenCalledWith(settings.VOD_PLAYER_CSS);
  expect(loadScript).toHaveBeenCalledWith(settings.VOD_PLAYER_JS, undefined, expect.any(Function));
});

describe('a play that needs the vendor player while its script is loading', () => {
  let arrive: (ok: boolean) => void;
  const vod = vodDouble();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(loadScript).mockReturnValue(new Promise((r) => (arrive = r)));
    vod.made.length = 0;
  });
  afterEach(() => vi.useRealTimers());
  const vodOnly = () => freeReply({ streamUrl: undefined, playAuth: 'cred' });

  it('waits in the state before the player: heading and buttons set, no dialog, no message', async () => {
    server(vodOnly());
    void playVideo({ id: 1, title: '等待中', lesson_id: 101 });
    await vi.advanceTimersByTimeAsync(VOD_WAIT_MS - 10);
    expect(document.getElementById('playerTitle')!.textContent).toBe('等待中');
    expect(unlock()).not.toBeNull();
    expect(modalShown()).toBe(false);
    expect(sysBox().text).toBeNull();
  });

  it('plays through it when the script arrives within the wait', async () => {
    server(vodOnly());
    const p = playVideo({ id: 1, title: 'a' });
    await vi.advanceTimersByTimeAsync(1000);
    platform.vodPlayer = () => vod.Ctor;
    arrive(true);
    await p;
    expect(vod.made).toHaveLength(1);
    expect(vod.made[0].options.playauth).toBe('cred');
    expect(modalShown()).toBe(true);
  });

  it('after the wait goes on as without the vendor player: the not-ready message', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    server(vodOnly());
    const p = playVideo({ id: 1, title: 'a' });
    await vi.advanceTimersByTimeAsync(VOD_WAIT_MS);
    expect(sysBox().text).toBe(NOT_READY_TEXT);
    sysBox().ok();
    await p;
    expect(warn).toHaveBeenCalled();
    expect(modalShown()).toBe(false);
    platform.vodPlayer = () => vod.Ctor;
    arrive(true); // arriving late starts nothing
    await vi.advanceTimersByTimeAsync(10);
    expect(vod.made).toHaveLength(0);
  });

  it('gives way to a later play started while it waits', async () => {
    server(vodOnly());
    const first = playVideo({ id: 1, title: '第一个' });
    await vi.advanceTimersByTimeAsync(500);
    server(freeReply());
    await playVideo({ id: 1, title: '第二个' });
    expect(renderCustomPlayer).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(VOD_WAIT_MS);
    await first;
    expect(sysBox().text).toBeNull();
    expect(document.getElementById('playerTitle')!.textContent).toBe('第二个');
    expect(modalShown()).toBe(true);
  });
});

describe('the learner’s mark', () => {
  const start = vi.fn();
  beforeEach(() => {
    state.token = 'tok';
    state.user = { nickname: '小林', phone: '13800008000' };
    vi.mocked(loadScript).mockResolvedValue(true);
    (window as unknown as { startWatermark: unknown }).startWatermark = start;
    start.mockClear();
  });
  afterEach(() => {
    settings.WATERMARK = 'on';
    state.user = null;
  });
  const paid = freeReply({ video: { lesson_id: 101, is_free: 0, video_id: 'vod-1' } });

  it('comes with a signed-in learner’s paid video, its script loaded then, over the custom player', async () => {
    server(paid);
    await playVideo({ id: 1 });
    await settle();
    expect(loadScript).toHaveBeenCalledWith(WATERMARK_JS);
    expect(start).toHaveBeenCalledWith(area(), expect.any(AbortSignal), expect.any(Function), expect.any(Function));
    const [, life, viewer] = start.mock.calls[0];
    expect(viewer()).toBe(state.user);
    endPlayer();
    expect(life.aborted).toBe(true); // the mark lives as long as the player
  });

  it('lies over the vendor player inside its container', async () => {
    server({ ...paid, streamUrl: '', playAuth: 'x' });
    platform.vodPlayer = () => vodDouble().Ctor;
    await playVideo({ id: 1 });
    await settle();
    expect(start).toHaveBeenCalledWith(
      document.getElementById('vodPlayer'),
      expect.any(AbortSignal),
      expect.any(Function),
      expect.any(Function),
    );
  });

  it.each([
    ['a free sample', () => server(freeReply())],
    ['a guest', () => ((state.token = ''), server(paid))],
    ['the setting off', () => ((settings.WATERMARK = 'off'), server(paid))],
  ])('none for %s, and no script loaded', async (_, arrange) => {
    arrange();
    await playVideo({ id: 1 });
    await settle();
    expect(loadScript).not.toHaveBeenCalledWith(WATERMARK_JS);
    expect(start).not.toHaveBeenCalled();
  });

  it('none for a player replaced before the script came', async () => {
    let loaded!: (ok: boolean) => void;
    vi.mocked(loadScript).mockReturnValue(new Promise((r) => (loaded = r)));
    server(paid);
    await playVideo({ id: 1 });
    endPlayer();
    loaded(true);
    await settle();
    expect(start).not.toHaveBeenCalled();
  });
});

describe('ensureUnlockBtn', () => {
  it.each([
    ['a free sample of an unowned lesson', 101, true, [], true],
    ['a paid video', 101, false, [], false],
    ['no lesson', 0, true, [], false],
    ['the lesson owned', 101, true, [['lesson', 101]], false],
    ['its season owned', 101, true, [['season', 11]], false],
    ['its book owned', 101, true, [['book', 1]], false],
    ['everything owned', 101, true, [['all', 0]], false],
    ['another season owned', 101, true, [['season', 12]], true],
    ['a lesson not in the tree, its id owned', 999, true, [['lesson', 999]], false],
    ['a lesson not in the tree, a season owned', 999, true, [['season', 11]], true],
    ['a lesson not in the tree, everything owned', 999, true, [['all', 0]], false],
  ])('%s → shown %s', (_, lessonId, free, grants, shown) => {
    state.userAccess = grants.map(([target_type, target_id]) => ({ target_type, target_id }) as never);
    ensureUnlockBtn(lessonId as number, free as boolean);
    expect(!!unlock()).toBe(shown);
  });

  it('sits once, directly before the row of buttons, and goes when a paid video plays', () => {
    ensureUnlockBtn(101, true);
    ensureUnlockBtn(102, true);
    const buttons = document.querySelectorAll('#unlockBtn');
    expect(buttons).toHaveLength(1);
    expect(buttons[0].nextElementSibling!.classList.contains('modal-actions')).toBe(true);
    expect((buttons[0] as HTMLElement).dataset.lesson).toBe('102');
    ensureUnlockBtn(102, false);
    expect(unlock()).toBeNull();
  });

  it('goes to the end of the dialog when it has no row, and does nothing without a dialog box', () => {
    document.querySelector('#playerModal .modal-actions')!.remove();
    ensureUnlockBtn(101, true);
    expect(document.querySelector('#playerModal .modal-box')!.lastElementChild!.id).toBe('unlockBtn');
    document.getElementById('playerModal')!.innerHTML = '';
    ensureUnlockBtn(101, true);
    expect(unlock()).toBeNull();
  });

  it.each([
    [101, '购买《第1课 一般现在时》'],
    [999, '购买《这门课》'],
  ])('its tap on lesson %i hides the player and opens the purchase', (lessonId, title) => {
    document.getElementById('playerModal')!.classList.add('show');
    ensureUnlockBtn(lessonId, true);
    unlock()!.click();
    expect(modalShown()).toBe(false);
    expect(showBuy).toHaveBeenCalledWith('lesson', lessonId, title);
  });
});

describe('playWithVodPlayer', () => {
  const reply = (playAuth: string) => ({
    video: { lesson_id: 101, is_free: 0 as const, video_id: 'vod-77' },
    playAuth,
  });

  const license = { domain: settings.VOD_PLAYER_LICENSE_DOMAIN, key: settings.VOD_PLAYER_LICENSE_KEY };
  afterEach(() => {
    settings.VOD_PLAYER_LICENSE_DOMAIN = license.domain;
    settings.VOD_PLAYER_LICENSE_KEY = license.key;
  });

  it.each([
    ['JSON with PlayAuth', '{"PlayAuth":"abc"}', 'abc'],
    ['JSON without PlayAuth', '{"Other":"abc"}', undefined],
    ['not JSON', 'bare-credential', 'bare-credential'],
  ])('gives the vendor player its options; a playAuth of %s gives %s', (_, playAuth, expected) => {
    const vod = vodDouble();
    playWithVodPlayer({ id: 7 }, reply(playAuth), 0, vod.Ctor);
    expect(vod.made[0].options).toEqual({
      id: 'vodPlayer',
      vid: 'vod-77',
      playauth: expected,
      width: '100%',
      height: '100%',
      autoplay: true,
      playsinline: true,
      useH5Prism: true,
      trackLog: false,
      disableTrack: true,
    });
    expect(area().children).toHaveLength(1);
    expect(area().firstElementChild!.id).toBe('vodPlayer');
  });

  it.each([
    ['both set', 'course.example.com', ' key-1 ', { license: { domain: 'course.example.com', key: 'key-1' } }],
    ['the key missing', 'course.example.com', '', {}],
    ['the domain blank', '  ', 'key-1', {}],
  ])('the license settings %s give %j', (_, domain, key, expected) => {
    settings.VOD_PLAYER_LICENSE_DOMAIN = domain;
    settings.VOD_PLAYER_LICENSE_KEY = key;
    const vod = vodDouble();
    playWithVodPlayer({ id: 7 }, reply('x'), 0, vod.Ctor);
    const { license: given } = vod.made[0].options;
    expect(given === undefined ? {} : { license: given }).toEqual(expected);
  });

  it('an error before the ready callback (a refused license) shows the failure text and leaves the player to its own end', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const vod = vodDouble();
    playWithVodPlayer({ id: 7 }, reply('x'), 30, vod.Ctor);
    vod.made[0].emit('error');
    expect(area().textContent).toBe(FAIL_TEXT);
    expect(warn).toHaveBeenCalled();
    // Its requests still under way would throw inside it once disposed; the next play ends it.
    expect(vod.made[0].disposed).toBe(false);
    playWithVodPlayer({ id: 8 }, reply('y'), 0, vod.Ctor);
    expect(vod.made[0].disposed).toBe(true);
  });

  it('a player without seek (the real one has it) is resumed with seekTo', () => {
    const handlers: Record<string, () => void> = {};
    const seekTo = vi.fn();
    const player = {
      on: (event: string, fn: () => void) => void (handlers[event] = fn),
      seekTo,
      getCurrentTime: () => 0,
      getDuration: () => 0,
    };
    const Ctor = function (_o: unknown, ready: (p: VodPlayer) => void) {
      ready(player);
      return player;
    } as unknown as VodPlayerCtor;
    playWithVodPlayer({ id: 7 }, reply('x'), 12, Ctor);
    handlers.loadedmetadata();
    expect(seekTo).toHaveBeenCalledWith(12);
  });

  it('starts the reporter only when ready; no seek without a resume position; an error shows the failure text', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const vod = vodDouble();
    playWithVodPlayer({ id: 7 }, reply('x'), 0, vod.Ctor);
    expect(startProgressReport).not.toHaveBeenCalled();
    vod.made[0].becomeReady();
    expect(startProgressReport).toHaveBeenCalledWith(7, vod.made[0]);
    vod.made[0].emit('loadedmetadata');
    expect(vod.made[0].seeks).toEqual([]);
    vod.made[0].emit('error');
    expect(area().textContent).toBe(FAIL_TEXT);
  });

  it('a vendor player replaced before it is ready takes over nothing', () => {
    const vod = vodDouble();
    playWithVodPlayer({ id: 7 }, reply('x'), 30, vod.Ctor);
    playWithVodPlayer({ id: 8 }, reply('y'), 0, vod.Ctor);
    vod.made[0].becomeReady();
    vod.made[0].emit('loadedmetadata');
    vod.made[0].emit('error');
    expect(startProgressReport).not.toHaveBeenCalled();
    expect(vod.made[0].seeks).toEqual([]);
    expect(area().firstElementChild!.id).toBe('vodPlayer');
    expect(vod.made.map((p) => p.disposed)).toEqual([true, false]);
  });

  it('a vendor player replaced by the custom player is disposed of', () => {
    const vod = vodDouble();
    playWithVodPlayer({ id: 7 }, reply('x'), 0, vod.Ctor);
    vod.made[0].becomeReady();
    renderCustomPlayer(area(), { id: 8 }, STREAM, 0);
    expect(vod.made[0].disposed).toBe(true);
    vod.made[0].emit('error');
    expect(area().querySelector('#nativePlayer')).not.toBeNull();
  });
});
