import { mountPage } from '../common/testing/page.ts';
import { HINT_EVERY_MS, dueForAutoShow, hintText, isChrome, startInstallHint } from './hint.ts';

const UA = {
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.71 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  iphoneChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
  wechatIos:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.49(0x18003137) NetType/WIFI Language/zh_CN',
  wechatAndroid:
    'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.50 NetType/WIFI Language/zh_CN',
  heytap:
    'Mozilla/5.0 (Linux; U; Android 13; zh-cn; PGEM10) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/115.0.5790.168 Mobile Safari/537.36 HeyTapBrowser/40.8.33.1',
  edgeAndroid:
    'Mozilla/5.0 (Linux; Android 10; HD1913) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36 EdgA/126.0.0.0',
  edgDesktop:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.2592.68',
  oldEdge:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0.3538.102 Safari/537.36 Edge/18.19045',
  samsung:
    'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
  uc: 'Mozilla/5.0 (Linux; U; Android 12; zh-CN; V2148A) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/100.0.4896.58 UCBrowser/16.3.0.1281 Mobile Safari/537.36',
  quark:
    'Mozilla/5.0 (Linux; U; Android 13; zh-CN; 2211133C) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/100.0.4896.58 Quark/6.9.5.401 Mobile Safari/537.36',
  noVersion: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/ Mobile Safari/537.36',
  firefoxAndroid: 'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0',
  desktopChrome:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
};

const TEXT = {
  wechat: { lines: ['点右上角 ⋯ → 选「在浏览器打开」，', '打开后底部会再提示一次。'], bold: ['⋯', '在浏览器打开'] },
  ios: {
    lines: ['点底部 分享 图标 → 往下滑找到', '「添加到主屏幕」→ 点右上角「添加」。'],
    bold: ['分享', '添加到主屏幕'],
  },
  chrome: {
    lines: [
      '① 看地址栏右侧有没有安装小图标，点它选「安装」',
      '② 没有就点右上角 ⋮ →「安装应用」',
      '③ 系统会再弹确认框，要再点一次「安装」',
    ],
    bold: ['右侧', '⋮', '系统会再弹确认框，要再点一次「安装」'],
  },
  other: {
    lines: [
      '当前浏览器不支持装成 App 的样子。',
      '办法一（推荐）：应用商店装 Chrome，用它打开本页再安装。',
      '办法二：用本浏览器菜单里的「添加到桌面」建个快捷方式。',
    ],
    bold: ['办法一（推荐）', 'Chrome', '办法二', '添加到桌面'],
  },
};

/** The lines (split at line breaks) and the bold words of some markup. */
function read(markup: string) {
  const el = document.createElement('div');
  el.innerHTML = markup;
  const bold = [...el.querySelectorAll('b')].map((b) => b.textContent);
  const lines = markup.split('<br>').map((part) => {
    el.innerHTML = part;
    return el.textContent;
  });
  return { lines, bold };
}

describe('text choice', () => {
  it.each([
    ['WeChat on iOS', 'wechat', UA.wechatIos],
    ['WeChat on Android', 'wechat', UA.wechatAndroid],
    ['iPhone Safari', 'ios', UA.iphone],
    ['an iPad', 'ios', UA.ipad],
    ['Chrome on iOS', 'ios', UA.iphoneChrome],
    ['Android Chrome', 'chrome', UA.androidChrome],
    ['Samsung Internet', 'chrome', UA.samsung],
    ['HeyTap with chrome/ and a version', 'other', UA.heytap],
    ['UC', 'other', UA.uc],
    ['Quark', 'other', UA.quark],
    ['Firefox on Android', 'other', UA.firefoxAndroid],
    ['chrome/ without a version number', 'other', UA.noVersion],
  ] as const)('%s gets the %s text with its bold words', (_name, which, ua) => {
    expect(read(hintText(ua).value)).toEqual(TEXT[which]);
  });

  it.each([
    ['edg/ marker', UA.edgDesktop, false],
    ['edge without the slash right after edg', UA.oldEdge, true],
    ['Edge on Android says EdgA/, no marker', UA.edgeAndroid, true],
    ['desktop Chrome', UA.desktopChrome, true],
    ['upper-case markers', UA.androidChrome + ' OPERA', false],
  ])('Chrome test: %s', (_name, ua, yes) => {
    expect(isChrome(ua)).toBe(yes);
  });
});

describe('the 7-day rule', () => {
  const now = 1_760_000_000_000;
  it.each([
    ['never shown', null, true],
    ['unreadable', 'soon', true],
    ['6 days ago', String(now - 6 * 86_400_000), false],
    ['exactly 7 days ago', String(now - 604_800_000), false],
    ['7 days and 1 ms ago', String(now - 604_800_001), true],
  ])('%s', (_name, stored, due) => {
    expect(dueForAutoShow(stored, now)).toBe(due);
    expect(HINT_EVERY_MS).toBe(604_800_000);
  });
});

