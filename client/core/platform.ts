/**
 * The page's seams to its runtime, so that tests can stand in for them.
 * Each is a few lines; callers use these instead of the globals.
 */
export interface AppBridge {
  isNativePlatform?: () => boolean;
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
};
