import { fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, settle } from '../../common/testing/page.ts';
import { withActions } from '../../common/testing/reset.ts';
import { messageBox } from '../../common/sysbox.ts';
import { loadScript } from '../../common/load-script.ts';
import { demoTree } from '../testing/tree-fixture.ts';
import { keepOpenedAddress, platform } from '../core/platform.ts';
import { state } from '../testing/state.ts';
import { openSeason, renderCourseTree } from '../catalogue/course-list.ts';
import { copyText } from './copy.ts';
import { studyActions } from './actions.ts';
import {
  ensureShareBtn,
  locateSharedLesson,
  setupWxShare,
  shareLesson,
  shareTextOf,
  shareUrlOf,
  showShareBanner,
} from './share.ts';
import { commands } from '../core/commands.ts';

commands.provide({ renderCourseTree, openSeason });

vi.mock('../../common/sysbox.ts', () => ({
  messageBox: vi.fn(async () => {}),
  inputBox: vi.fn(async () => null),
  confirmBox: vi.fn(),
}));
vi.mock('../../common/load-script.ts', () => ({ loadScript: vi.fn() }));
vi.mock('./copy.ts', () => ({ copyText: vi.fn(async () => {}) }));

const PAGE = 'https://course.test:8443/?from=301#top';
const WECHAT = 'Mozilla/5.0 (Linux; Android 12) MicroMessenger/8.0.50';
const CARD_READY = '分享卡片已准备好\n\n点右上角「···」→「发送给朋友」，\n对方看到的就是这门课的标题和缩略图。';

const realPlatform = { ...platform };
withActions(studyActions);
beforeEach(() => {
  mountPage('index.html');
  Object.assign(platform, realPlatform, {
    href: () => PAGE,
    userAgent: () => 'Mozilla/5.0 Chrome/120',
    share: () => undefined,
  });
  Object.assign(state, {
    courseTree: demoTree(),
    userAccess: [],
    homeFilter: 'all',
    listTab: 'course',
    currentShare: null,
    seasonFilter: {},
    seasonOpen: {},
    seasonInitialized: false,
    videoOpen: {},
  });
  vi.mocked(messageBox).mockClear();
  vi.mocked(copyText).mockClear();
  delete (window as { wx?: unknown }).wx;
});

describe('link and text', () => {
  it('the link is the page origin with ?from=, whatever the page address holds', () => {
    expect(shareUrlOf(12)).toBe('https://course.test:8443/?from=12');
  });
  it.each([
    ['一般现在时 讲解', '【Kestrin老师英语课堂】一般现在时 讲解 讲得很清楚，推荐你也看看'],
    ['', '【Kestrin老师英语课堂】这门课 讲得很清楚，推荐你也看看'],
  ])('text for %j', (title, text) => expect(shareTextOf(title)).toBe(text));
});

describe('share button', () => {
  it('goes first in the player dialog’s row, once, and shares what is playing at the moment of the tap', async () => {
    const row = document.querySelector('#playerModal #playerBtns')!;
    ensureShareBtn();
    ensureShareBtn();
    expect([...row.children].map((b) => b.textContent)).toEqual(['分享给朋友', '关闭']);
    const btn = document.getElementById('shareLessonBtn')!;
    expect(btn.className).toBe('btn-primary');

    btn.click();
    await settle();
    expect(messageBox).toHaveBeenCalledWith('先打开一节课再分享');

    state.currentShare = { id: 101, title: '第一段' };
    state.currentShare = { id: 301, title: '定语从句' };
    btn.click();
    await settle();
    expect(copyText).toHaveBeenCalledWith(
      '【Kestrin老师英语课堂】定语从句 讲得很清楚，推荐你也看看 https://course.test:8443/?from=301',
    );
  });

  it('does nothing without a player row', () => {
    document.getElementById('playerBtns')!.remove();
    ensureShareBtn();
    expect(document.getElementById('shareLessonBtn')).toBeNull();
  });
});

