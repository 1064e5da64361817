import { html } from '../../common/html.ts';
import type { AdminUser } from '../../server-api/index.ts';
import { api } from '../api.ts';
import { drawList } from '../list-view.ts';

/** Draws the user list; a failure leaves what it showed. */
export async function loadUsers(): Promise<void> {
  await drawList(api('GET /admin/users'), (r) => r.data, {
    el: 'userList',
    empty: '暂无用户',
    row: (u: AdminUser) => html`<div class="user-row">
          <div><b>${u.nickname || '未设置'}</b> <span class="user-phone">${u.phone}</span></div>
          <div class="user-time">${u.created_at}</div>
        </div>`,
  });
}
