import { byId, setShown } from '../common/dom.ts';
import { session } from '../common/store.ts';
import { messageBox } from '../common/sysbox.ts';
import { api } from './api.ts';
import { loadTree } from './editor/tree.ts';
import { loadConfigForm } from './settings/config-form.ts';
import { ADMIN_TOKEN_KEY, state } from './state.ts';
import { TABS, tabLoads, type TabName } from './tabs.ts';

/** The start rule: a token kept in the tab store opens the console at once, untested. */
export function startAdmin(): void {
  if (state.adminToken) void showAdmin();
}

export async function adminLogin(): Promise<void> {
  const username = (byId<HTMLInputElement>('adminUser')?.value ?? '').trim();
  const password = byId<HTMLInputElement>('adminPwd')?.value ?? '';
  const r = await api<'POST /admin/login'>('/admin/login', {
    method: 'POST',
    body: JSON.stringify({ username, password }),
  });
  // A success without a token would open a console whose every call is refused.
  if (!r.success || typeof r.token !== 'string' || !r.token) {
    await messageBox(r.error || '登录失败');
    return;
  }
  state.adminToken = r.token;
  session.set(ADMIN_TOKEN_KEY, r.token);
  await showAdmin();
}

export async function showAdmin(): Promise<void> {
  setShown(byId('loginBox'), false);
  setShown(byId('adminBox'), true);
  await loadTree();
  await loadConfigForm();
}

export function switchTab(name: TabName): void {
  document.querySelectorAll<HTMLElement>('.admin-tab').forEach((tab, i) => {
    const active = TABS[i] === name;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
    tab.tabIndex = active ? 0 : -1;
  });
  for (const t of TABS) setShown(byId('panel-' + t), false);
  setShown(byId('panel-' + name), true);
  for (const load of tabLoads[name] ?? []) {
    Promise.resolve()
      .then(load)
      .catch((e) => console.warn(e));
  }
}