describe('shareLesson routes', () => {
  it.each([0, undefined, 'abc', NaN])('lesson %j: "先打开一节课再分享"', async (id) => {
    await shareLesson(id, 't');
    expect(messageBox).toHaveBeenCalledWith('先打开一节课再分享');
    expect(copyText).not.toHaveBeenCalled();
  });

  it('the system share sheet gets the title, the text and the link; completion ends it', async () => {
    const share = vi.fn(async () => {});
    platform.share = () => share;
    await shareLesson(301, '定语从句');
    expect(share).toHaveBeenCalledWith({
      title: 'Kestrin老师英语课堂',
      text: '【Kestrin老师英语课堂】定语从句 讲得很清楚，推荐你也看看',
      url: 'https://course.test:8443/?from=301',
    });
    expect(copyText).not.toHaveBeenCalled();
    expect(messageBox).not.toHaveBeenCalled();
  });

  it('a cancelled share sheet ends quietly, nothing copied', async () => {
    platform.share = () => async () => {
      throw new DOMException('cancelled', 'AbortError');
    };
    await shareLesson(301, 'x');
    expect(copyText).not.toHaveBeenCalled();
    expect(messageBox).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the share sheet fails otherwise',
      () => async () => {
        throw new DOMException('no', 'NotAllowedError');
      },
    ],
    ['there is no share sheet', () => undefined],
  ])('%s: the text and the link are copied', async (_what, share) => {
    platform.share = share as typeof platform.share;
    await shareLesson(301, '');
    expect(copyText).toHaveBeenCalledWith(
      '【Kestrin老师英语课堂】这门课 讲得很清楚，推荐你也看看 https://course.test:8443/?from=301',
    );
  });
});

/** A stand-in for WeChat's SDK that answers the configuration as told. */
function fakeWx(answer: 'ready' | 'error' | 'silent' | 'throw') {
  const readies: (() => void)[] = [];
  const errors: ((e: unknown) => void)[] = [];
  const wx = {
    config: vi.fn(() => {
      if (answer === 'throw') throw new Error('bad config');
      setTimeout(() => {
        if (answer === 'ready') readies.forEach((f) => f());
        if (answer === 'error') errors.forEach((f) => f({ errMsg: 'config:invalid signature' }));
      }, 100);
    }),
    ready: vi.fn((f: () => void) => void readies.push(f)),
    error: vi.fn((f: (e: unknown) => void) => void errors.push(f)),
    updateAppMessageShareData: vi.fn(),
    updateTimelineShareData: vi.fn(() => {
      throw new Error('not allowed');
    }),
    fire: { ready: () => readies.forEach((f) => f()), error: () => errors.forEach((f) => f('late')) },
  };
  (window as { wx?: unknown }).wx = wx;
  return wx;
}

const SIGNED = {
  success: true,
  enabled: true,
  appId: 'wxapp',
  timestamp: 1700000000,
  nonceStr: 'n1',
  signature: 'sig',
};

