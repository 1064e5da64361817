import { fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage } from '../../common/testing/page.ts';
import { platform } from '../platform.ts';
import { loadUsers } from './users.ts';

beforeEach(() => mountPage('admin.html'));

describe('loadUsers', () => {
  it('lists users, one without a nickname as "未设置", all as text', async () => {
    platform.fetch = fakeServer({
      'GET /admin/users': {
        success: true,
        data: [
          { nickname: '', phone: '13900000001', created_at: '2026-11-01' },
          { nickname: '<i>A</i>', phone: '', created_at: 't' },
        ],
      },
    }).fetch;
    await loadUsers();
    const rows = [...document.querySelectorAll('#userList .user-row')].map((r) =>
      r.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(rows).toEqual(['未设置 13900000001 2026-11-01', '<i>A</i> t']);
  });

  it('entries that are no records are left out; a success without a list shows "暂无用户"', async () => {
    platform.fetch = fakeServer({
      'GET /admin/users': { success: true, data: [null, { nickname: '小林', phone: '', created_at: '' }, 5] },
    }).fetch;
    await loadUsers();
    expect(document.querySelectorAll('#userList .user-row')).toHaveLength(1);
    platform.fetch = fakeServer({ 'GET /admin/users': { success: true } }).fetch;
    await loadUsers();
    expect(document.getElementById('userList')!.textContent).toBe('暂无用户');
  });

  it('no users show "暂无用户"; a failure leaves the list', async () => {
    platform.fetch = fakeServer({ 'GET /admin/users': { success: true, data: [] } }).fetch;
    await loadUsers();
    expect(document.getElementById('userList')!.textContent).toBe('暂无用户');
    platform.fetch = fakeServer({ 'GET /admin/users': { success: false } }).fetch;
    await loadUsers();
    expect(document.getElementById('userList')!.textContent).toBe('暂无用户');
  });
});
