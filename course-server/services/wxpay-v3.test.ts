// @vitest-environment node
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { merchantSettings, testMerchant } from '../testing/fake-wxpay.ts';
import { NOTIFY_PATH, wxpayConfig } from './wxpay-v3.ts';

// Made as the file loads: the table of cases below names them.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wxpay-settings-'));
const full = merchantSettings(
  testMerchant(),
  dir,
  'https://api.mch.weixin.qq.com',
  'https://course.example.cn' + NOTIFY_PATH,
);
fs.writeFileSync(path.join(dir, 'junk.pem'), 'not a key\n');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const without = (...names: string[]) => Object.fromEntries(Object.entries(full).filter(([k]) => !names.includes(k)));
const message = (env: Record<string, string>) => {
  try {
    wxpayConfig(env);
  } catch (e) {
    return (e as Error).message;
  }
  return 'started';
};

describe('the WXPAY_ settings', () => {
  it('none set: no real payments, whatever else is set', () => {
    expect(wxpayConfig({})).toBeNull();
    expect(wxpayConfig({ WX_APP_ID: 'wx123', WX_APP_SECRET: 's' })).toBeNull();
  });

  it('all set: the merchant; the app id defaults to WX_APP_ID and the address to WeChat Pay', () => {
    const cfg = wxpayConfig({ ...without('WXPAY_APP_ID', 'WXPAY_API_BASE'), WX_APP_ID: 'wxshared' })!;
    expect(cfg).toMatchObject({
      mchId: full.WXPAY_MCH_ID,
      appId: 'wxshared',
      apiBase: 'https://api.mch.weixin.qq.com',
    });
    expect(cfg.privateKey.type).toBe('private');
    expect(cfg.publicKey.type).toBe('public');
  });

  it.each([
    ['WXPAY_MCH_ID missing', without('WXPAY_MCH_ID'), '缺少 WXPAY_MCH_ID（商户号）'],
    [
      'no app id at all',
      without('WXPAY_APP_ID'),
      '缺少 WXPAY_APP_ID（与商户号绑定的公众号 AppID，不设则用 WX_APP_ID）',
    ],
    ['the APIv3 key missing', without('WXPAY_APIV3_KEY'), '缺少 WXPAY_APIV3_KEY'],
    ['the public key id missing', without('WXPAY_PUBLIC_KEY_ID'), '缺少 WXPAY_PUBLIC_KEY_ID'],
    ['the notify address missing', without('WXPAY_NOTIFY_URL'), '缺少 WXPAY_NOTIFY_URL'],
    [
      'the key file not there',
      { ...full, WXPAY_PRIVATE_KEY_FILE: '/nowhere/apiclient_key.pem' },
      'WXPAY_PRIVATE_KEY_FILE=/nowhere/apiclient_key.pem 读不出来（ENOENT）',
    ],
    [
      'the public key file no key',
      { ...full, WXPAY_PUBLIC_KEY_FILE: path.join(dir, 'junk.pem') },
      '不是 PEM 格式的 RSA 微信支付公钥（pub_key.pem）',
    ],
    ['a short APIv3 key', { ...full, WXPAY_APIV3_KEY: 'abc' }, 'WXPAY_APIV3_KEY 应为 32 个字符，现在是 3 个'],
    ['a certificate serial as the key id', { ...full, WXPAY_PUBLIC_KEY_ID: 'ABC123' }, '应形如 PUB_KEY_ID_'],
    [
      'a notify address of another path',
      { ...full, WXPAY_NOTIFY_URL: 'https://course.example.cn/notify' },
      `WXPAY_NOTIFY_URL 应为 https://你的域名${NOTIFY_PATH}`,
    ],
    [
      'a plain-http notify address',
      { ...full, WXPAY_NOTIFY_URL: 'http://course.example.cn' + NOTIFY_PATH },
      'WXPAY_NOTIFY_URL 应为',
    ],
  ])('%s: stops with what to set', (_, env, line) => {
    const text = message(env);
    expect(text).toMatch(/^微信支付的设置不完整或有误（WXPAY_…），服务器没有启动：\n/);
    expect(text).toContain(line);
  });

  it('says every fault at once', () => {
    const text = message({ WXPAY_MCH_ID: '1900009191', WXPAY_PRIVATE_KEY_FILE: path.join(dir, 'junk.pem') });
    const lines = text.split('\n').slice(1);
    expect(lines.map((l) => l.trim().split(/[（= ]/)[0])).toEqual([
      '缺少',
      '缺少',
      'WXPAY_PRIVATE_KEY_FILE',
      '缺少',
      '缺少',
      '缺少',
      '缺少',
    ]);
    expect(lines.join('\n')).toMatch(
      /WXPAY_APP_ID[\s\S]*WXPAY_SERIAL_NO[\s\S]*WXPAY_APIV3_KEY[\s\S]*WXPAY_PUBLIC_KEY_ID[\s\S]*WXPAY_PUBLIC_KEY_FILE[\s\S]*WXPAY_NOTIFY_URL/,
    );
  });

  it('a start with some of them set stops, printing the message', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')], {
      env: { ...process.env, PORT: '0', DATA_DIR: path.join(dir, 'data'), ...without('WXPAY_SERIAL_NO') },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    const code = await new Promise((done) => child.on('exit', done));
    expect(code).toBe(1);
    expect(err).toContain('服务器没有启动');
    expect(err).toContain('缺少 WXPAY_SERIAL_NO（商户 API 证书的序列号）');
  });
});
