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
  seekTo(seconds: number): void;
  getCurrentTime(): number;
  getDuration(): number;
  pause?(): void;
  dispose?(): void;
}
export type VodPlayerCtor = new (options: Record<string, unknown>, ready: (player: VodPlayer) => void) => VodPlayer;

type FsDoc = Document & { webkitFullscreenElement?: Element | null; webkitExitFullscreen?: () => void };
type FsEl = HTMLElement & { webkitRequestFullscreen?: () => void };

export const platform = {
  fetch: (input: string, init?: RequestInit): Promise<Response> => fetch(input, init),
  userAgent: (): string => navigator.userAgent ?? '',
  href: (): string => location.href,
  replaceUrl: (url: string): void => history.replaceState(history.state, '', url),
  navigate: (url: string): void => location.assign(url),
  reload: (): void => location.reload(),
  /** The Android app shell's native bridge, when the shell put one on the page. */
  appBridge: (): AppBridge | undefined => (window as unknown as { Capacitor?: AppBridge }).Capacitor,
  /** The vendor player's constructor once its script has run, else undefined. */
  vodPlayer: (): VodPlayerCtor | undefined => (window as unknown as { Aliplayer?: VodPlayerCtor }).Aliplayer,
  fullscreenElement: (): Element | null => document.fullscreenElement ?? (document as FsDoc).webkitFullscreenElement ?? null,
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
