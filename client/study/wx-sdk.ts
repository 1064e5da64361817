import { loadScript } from '../../common/load-script.ts';
import { settings } from '../../common/settings.ts';
import { platform } from '../core/platform.ts';

// Remembered for the life of the page: a failed load is not tried again.
let wxSdkLoading: Promise<boolean> | null = null;

const hasConfig = () => typeof platform.wx()?.config === 'function';

/** Loads WeChat's web SDK at most once per page; yes when its configuration call is there. */
export function loadWxSdk(): Promise<boolean> {
  if (hasConfig()) return Promise.resolve(true);
  if (!wxSdkLoading) wxSdkLoading = loadScript(settings.WX_SDK_URL, undefined, hasConfig);
  return wxSdkLoading;
}
