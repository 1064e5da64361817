import type { SiteConfig, SiteConfigKey } from '../../server-api/index.ts';
import { CONFIG_KEYS, vodLicenseMissing } from '../../server-api/rules.ts';
import { byId, setShown, setText } from '../../common/dom.ts';
import { settings } from '../../common/settings.ts';
import { messageBox } from '../../common/sysbox.ts';
import { api } from '../api.ts';
import { syncPayQr } from './pay-qr.ts';
import { commands } from '../commands.ts';
import { state } from '../state.ts';

/** Set by the first successful load: until then the fields are empty, not the stored values. */
export const configForm = { loaded: false };

const fieldOf = (key: SiteConfigKey) => byId<HTMLInputElement | HTMLTextAreaElement>('cfg_' + key);

// Where online payment is not on (the stand-in with demo mode off, or WeChat Pay failing), learners
// pay by the collection picture and the teacher's WeChat alone. The console cannot tell whether it
// is on, so it warns whenever either is missing.
const PAY_FIELDS = [
  ['wechat_qr', '收款二维码URL'],
  ['contact_wechat', '微信号'],
] as const;

function warnOfManualPay(data: Partial<SiteConfig>): void {
  const missing = PAY_FIELDS.filter(([key]) => !String(data[key] ?? '').trim()).map(([, label]) => `「${label}」`);
  const text = missing.length
    ? `${missing.join('')}未填写：网站不能在线支付时，学员只能扫收款二维码付款并加老师微信发送订单号，请填好后保存。`
    : '';
  setText('payWarn', text);
  setShown(byId('payWarn'), !!text);
}

/** Fills the nine fields from the server; a failure changes nothing and shows nothing. */
export async function loadConfigForm(): Promise<void> {
  // The vendor player's license is a build setting: the notice does not wait for the server.
  setShown(byId('vodLicenseWarn'), vodLicenseMissing(settings));
  const r = await api('GET /admin/config');
  const data = r.success ? r.data : undefined;
  if (!data || typeof data !== 'object') return;
  for (const key of CONFIG_KEYS) {
    const el = fieldOf(key);
    const value = data[key];
    if (el) el.value = value == null ? '' : String(value);
  }
  warnOfManualPay(data);
  syncPayQr();
  state.config = data;
  configForm.loaded = true;
}

export async function saveConfig(): Promise<void> {
  // Saving empty fields would overwrite every stored setting.
  if (!configForm.loaded) return messageBox('配置尚未加载成功，请刷新页面后再保存');
  const body = {} as SiteConfig;
  for (const key of CONFIG_KEYS) body[key] = fieldOf(key)?.value ?? '';
  const r = await api('PUT /admin/config', { body });
  if (!r.success) return messageBox('保存失败：' + (r.error ?? ''));
  await messageBox('保存成功');
  await loadConfigForm();
  // The lessons' badges show the single-lesson price, which may have changed.
  await commands.loadTree();
}
