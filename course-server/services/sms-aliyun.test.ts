// @vitest-environment node
import { acs3Headers, aliyunSms, aliyunSmsSettings } from './sms-aliyun.ts';
import { SmsRefusal } from './sms.ts';
import { FAKE_SMS, startFakeSms, type FakeSms } from '../testing/fake-sms.ts';

describe('the V3 request signature (ACS3-HMAC-SHA256)', () => {
  // The date and nonce are inputs, not made inside acs3Headers, so the result is the same on each
  // run and can be compared whole.
  it('is the worked example of the vendor’s documentation', () => {
    const headers = acs3Headers(
      {
        method: 'POST',
        host: 'ecs.cn-shanghai.aliyuncs.com',
        query: { ImageId: 'win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd', RegionId: 'cn-shanghai' },
        headers: {
          'x-acs-action': 'RunInstances',
          'x-acs-version': '2014-05-26',
          'x-acs-date': '2023-10-26T10:22:32Z',
          'x-acs-signature-nonce': '3156853299f313e23d1673dc12e1703d',
        },
        body: '',
      },
      'YourAccessKeyId',
      'YourAccessKeySecret',
    );
    expect(headers['x-acs-content-sha256']).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // Names are lower-cased and sorted before signing, and host is signed too though it is not
    // among the returned headers. A change to the order, the line breaks or the query encoding
    // gives another signature.
    expect(headers.Authorization).toBe(
      'ACS3-HMAC-SHA256 Credential=YourAccessKeyId,SignedHeaders=host;x-acs-action;x-acs-content-sha256;x-acs-date;x-acs-signature-nonce;x-acs-version,Signature=06563a9e1b43f5dfe96b81484da74bceab24a1d853912eee15083a6f0f3283c0',
    );
  });
});

describe('settings', () => {
  const all = {
    SMS_ACCESS_KEY_ID: 'id',
    SMS_ACCESS_KEY_SECRET: 'secret',
    SMS_SIGN_NAME: '课堂',
    SMS_TEMPLATE_CODE: 'SMS_1',
  };
  // On null, smsGateway falls back to the gateway that only logs.
  it('none set: the log, as before', () => {
    expect(aliyunSmsSettings({})).toBeNull();
  });
  it('all four: the vendor, at its own address unless SMS_API_BASE says another', () => {
    expect(aliyunSmsSettings(all)).toMatchObject({ signName: '课堂', apiBase: 'https://dysmsapi.aliyuncs.com' });
    // The trailing slash is stripped because send appends "/?" to the base.
    expect(aliyunSmsSettings({ ...all, SMS_API_BASE: 'http://127.0.0.1:9/' })?.apiBase).toBe('http://127.0.0.1:9');
  });
  // Missing names are listed in the order of NAMES. A value of blanks is trimmed to nothing and
  // counts as missing; the "（" right after the name shows that no other is listed. An address
  // needs a scheme and may have no path or query.
  it.each([
    [{ SMS_ACCESS_KEY_ID: 'id' }, /缺 SMS_ACCESS_KEY_SECRET、SMS_SIGN_NAME、SMS_TEMPLATE_CODE/],
    [{ ...all, SMS_SIGN_NAME: ' ' }, /缺 SMS_SIGN_NAME（/],
    [{ ...all, SMS_API_BASE: 'dysmsapi.aliyuncs.com' }, /SMS_API_BASE 应为短信服务的地址/],
    [{ ...all, SMS_API_BASE: 'https://dysmsapi.aliyuncs.com/x?y' }, /SMS_API_BASE 应为短信服务的地址/],
  ])('%j is refused: %s', (env, message) => {
    expect(() => aliyunSmsSettings(env)).toThrow(message);
  });
});

