// The install hint: a card that tells phone users how to add the site to their home screen.
import { byId, setShown } from '../common/dom.ts';
import { focusBack, focusInto } from '../common/focus.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { local } from '../common/store.ts';

/** Persistent store key: time of the last automatic showing, in ms, as decimal text. */
export const HINT_KEY = 'installHintAt';
/** The card comes up by itself only when more than this has passed since the last time. */
export const HINT_EVERY_MS = 7 * 24 * 60 * 60 * 1000;

/** The platform's install-prompt event (not in the DOM types). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

export interface PlatformFlags {
  ios: boolean;
  android: boolean;
  wechat: boolean;
}

export function platformFlags(ua: string): PlatformFlags {
  const s = ua.toLowerCase();
  return { ios: /iphone|ipad|ipod/.test(s), android: s.includes('android'), wechat: s.includes('micromessenger') };
}

/** Browsers whose user agents also say "chrome/" but that cannot install a site. */
const NOT_INSTALLABLE = [
  'mqqbrowser',
  'ucbrowser',
  'huaweibrowser',
  'miuibrowser',
  'vivobrowser',
  'heytapbrowser',
  'quark',
  'baidubrowser',
  'sogou',
  'opera',
  'edg/',
];

export function isChrome(ua: string): boolean {
  const s = ua.toLowerCase();
  return /chrome\/\d/.test(s) && !NOT_INSTALLABLE.some((m) => s.includes(m));
}

/** Shown as an installed app: the display mode, or iOS started from the home screen. */
export function isStandalone(): boolean {
  const ios = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return ios || (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches);
}

const br = html`<br>`;

/** The steps for this browser; WeChat first, then iOS (any browser there), then Chrome. */
export function hintText(ua: string): SafeHtml {
  const f = platformFlags(ua);
  if (f.wechat) return html`点右上角 <b>⋯</b> → 选「<b>在浏览器打开</b>」，${br}打开后底部会再提示一次。`;
  if (f.ios) return html`点底部 <b>分享</b> 图标 → 往下滑找到${br}「<b>添加到主屏幕</b>」→ 点右上角「添加」。`;
  if (isChrome(ua)) {
    return html`① 看地址栏<b>右侧</b>有没有安装小图标，点它选「安装」${br}② 没有就点右上角 <b>⋮</b> →「安装应用」${br}③ <b>系统会再弹确认框，要再点一次「安装」</b>`;
  }
  return html`当前浏览器不支持装成 App 的样子。${br}<b>办法一（推荐）</b>：应用商店装 <b>Chrome</b>，用它打开本页再安装。${br}<b>办法二</b>：用本浏览器菜单里的「<b>添加到桌面</b>」建个快捷方式。`;
}

/** More than 7 days since the stored time; a missing or unreadable time counts as 0. */
export function dueForAutoShow(stored: string | null, now: number): boolean {
  const last = parseInt(stored ?? '', 10);
  return now - (Number.isNaN(last) ? 0 : last) > HINT_EVERY_MS;
}

/**
 * Runs once at the end of the learner page; afterwards only its events act. It stands alone in
 * its own script, so it reads the user agent itself rather than through the page's seams.
 */
export function startInstallHint(ua: string = navigator.userAgent ?? ''): void {
  const flags = platformFlags(ua);
  const standalone = isStandalone();
  const card = byId('installHint');
  const text = byId('installHintText');
  const btn = byId('installHintBtn');
  const close = byId('installHintClose');
  if (!card || !text || !btn || !close) return;
  if (standalone) return;
  if (!flags.ios && !flags.android && !flags.wechat) return;

  let captured: InstallPromptEvent | null = null;
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    captured = e as InstallPromptEvent;
    setShown(btn, true);
  });

  const open = () => {
    // The card's picture is fetched only once the card shows.
    const pic = card.querySelector<HTMLImageElement>('img[data-src]');
    if (pic && !pic.getAttribute('src')) pic.src = pic.dataset.src ?? '';
    setHtml(text, hintText(ua));
    setShown(btn, captured !== null && flags.android);
    setShown(card, true);
  };
  // Opened by the learner, the card takes the focus; shown by itself, it leaves the focus alone.
  const hide = () => {
    focusBack(card);
    setShown(card, false);
  };
  const entry = byId('installEntry');
  if (entry) {
    setShown(entry, true);
    entry.addEventListener('click', () => {
      open();
      focusInto(card);
    });
  }
  btn.addEventListener('click', () => {
    if (!captured) return;
    // The learner's answer is not looked at; a prompt the platform refuses changes nothing.
    captured.prompt().catch(() => undefined);
    captured = null;
    hide();
  });
  close.addEventListener('click', hide);

  const now = Date.now();
  if (dueForAutoShow(local.get(HINT_KEY), now)) {
    open();
    local.set(HINT_KEY, String(now));
  }
}
