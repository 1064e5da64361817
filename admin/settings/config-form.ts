import type { SiteConfig, SiteConfigKey } from '../../server-api/index.ts';
import { CONFIG_KEYS } from '../../server-api/rules.ts';
import { byId } from '../../common/dom.ts';
import { messageBox } from '../../common/sysbox.ts';
import { api } from '../api.ts';

/** Set by the first successful load: until then the fields are empty, not the stored values. */
export const configForm = { loaded: false };

const fieldOf = (key: SiteConfigKey) => byId<HTMLInputElement | HTMLTextAreaElement>('cfg_' + key);

/** Fills the nine fields from the server; a failure changes nothing and shows nothing. */
export async function loadConfigForm(): Promise<void> {
  const r = await api('GET /admin/config');
  const data = r.success ? r.data : undefined;
  if (!data || typeof data !== 'object') return;
  for (const key of CONFIG_KEYS) {
    const el = fieldOf(key);
    const value = data[key];
    if (el) el.value = value == null ? '' : String(value);
  }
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
}
