import { fakeServer } from '../../common/testing/fake-server.ts';
import { answering, mountPage } from '../../common/testing/page.ts';
import { platform } from '../platform.ts';
import { CONFIG_KEYS } from '../../server-api/rules.ts';
import { settings } from '../../common/settings.ts';
import { commands } from '../commands.ts';
import { configForm, loadConfigForm, saveConfig } from './config-form.ts';

const loadTree = vi.fn(() => Promise.resolve());
commands.provide({ loadTree });

const field = (key: string) => document.getElementById('cfg_' + key) as HTMLInputElement;
const STORED = {
  single_lesson_price: '9.9',
  season_price: '59',
  book_price: '199',
  all_price: '499',
  site_name: '站名',
  site_subtitle: '副标题',
  contact_wechat: 'wx',
  wechat_qr: '/qr.png',
  pay_notice: '第一行\n第二行',
};

beforeEach(() => {
  mountPage('admin.html');
  configForm.loaded = false;
  loadTree.mockClear();
});

describe('the settings form', () => {
  it('has the nine fields in three cards, prices in steps of 0.01', () => {
    const cards = [...document.querySelectorAll('#panel-price .admin-card')];
    expect(cards.map((c) => c.querySelector('.card-title')!.textContent)).toEqual(['价格设置', '站点信息', '收款设置']);
    expect(cards.map((c) => [...c.querySelectorAll('[id^="cfg_"]')].map((f) => f.id.slice(4)))).toEqual([
      CONFIG_KEYS.slice(0, 4),
      CONFIG_KEYS.slice(4, 6),
      CONFIG_KEYS.slice(6),
    ]);
    for (const key of CONFIG_KEYS.slice(0, 4)) expect([field(key).type, field(key).step]).toEqual(['number', '0.01']);
    expect(field('pay_notice').tagName).toBe('TEXTAREA');
  });

  it('fills each field from the server, a missing value as empty', async () => {
    const { season_price: _, ...partial } = STORED;
    platform.fetch = fakeServer({ 'GET /admin/config': { success: true, data: partial } }).fetch;
    await loadConfigForm();
    expect(field('season_price').value).toBe('');
    expect(field('pay_notice').value).toBe('第一行\n第二行');
    expect(field('wechat_qr').value).toBe('/qr.png');
  });

  it.each([
    [{}, ''],
    [{ wechat_qr: '' }, '「收款二维码URL」未填写'],
    [{ contact_wechat: ' ' }, '「微信号」未填写'],
    [{ wechat_qr: undefined, contact_wechat: '' }, '「收款二维码URL」「微信号」未填写'],
  ])('with %j the payment card warns: %j', async (change, start) => {
    platform.fetch = fakeServer({ 'GET /admin/config': { success: true, data: { ...STORED, ...change } } }).fetch;
    await loadConfigForm();
    const warn = document.getElementById('payWarn')!;
    expect(warn.closest('.admin-card')!.querySelector('.card-title')!.textContent).toBe('收款设置');
    expect(warn.classList.contains('hidden')).toBe(!start);
    if (start)
      expect(warn.textContent).toBe(
        start + '：网站不能在线支付时，学员只能扫收款二维码付款并加老师微信发送订单号，请填好后保存。',
      );
  });

  it.each([
    ['configured without a license', {}, true],
    [
      'with its domain and key',
      { VOD_PLAYER_LICENSE_DOMAIN: 'course.example.com', VOD_PLAYER_LICENSE_KEY: 'k' },
      false,
    ],
    ['switched off', { VOD_PLAYER_JS: '' }, false],
  ])(
    'the vendor player %s: the price tab says it lacks its license %s, whatever the server answers',
    async (_, change, warns) => {
      const kept = { ...settings };
      Object.assign(settings, { VOD_PLAYER_LICENSE_DOMAIN: '', VOD_PLAYER_LICENSE_KEY: '' }, change);
      try {
        platform.fetch = fakeServer({ 'GET /admin/config': { success: false, error: '请先登录' } }).fetch;
        await loadConfigForm();
        const warn = document.getElementById('vodLicenseWarn')!;
        expect(warn.closest('#panel-price')).not.toBeNull();
        expect(warn.classList.contains('hidden')).toBe(!warns);
        expect(warn.textContent).toContain('VOD_PLAYER_LICENSE_DOMAIN 和 VOD_PLAYER_LICENSE_KEY');
      } finally {
        Object.assign(settings, kept);
      }
    },
  );

  it('the warning goes once a save fills both', async () => {
    let loads = 0;
    const s = fakeServer({
      'GET /admin/config': () => ({ success: true, data: loads++ ? STORED : { ...STORED, wechat_qr: '' } }),
      'PUT /admin/config': { success: true },
    });
    platform.fetch = s.fetch;
    await loadConfigForm();
    expect(document.getElementById('payWarn')!.classList.contains('hidden')).toBe(false);
    field('wechat_qr').value = '/qr.png';
    expect(await answering(saveConfig)).toEqual(['保存成功']);
    expect(document.getElementById('payWarn')!.classList.contains('hidden')).toBe(true);
  });

  it('a failed load changes nothing, shows nothing and keeps the save refused', async () => {
    field('site_name').value = 'typed';
    const s = fakeServer({ 'GET /admin/config': { success: false, error: '请先登录' } });
    platform.fetch = s.fetch;
    await loadConfigForm();
    expect(field('site_name').value).toBe('typed');
    expect(await answering(saveConfig)).toEqual(['配置尚未加载成功，请刷新页面后再保存']);
    expect(s.paths()).toEqual(['GET /admin/config']);
  });

  it('saves all nine keys as typed, an empty season price as the empty text, then reloads', async () => {
    const s = fakeServer({
      'GET /admin/config': { success: true, data: STORED },
      'PUT /admin/config': { success: true },
    });
    platform.fetch = s.fetch;
    await loadConfigForm();
    field('season_price').value = '';
    field('site_name').value = ' 新站名 ';
    expect(await answering(saveConfig)).toEqual(['保存成功']);
    expect(s.sent[1].body).toEqual({ ...STORED, season_price: '', site_name: ' 新站名 ' });
    expect(s.paths()).toEqual(['GET /admin/config', 'PUT /admin/config', 'GET /admin/config']);
    expect(field('site_name').value).toBe('站名');
    // The lessons' badges show the single-lesson price.
    expect(loadTree).toHaveBeenCalledTimes(1);
  });

  it('a refused save tells the server’s text and keeps what was typed', async () => {
    platform.fetch = fakeServer({
      'GET /admin/config': { success: true, data: STORED },
      'PUT /admin/config': { success: false, error: '价格格式不正确（如 59 或 9.9）' },
    }).fetch;
    await loadConfigForm();
    field('site_subtitle').value = '改过的副标题';
    expect(await answering(saveConfig)).toEqual(['保存失败：价格格式不正确（如 59 或 9.9）']);
    expect(field('site_subtitle').value).toBe('改过的副标题');
  });
});
