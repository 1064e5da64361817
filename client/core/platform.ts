/**
 * The page's seams to its runtime, so that tests can stand in for them.
 * Each is a few lines; callers use these instead of the globals.
 */
export interface AppBridge {
  isNativePlatform?: () => boolean;
}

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

export const platform = {
  fetch: (input: string, init?: RequestInit): Promise<Response> => fetch(input, init),
  userAgent: (): string => navigator.userAgent ?? '',
  href: (): string => location.href,
  replaceUrl: (url: string): void => history.replaceState(history.state, '', url),
  navigate: (url: string): void => location.assign(url),
  reload: (): void => location.reload(),
  /** The Android app shell's native bridge, when the shell put one on the page. */
  appBridge: (): AppBridge | undefined => (window as unknown as { Capacitor?: AppBridge }).Capacitor,
  /** The asynchronous clipboard, where the browser offers it. */
  clipboard: (): { writeText(text: string): Promise<void> } | undefined => navigator.clipboard,
  /** The page's copy command on the current selection. */
  execCopy: (): boolean => document.execCommand('copy'),
  /** The system share sheet, where the browser offers it. */
  share: (): ((data: ShareData) => Promise<void>) | undefined =>
    typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
  wx: (): WxSdk | undefined => (window as unknown as { wx?: WxSdk }).wx,
  docx: (): DocxConverter | undefined => (window as unknown as { mammoth?: DocxConverter }).mammoth,
};