describe('sending through the service', () => {
  let fake: FakeSms;
  // Each test starts its own fake, since cases change its dayLimit and refuse entries.
  beforeEach(async () => {
    fake = await startFakeSms();
    // The gateway reports failures through console.warn, so the spy both silences them and keeps
    // them for logged().
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await fake.close();
  });
  // The case's env is spread last, so it replaces single settings of the fake. Call this inside a
  // test, once beforeEach has set fake.
  const gateway = (env: Record<string, string> = {}) => aliyunSms(aliyunSmsSettings({ ...fake.env, ...env })!);
  // A send that succeeds gives null and an unexpected error comes back as itself, so neither can
  // pass for the expected message and status.
  const refusal = (p: Promise<void>) =>
    p.then(
      () => null,
      (e: unknown) => (e instanceof SmsRefusal ? [e.message, e.status] : e),
    );
  const logged = () =>
    vi
      .mocked(console.warn)
      .mock.calls.map((c) => String(c[0]))
      .join('\n');

  // The leading zero must survive: the code travels as a JSON string, not a number.
  it('texts the code with the template’s one parameter; the service’s check of the signature passes', async () => {
    await gateway().send('13900000001', '042137');
    expect(fake.texted).toEqual([{ phone: '13900000001', code: '042137' }]);
    expect(fake.answered).toEqual(['OK']);
  });

  // Set-up steps are functions because fake does not exist yet when the table is built. Both limit
  // cases share one vendor code, so the wording decides: "天级" means tomorrow, anything else means
  // later. Log hints match by case: "SMS_SIGNATURE_ILLEGAL" contains "SIGN" and points to the sign
  // name, while "SignatureDoesNotMatch" does not and falls through to the access key hint.
  it.each([
    [
      'a phone over the service’s daily limit',
      () => void (fake.dayLimit = 0),
      {},
      ['这个手机号今天收到的验证码已达上限，请明天再试，或找老师索取验证码', 429],
      /isv\.BUSINESS_LIMIT_CONTROL 触发天级流控Permits:0/,
    ],
    [
      'a phone over the service’s hourly limit',
      () => void fake.refuse.set('13900000001', ['isv.BUSINESS_LIMIT_CONTROL', '触发小时级流控Permits:5']),
      {},
      ['这个手机号收到的验证码太多了，请稍后再试，或找老师索取验证码', 429],
      /小时级流控/,
    ],
    [
      'a number the service cannot text',
      () => void fake.refuse.set('13900000001', ['isv.MOBILE_NUMBER_ILLEGAL', '非法手机号']),
      {},
      ['这个手机号收不到短信，请检查号码是否填对', 400],
      /isv\.MOBILE_NUMBER_ILLEGAL/,
    ],
    [
      'a template the account does not have',
      () => undefined,
      { SMS_TEMPLATE_CODE: 'SMS_404' },
      ['短信发送失败，请稍后再试，或找老师索取验证码', 503],
      /isv\.SMS_TEMPLATE_ILLEGAL .*请核对 SMS_TEMPLATE_CODE/,
    ],
    [
      'a sign name the account does not have',
      () => undefined,
      { SMS_SIGN_NAME: '别人的签名' },
      ['短信发送失败，请稍后再试，或找老师索取验证码', 503],
      /isv\.SMS_SIGNATURE_ILLEGAL .*请核对 SMS_SIGN_NAME/,
    ],
    [
      'a wrong secret',
      () => undefined,
      { SMS_ACCESS_KEY_SECRET: 'not-the-secret' },
      ['短信发送失败，请稍后再试，或找老师索取验证码', 503],
      /SignatureDoesNotMatch .*请核对 SMS_ACCESS_KEY_ID、SMS_ACCESS_KEY_SECRET/,
    ],
    [
      'no service at the address',
      () => undefined,
      { SMS_API_BASE: 'http://127.0.0.1:9' },
      ['短信服务暂时连不上，请稍后再试，或找老师索取验证码', 503],
      /没有可读的答复/,
    ],
  ])('%s: the learner is told in the site’s words, the log says why', async (_case, arrange, env, told, why) => {
    arrange();
    expect(await refusal(gateway(env).send('13900000001', '042137'))).toEqual(told);
    expect(fake.texted).toEqual([]);
    expect(logged()).toMatch(why);
    expect(logged()).toContain('139****0001');
    // The log may hold neither the code nor either secret, the wrong one included.
    for (const secret of ['042137', FAKE_SMS.accessKeySecret, 'not-the-secret']) expect(logged()).not.toContain(secret);
  });
});
