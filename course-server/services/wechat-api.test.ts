// @vitest-environment node
import { wechatSettings } from './wechat-api.ts';

describe('settings', () => {
  // Spread into the later rows so that a refusal there comes from the one overridden variable.
  const both = { WX_APP_ID: 'wx1', WX_APP_SECRET: 'secret', SITE_HOST: 'https://www.example.com' };
  it.each([
    [{}, null],
    [{ WX_APP_ID: 'wx1' }, null], // the app id alone serves payment, not sign-in
    [
      both,
      {
        appId: 'wx1',
        appSecret: 'secret',
        apiBase: 'https://api.weixin.qq.com',
        openBase: 'https://open.weixin.qq.com',
        siteOrigin: 'https://www.example.com',
      },
    ],
    [
      {
        ...both,
        SITE_HOST: 'http://127.0.0.1:8080/',
        WX_API_BASE: 'http://127.0.0.1:9/',
        WX_OPEN_BASE: 'http://127.0.0.1:9',
      },
      { apiBase: 'http://127.0.0.1:9', openBase: 'http://127.0.0.1:9', siteOrigin: 'http://127.0.0.1:8080' },
    ],
  ])('%j → %j', (env, settings) => {
    const got = wechatSettings(env);
    // `toMatchObject` checks just the listed keys, which lets the last row omit `appId` and
    // `appSecret`.
    if (settings === null) expect(got).toBeNull();
    else expect(got).toMatchObject(settings);
  });

  it.each([
    [{ WX_APP_SECRET: 'secret' }, /没有 WX_APP_ID/],
    [{ ...both, SITE_HOST: '' }, /SITE_HOST 设为网站的正式地址/],
    [{ ...both, SITE_HOST: 'https://www.example.com/course' }, /SITE_HOST 设为网站的正式地址/],
    [{ ...both, SITE_HOST: 'www.example.com' }, /SITE_HOST 设为网站的正式地址/],
    [{ ...both, WX_API_BASE: 'api.weixin.qq.com' }, /WX_API_BASE 应为微信接口的地址/],
    [{ ...both, WX_OPEN_BASE: 'https://open.weixin.qq.com/connect' }, /WX_OPEN_BASE 应为微信接口的地址/],
  ])('%j is refused: %s', (env, message) => {
    expect(() => wechatSettings(env)).toThrow(message);
  });
});