describe('inside WeChat', () => {
  beforeEach(() => {
    platform.userAgent = () => WECHAT;
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  it('a ready SDK sets both cards and tells the learner to use the menu; the address is signed without its fragment', async () => {
    const wx = fakeWx('ready');
    const s = fakeServer({ 'GET /share/wx-config': SIGNED });
    platform.fetch = s.fetch;
    const done = shareLesson(301, '');
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(s.paths()).toEqual(['GET /share/wx-config?url=' + encodeURIComponent('https://course.test:8443/?from=301')]);
    expect(wx.config).toHaveBeenCalledWith({
      debug: false,
      appId: 'wxapp',
      timestamp: 1700000000,
      nonceStr: 'n1',
      signature: 'sig',
      jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'],
    });
    expect(wx.updateAppMessageShareData).toHaveBeenCalledWith({
      title: 'Kestrin老师英语课堂',
      desc: '【Kestrin老师英语课堂】这门课 讲得很清楚，推荐你也看看',
      link: 'https://course.test:8443/?from=301',
      imgUrl: 'https://course.test:8443/icon-512.png',
    });
    expect(wx.updateTimelineShareData).toHaveBeenCalledWith({
      title: 'Kestrin老师英语课堂',
      link: 'https://course.test:8443/?from=301',
      imgUrl: 'https://course.test:8443/icon-512.png',
    });
    expect(messageBox).toHaveBeenCalledWith(CARD_READY);
    expect(copyText).not.toHaveBeenCalled();
  });

  it.each([
    ['on Android, the current address', WECHAT, 'https://course.test:8443/?from=301'],
    [
      'on an iPhone, the address as the page was first opened, before its WeChat tickets were taken out',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.50',
      'https://course.test:8443/?from=301&wx_openid=o1',
    ],
    [
      'on an iPad, the same',
      'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.50',
      'https://course.test:8443/?from=301&wx_openid=o1',
    ],
  ])('%s is signed', async (_where, agent, signed) => {
    platform.userAgent = () => agent;
    platform.href = () => 'https://course.test:8443/?from=301&wx_openid=o1#wx_token=t';
    keepOpenedAddress();
    platform.href = () => PAGE; // as wxBootstrap leaves it
    fakeWx('ready');
    const s = fakeServer({ 'GET /share/wx-config': SIGNED });
    platform.fetch = s.fetch;
    const done = shareLesson(301, '');
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(s.paths()).toEqual(['GET /share/wx-config?url=' + encodeURIComponent(signed)]);
    expect(messageBox).toHaveBeenCalledWith(CARD_READY);
  });

  it.each([
    ['the SDK reports an error', 'error', SIGNED],
    ['the configuration throws', 'throw', SIGNED],
    ['3 s pass without an answer', 'silent', SIGNED],
    ['the server cannot sign', 'ready', { success: true, enabled: false }],
    ['the reply is no object', 'ready', null],
  ] as const)('%s: the text and the link are copied', async (_what, answer, reply) => {
    fakeWx(answer);
    platform.fetch = fakeServer({ 'GET /share/wx-config': reply }).fetch;
    const done = shareLesson(301, '定语从句');
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(copyText).toHaveBeenCalledWith(
      '【Kestrin老师英语课堂】定语从句 讲得很清楚，推荐你也看看 https://course.test:8443/?from=301',
    );
    expect(messageBox).not.toHaveBeenCalled();
  });

  it('the first outcome wins: a ready after the 3 s guard, or an error after ready, changes nothing', async () => {
    platform.fetch = fakeServer({ 'GET /share/wx-config': SIGNED }).fetch;
    let wx = fakeWx('silent');
    const late = setupWxShare('t', 'd', 'l');
    await vi.advanceTimersByTimeAsync(3000);
    wx.fire.ready();
    expect(await late).toBe(false);
    expect(wx.updateAppMessageShareData).not.toHaveBeenCalled();

    wx = fakeWx('ready');
    const early = setupWxShare('t', 'd', 'l');
    await vi.advanceTimersByTimeAsync(100);
    wx.fire.error();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await early).toBe(true);
  });

  it('each share asks for a fresh signature', async () => {
    fakeWx('ready');
    const s = fakeServer({ 'GET /share/wx-config': SIGNED });
    platform.fetch = s.fetch;
    for (let i = 0; i < 2; i++) {
      const p = setupWxShare('t', 'd', 'l');
      await vi.advanceTimersByTimeAsync(100);
      expect(await p).toBe(true);
    }
    expect(s.sent).toHaveLength(2);
  });
});

describe('loadWxSdk', () => {
  beforeEach(() => vi.resetModules());

  it('loads the SDK from its setting once; a failed load is not tried again', async () => {
    vi.mocked(loadScript).mockReset().mockResolvedValue(false);
    const { loadWxSdk } = await import('./wx-sdk.ts');
    expect(await Promise.all([loadWxSdk(), loadWxSdk()])).toEqual([false, false]);
    expect(await loadWxSdk()).toBe(false);
    expect(loadScript).toHaveBeenCalledTimes(1);
    expect(vi.mocked(loadScript).mock.calls[0][0]).toBe('https://res.wx.qq.com/open/js/jweixin-1.6.0.js');
  });

  it('an SDK already on the page is used without loading', async () => {
    vi.mocked(loadScript).mockReset();
    fakeWx('ready');
    const { loadWxSdk } = await import('./wx-sdk.ts');
    expect(await loadWxSdk()).toBe(true);
    expect(loadScript).not.toHaveBeenCalled();
  });

  it('a load counts only when the configuration call is there afterwards', async () => {
    vi.mocked(loadScript)
      .mockReset()
      .mockImplementation(async (_src, _fb, ready) => !!ready && ready());
    const { loadWxSdk } = await import('./wx-sdk.ts');
    expect(await loadWxSdk()).toBe(false);
  });
});

describe('landing on a shared link', () => {
  const at = (query: string) => (platform.href = () => 'https://course.test/' + query);
  const banner = () => document.getElementById('shareBanner');

  beforeEach(() => {
    vi.useFakeTimers();
    renderCourseTree();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['?from=pwa', null],
    ['?from=', null],
    ['?from=301a', null],
    ['?from=%20301', null],
    ['?lesson=301', 301],
    ['?from=&lesson=301', 301],
    ['?from=0301&lesson=101', 301],
    ['?from=999', null],
    ['', null],
  ])('%j lands on %j', async (query, lessonId) => {
    at(query);
    const before = document.getElementById('courseTree')!.innerHTML;
    await locateSharedLesson();
    const hit = document.querySelector('.share-hit');
    if (lessonId === null) {
      expect(hit).toBeNull();
      expect(banner()).toBeNull();
      expect(document.getElementById('courseTree')!.innerHTML).toBe(before);
    } else {
      expect(hit!.id).toBe('lesson-' + lessonId);
    }
  });

  it('a lesson in the third season: that season is chosen and opened, the row marked and scrolled to the centre 250 ms later', async () => {
    at('?from=301');
    const scroll = vi.fn();
    HTMLElement.prototype.scrollIntoView = scroll;
    await locateSharedLesson();
    expect(state.seasonFilter[1]).toBe('13');
    // happy-dom does not honour a later option's selected mark in .value; the browser test reads .value
    expect(document.querySelector('.season-select option[selected]')!.getAttribute('value')).toBe('13');
    expect(document.getElementById('lessons13')!.classList.contains('open')).toBe(true);
    const row = document.getElementById('lesson-301')!;
    expect(row.classList.contains('share-hit')).toBe(true);
    vi.advanceTimersByTime(249);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    expect(scroll.mock.contexts[0]).toBe(row);

    const b = banner()!;
    expect(b.nextElementSibling!.id).toBe('courseTree');
    expect(b.querySelector('.sb-title')!.textContent).toBe('朋友推荐给你');
    expect(b.querySelector('.sb-line')!.textContent).toBe('第3季 从句 · 第5课 定语从句');
  });

  it('the banner survives redraws of the list; after "×" it does not come back', async () => {
    at('?from=301');
    await locateSharedLesson();
    renderCourseTree();
    expect(banner()).not.toBeNull();
    (banner()!.querySelector('.sb-close') as HTMLElement).click();
    expect(banner()).toBeNull();
    renderCourseTree();
    showShareBanner('x', 'y');
    expect(document.querySelectorAll('#shareBanner')).toHaveLength(1);
  });

  it('an empty season name leaves out the separator; names are shown as text', () => {
    showShareBanner('<img src=x onerror=alert(1)>', '');
    expect(banner()!.querySelector('.sb-line')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(banner()!.querySelector('img')).toBeNull();
  });

  it('an empty tree or an unreadable address: no landing', async () => {
    state.courseTree = [];
    at('?from=301');
    await locateSharedLesson();
    platform.href = () => 'not a url';
    state.courseTree = demoTree();
    await locateSharedLesson();
    expect(banner()).toBeNull();
  });
});
