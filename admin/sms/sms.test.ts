import { fakeServer } from '../../common/testing/fake-server.ts';
import { answering, mountPage } from '../../common/testing/page.ts';
import { platform } from '../platform.ts';
import { isValidPhone as isPhone } from '../../server-api/rules.ts';
import { genSmsCode } from './sms.ts';

const phone = () => document.getElementById('smsPhone') as HTMLInputElement;
const result = () => document.getElementById('smsResult')!;

beforeEach(() => mountPage('admin.html'));

describe('the phone test', () => {
  it.each([
    ['13912345678', true],
    ['1391234567', false],
    ['139123456789', false],
    ['23912345678', false],
    ['139 1234567', false],
    ['1391234567a', false],
    ['１３９１２３４５６７８', false],
    ['', false],
  ])('%j → %s', (value, ok) => {
    expect(isPhone(value)).toBe(ok);
  });
});

describe('genSmsCode', () => {
  it('sends the trimmed phone and shows the code card as text', async () => {
    const s = fakeServer({ 'POST /admin/sms-code': { success: true, code: '<b>042917</b>', expireIn: 30 } });
    platform.fetch = s.fetch;
    phone().value = ' 13912345678 ';
    await genSmsCode();
    expect(s.sent[0].body).toEqual({ phone: '13912345678' });
    expect([...result().querySelectorAll('.sms-card > div')].map((d) => d.textContent)).toEqual([
      '学员 13912345678 的验证码：',
      '<b>042917</b>',
      '30 分钟内有效，只能用一次',
    ]);
  });

  it('a refused number is told and leaves the last result', async () => {
    const s = fakeServer();
    platform.fetch = s.fetch;
    result().textContent = '上一次';
    phone().value = '1391234567';
    expect(await answering(genSmsCode)).toEqual(['请输入正确的 11 位手机号']);
    expect(s.sent).toEqual([]);
    expect(result().textContent).toBe('上一次');
  });

  it.each([
    [{ success: false, error: '请先登录' }, '生成失败：请先登录'],
    [{ success: false }, '生成失败：'],
    [{ success: true, expireIn: 30 }, '生成失败：'],
  ])('a failure, or a success without a code, %j shows %j in red', async (reply, shown) => {
    platform.fetch = fakeServer({ 'POST /admin/sms-code': reply }).fetch;
    phone().value = '13912345678';
    await genSmsCode();
    expect(result().querySelector('.sms-fail')!.textContent).toBe(shown);
  });
});
