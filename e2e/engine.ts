// One page interface over the three engines the site is tested in, so that a journey is written once:
// Chromium through Playwright, Firefox through puppeteer-core over WebDriver BiDi, WebKit (WebKitGTK's
// MiniBrowser) through its W3C WebDriver server, spoken to over HTTP. Each page is a fresh profile.
import { launchChromium } from './engine-chromium.ts';
import { launchFirefox } from './engine-firefox.ts';
import type { Engine, EngineName } from './engine-page.ts';
import { launchWebKit } from './engine-webkit.ts';

export {
  DESKTOP_VIEW,
  PHONE_VIEW,
  box,
  shown,
  text,
  waitFor,
  waitShown,
  type Engine,
  type EngineName,
  type EnginePage,
  type View,
} from './engine-page.ts';

/** The engine a run drives: ENGINE=webkit|firefox, Chromium when unset. */
export const ENGINE = (process.env.ENGINE ?? 'chromium') as EngineName;

export interface LaunchOptions {
  /** The site's offline worker may register (default); off, the page's own requests reach the network. */
  workers?: boolean;
  /**
   * host:port of an HTTPS proxy (vendor-hosts.ts) that plays the outside hosts: every https
   * address goes through it, and its certificate is taken.
   */
  outside?: string;
}

export async function launch(name: EngineName = ENGINE, opts: LaunchOptions = {}): Promise<Engine> {
  const workers = opts.workers ?? true;
  if (name === 'chromium') return launchChromium(workers, opts.outside);
  if (name === 'firefox') return launchFirefox(workers, opts.outside);
  return launchWebKit(workers, opts.outside);
}
