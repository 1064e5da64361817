import { byId } from '../../common/dom.ts';
import { html, joinHtml, setHtml } from '../../common/html.ts';
import { api } from '../api.ts';

/** Draws the user list; a failure leaves what it showed. */
export async function loadUsers(): Promise<void> {
  const r = await api<'GET /admin/users'>('/admin/users');
  const list = byId('userList');
  if (!r.success || !Array.isArray(r.data) || !list) return;
  if (!r.data.length) return setHtml(list, html`<div class="empty-line">暂无用户</div>`);
  setHtml(
    list,
    joinHtml(
      r.data.map(
        (u) => html`<div class="user-row">
          <div><b>${u.nickname || '未设置'}</b> <span class="user-phone">${u.phone}</span></div>
          <div class="user-time">${u.created_at}</div>
        </div>`,
      ),
    ),
  );
}
