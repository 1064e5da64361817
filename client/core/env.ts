import { platform } from './platform.ts';

/** Inside WeChat's in-app browser. */
export function isWechat(): boolean {
  return /micromessenger/i.test(platform.userAgent() || '');
}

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
