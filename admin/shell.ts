import { byId, setShown } from '../common/dom.ts';
import { session } from '../common/store.ts';
import { messageBox } from '../common/sysbox.ts';
import { api } from './api.ts';
import { loadTree } from './editor/tree.ts';
import { loadConfigForm } from './settings/config-form.ts';
import { ADMIN_TOKEN_KEY, state } from './state.ts';
import { boardTabLoads } from './board/actions.ts';
import { orderTabLoads } from './orders/actions.ts';
import { lazyRedeemTabLoads } from './redeem/on-need.ts';
import { uploadTabLoads } from './upload/actions.ts';
import { userTabLoads } from './users/actions.ts';
import { TABS, type TabLoads, type TabName } from './tabs.ts';

const MODULE_LOADS: TabLoads[] = [uploadTabLoads, orderTabLoads, userTabLoads, boardTabLoads, lazyRedeemTabLoads];

/** Every tab module's loads, per tab, in the order of MODULE_LOADS. */
const tabLoads: TabLoads = {};
for (const table of MODULE_LOADS) {
  for (const name of TABS) {
    const loads = table[name];
    if (loads) tabLoads[name] = [...(tabLoads[name] ?? []), ...loads];
  }
}

/** The start rule: a token kept in the tab store opens the console at once, untested. */
export function startAdmin(): void {
  if (state.adminToken) void showAdmin();
}

export async function adminLogin(): Promise<void> {
  const username = (byId<HTMLInputElement>('adminUser')?.value ?? '').trim();
  const password = byId<HTMLInputElement>('adminPwd')?.value ?? '';
  const r = await api('POST /admin/login', { body: { username, password } });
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