describe('the card on the page', () => {
  const NOW = new Date('2026-11-02T08:00:00Z').getTime();
  const el = (id: string) => document.getElementById(id)!;
  const shown = (id: string) => !el(id).classList.contains('hidden');

  function start(ua: string) {
    startInstallHint(ua);
  }
  function promptEvent() {
    const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: ReturnType<typeof vi.fn> };
    e.prompt = vi.fn(async () => ({ outcome: 'accepted' }));
    window.dispatchEvent(e);
    return e;
  }

  beforeEach(() => {
    mountPage('index.html');
    localStorage.clear();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    delete (navigator as { standalone?: boolean }).standalone;
  });

  it('a first visit on a phone shows the card at once and records the time', () => {
    start(UA.androidChrome);
    expect(shown('installHint')).toBe(true);
    expect(shown('installEntry')).toBe(true);
    expect(shown('installHintBtn')).toBe(false);
    expect(read(el('installHintText').innerHTML)).toEqual(TEXT.chrome);
    expect(localStorage.getItem('installHintAt')).toBe(String(NOW));
  });

  it('6 days after the last showing: no card, the store unchanged, and the me page entry still opens it', () => {
    const last = String(NOW - 6 * 86_400_000);
    localStorage.setItem('installHintAt', last);
    start(UA.iphone);
    expect(shown('installHint')).toBe(false);
    el('installEntry').click();
    expect(shown('installHint')).toBe(true);
    expect(read(el('installHintText').innerHTML)).toEqual(TEXT.ios);
    expect(localStorage.getItem('installHintAt')).toBe(last);
  });

  it.each([
    ['a computer', UA.desktopChrome, () => {}],
    [
      'standalone display mode',
      UA.androidChrome,
      () => vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(display-mode: standalone)' })),
    ],
    [
      'started from the iOS home screen',
      UA.iphone,
      () => Object.defineProperty(navigator, 'standalone', { value: true, configurable: true }),
    ],
  ])('%s: no card and no me page entry', (_name, ua, arrange) => {
    arrange();
    start(ua);
    expect(shown('installHint')).toBe(false);
    expect(shown('installEntry')).toBe(false);
    expect(localStorage.getItem('installHintAt')).toBeNull();
  });

  it('stops when one of the card elements is missing', () => {
    el('installHintClose').remove();
    start(UA.androidChrome);
    expect(shown('installHint')).toBe(false);
    expect(shown('installEntry')).toBe(false);
  });

  it('a failing store shows the card on every start, without an error', () => {
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    start(UA.wechatAndroid);
    expect(shown('installHint')).toBe(true);
    mountPage('index.html');
    start(UA.wechatAndroid);
    expect(shown('installHint')).toBe(true);
    expect(read(el('installHintText').innerHTML)).toEqual(TEXT.wechat);
  });

  it('opened from the me page the card takes the focus and gives it back on closing; shown by itself it leaves the focus', () => {
    el('searchInput').focus();
    start(UA.androidChrome);
    expect(shown('installHint')).toBe(true);
    expect(document.activeElement).toBe(el('searchInput'));
    el('installHintClose').click();
    el('installEntry').focus();
    el('installEntry').click();
    expect(document.activeElement).toBe(el('installHint'));
    el('installHintClose').focus();
    el('installHintClose').click();
    expect(shown('installHint')).toBe(false);
    expect(document.activeElement).toBe(el('installEntry'));
  });

  it('the close button hides the card and writes nothing', () => {
    localStorage.setItem('installHintAt', '0');
    start(UA.androidChrome);
    const written = localStorage.getItem('installHintAt');
    el('installHintClose').click();
    expect(shown('installHint')).toBe(false);
    expect(localStorage.getItem('installHintAt')).toBe(written);
  });

  it('Android: the captured prompt shows the button; the button uses it once', () => {
    start(UA.androidChrome);
    el('installHintBtn').click(); // no prompt yet: nothing happens
    expect(shown('installHint')).toBe(true);

    const e = promptEvent();
    expect(e.defaultPrevented).toBe(true);
    expect(shown('installHintBtn')).toBe(true);
    el('installHintBtn').click();
    expect(e.prompt).toHaveBeenCalledTimes(1);
    expect(shown('installHint')).toBe(false);

    el('installEntry').click();
    expect(shown('installHint')).toBe(true);
    expect(shown('installHintBtn')).toBe(false);
    el('installHintBtn').click();
    expect(e.prompt).toHaveBeenCalledTimes(1);

    const again = promptEvent();
    el('installHintClose').click();
    el('installEntry').click();
    expect(shown('installHintBtn')).toBe(true);
    expect(el('installHintBtn').textContent).toBe('立即添加到桌面');
    el('installHintBtn').click();
    expect(again.prompt).toHaveBeenCalledTimes(1);
  });

  it('the me page entry shows the button only on Android, even with a prompt captured', () => {
    localStorage.setItem('installHintAt', String(NOW));
    start(UA.iphone);
    promptEvent();
    el('installEntry').click();
    expect(shown('installHint')).toBe(true);
    expect(shown('installHintBtn')).toBe(false);
  });

  it('a prompt the platform refuses leaves the page working', async () => {
    start(UA.androidChrome);
    const e = promptEvent();
    e.prompt.mockRejectedValue(new Error('InvalidStateError'));
    el('installHintBtn').click();
    await Promise.resolve();
    expect(shown('installHint')).toBe(false);
  });
});
