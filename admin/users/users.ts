import { byId } from '../../common/dom.ts';
import { html, joinHtml, setHtml } from '../../common/html.ts';
import type { AdminUser } from '../../server-api/index.ts';
import { api } from '../api.ts';
import { list } from '../values.ts';

/** Draws the user list; a failure leaves what it showed. */
export async function loadUsers(): Promise<void> {
  const r = await api('GET /admin/users');
  const el = byId('userList');
  if (!r.success || !el) return;
  const users = list<AdminUser>(r.data);
  if (!users.length) return setHtml(el, html`<div class="empty-line">暂无用户</div>`);
  setHtml(
    el,
    joinHtml(
      users.map(
        (u) => html`<div class="user-row">
          <div><b>${u.nickname || '未设置'}</b> <span class="user-phone">${u.phone}</span></div>
          <div class="user-time">${u.created_at}</div>
        </div>`,
      ),
    ),
  );
}
