import { isApp, isWechat, platform } from './platform.ts';

const orig = { ...platform };
afterEach(() => Object.assign(platform, orig));

function setEnv(ua: string, href = 'https://site.test/', bridge?: () => unknown) {
  platform.userAgent = () => ua;
  platform.href = () => href;
  platform.appBridge = bridge as never;
}

describe('isApp', () => {
  it.each([
    ['bridge says native', 'Mozilla', 'https://s/', () => ({ isNativePlatform: () => true }), true],
    [
      'bridge says web, marker in any case',
      'Mozilla orskstudyAPP/1.0',
      'https://s/',
      () => ({ isNativePlatform: () => false }),
      true,
    ],
    ['?app=1', 'Mozilla', 'https://s/?from=3&app=1', () => undefined, true],
    ['?app=true', 'Mozilla', 'https://s/?app=true', () => undefined, false],
    [
      '?app=1 but the bridge throws',
      'Mozilla',
      'https://s/?app=1',
      () => ({
        isNativePlatform: () => {
          throw new Error('x');
        },
      }),
      false,
    ],
    ['unparsable address', 'Mozilla', 'not a url', () => undefined, false],
    ['plain browser', 'Mozilla', 'https://s/', () => undefined, false],
  ])('%s → %s', (_n, ua, href, bridge, yes) => {
    setEnv(ua, href, bridge);
    expect(isApp()).toBe(yes);
  });
});

it.each([
  ['Mozilla/5.0 MicroMessenger/8.0', true],
  ['mozilla micromessenger', true],
  ['Mozilla/5.0 Chrome', false],
  ['', false],
])('isWechat(%j) → %s', (ua, yes) => {
  platform.userAgent = () => ua;
  expect(isWechat()).toBe(yes);
});
