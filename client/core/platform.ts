/**
 * The page's seams to its runtime, so that tests can stand in for them.
 * Each is a few lines; callers use these instead of the globals.
 */
export interface AppBridge {
  isNativePlatform?: () => boolean;
}

/** What the vendor's web player (Aliplayer) offers the page: the few calls it uses. */
export interface VodPlayer {
  on(event: 'loadedmetadata' | 'error', fn: () => void): void;
  seek?(seconds: number): void;
  seekTo?(seconds: number): void;
  getCurrentTime(): number;
  getDuration(): number;
  pause?(): void;
  dispose?(): void;
}
export type VodPlayerCtor = new (options: Record<string, unknown>, ready: (player: VodPlayer) => void) => VodPlayer;

type FsDoc = Document & { webkitFullscreenElement?: Element | null; webkitExitFullscreen?: () => void };
type FsEl = HTMLElement & { webkitRequestFullscreen?: () => void };

/** The part of WeChat's web SDK that share cards use. */
export interface WxSdk {
  config(opts: Record<string, unknown>): void;
  ready(fn: () => void): void;
  error(fn: (e: unknown) => void): void;
  updateAppMessageShareData(card: { title: string; desc: string; link: string; imgUrl: string }): void;
  updateTimelineShareData(card: { title: string; link: string; imgUrl: string }): void;
}

/** The DOCX-to-markup converter (mammoth's browser build). */
export interface DocxConverter {
  convertToHtml(input: { arrayBuffer: ArrayBuffer }): Promise<{ value: string }>;
}

/** WeChat's in-app payment bridge, as much of it as the page uses. */
export interface WxBridge {
  invoke?: (name: string, params: unknown, done: (res: { err_msg?: unknown } | undefined) => void) => void;
}

/** The QR-code renderer's factory (the qrcode-generator package's global). */
export type QrFactory = (
  typeNumber: number,
  level: 'L' | 'M' | 'Q' | 'H',
) => {
  addData(text: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
};

type Globals = {
  Capacitor?: AppBridge;
  WeixinJSBridge?: WxBridge;
  qrcode?: QrFactory;
  wx?: WxSdk;
  mammoth?: DocxConverter;
  Aliplayer?: VodPlayerCtor;
};
const globals = () => window as unknown as Globals;

export const platform = {
  fetch: (input: string, init?: RequestInit): Promise<Response> => fetch(input, init),
  userAgent: (): string => navigator.userAgent ?? '',
  href: (): string => location.href,
  replaceUrl: (url: string): void => history.replaceState(history.state, '', url),
  navigate: (url: string): void => location.assign(url),
  reload: (): void => location.reload(),
  /** The Android app shell's native bridge, when the shell put one on the page. */
  appBridge: (): AppBridge | undefined => globals().Capacitor,
  /** WeChat's payment bridge; it may arrive after start-up, announced by "WeixinJSBridgeReady". */
  wxBridge: (): WxBridge | undefined => globals().WeixinJSBridge,
  /** The QR-code renderer, once a mirror has delivered it. */
  qrcode: (): QrFactory | undefined => globals().qrcode,
  /** The asynchronous clipboard, where the browser offers it. */
  clipboard: (): { writeText(text: string): Promise<void> } | undefined => navigator.clipboard,
  /** The page's copy command on the current selection. */
  execCopy: (): boolean => document.execCommand('copy'),
  /** The system share sheet, where the browser offers it. */
  share: (): ((data: ShareData) => Promise<void>) | undefined =>
    typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
  wx: (): WxSdk | undefined => globals().wx,
  docx: (): DocxConverter | undefined => globals().mammoth,
  /** The vendor player's constructor once its script has run, else undefined. */
  vodPlayer: (): VodPlayerCtor | undefined => globals().Aliplayer,
  fullscreenElement: (): Element | null =>
    document.fullscreenElement ?? (document as FsDoc).webkitFullscreenElement ?? null,
  /** Full screen of an element where the platform offers it (iPhone Safari does not, for elements). */
  enterFullscreen: (el: HTMLElement): void => {
    const f = el as FsEl;
    if (f.requestFullscreen) f.requestFullscreen().catch(() => {});
    else f.webkitRequestFullscreen?.();
  },
  exitFullscreen: (): void => {
    const d = document as FsDoc;
    if (d.exitFullscreen) d.exitFullscreen().catch(() => {});
    else d.webkitExitFullscreen?.();
  },
};

// What the seams tell of where the page runs. Here rather than in a module of their own: every
// on-need chunk reads the platform, so these ride in the chunk the first load already fetches.

/** Inside WeChat's in-app browser. */
export function isWechat(): boolean {
  return /micromessenger/i.test(platform.userAgent() || '');
}

/** On an iPhone or iPad, where WeChat checks a share card against the address the page was first opened with. */
export function isIos(): boolean {
  return /iphone|ipad|ipod/i.test(platform.userAgent() || '');
}

let opened = '';

/** Keeps the address as the page was opened, before the WeChat return tickets are taken out of it. */
export function keepOpenedAddress(): void {
  opened = platform.href();
}

/** The address as the page was opened (the current one if none was kept). */
export const openedAddress = (): string => opened || platform.href();

/** Inside the Android app shell: the native bridge, then the user-agent marker, then ?app=1. */
export function isApp(): boolean {
  try {
    const bridge = platform.appBridge();
    if (bridge?.isNativePlatform?.()) return true;
    if (/orskstudyapp/i.test(platform.userAgent() || '')) return true;
    return new URL(platform.href()).searchParams.get('app') === '1';
  } catch {
    return false;
  }
}
