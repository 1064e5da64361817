import { fakeServer } from '../../common/testing/fake-server.ts';
import { answering, mountPage } from '../../common/testing/page.ts';
import { session } from '../../common/store.ts';
import { api } from '../api.ts';
import { platform } from '../platform.ts';
import { state } from '../state.ts';
import { changePassword } from './password.ts';

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const fill = (old: string, next: string, again: string) => {
  field('pwdOld').value = old;
  field('pwdNew').value = next;
  field('pwdNew2').value = again;
};

beforeEach(() => {
  mountPage('admin.html');
  sessionStorage.clear();
  state.adminToken = 'OLD';
});

describe('changePassword', () => {
  it.each([
    ['an empty old password, before all else', '', '123', '456', '原密码和新密码都要填'],
    ['an empty new password', 'old', '', '', '原密码和新密码都要填'],
    ['five characters, even when confirmed', 'old', '12345', '12345', '新密码至少 6 位'],
    ['a confirmation that differs', 'old', '123456', '123457', '两次输入的新密码不一致'],
    ['blanks that make the confirmation differ', 'old', '123456 ', '123456', '两次输入的新密码不一致'],
  ])('refuses %s and sends nothing', async (_n, old, next, again, message) => {
    const s = fakeServer();
    platform.fetch = s.fetch;
    fill(old, next, again);
    expect(await answering(changePassword)).toEqual([message]);
    expect(s.sent).toEqual([]);
  });

  it('sends both passwords as typed, takes over the new token and stays open', async () => {
    const s = fakeServer({
      'POST /admin/change-password': { success: true, token: 'NEW' },
      'GET /admin/users': { success: true, data: [] },
    });
    platform.fetch = s.fetch;
    fill(' old ', '新密码123', '新密码123');
    expect(await answering(changePassword)).toEqual(['密码修改成功，请用新密码重新登录']);
    expect(s.sent[0].body).toEqual({ old_password: ' old ', new_password: '新密码123' });
    expect(s.sent[0].headers.Authorization).toBe('Bearer OLD');
    expect([state.adminToken, session.get('adminToken')]).toEqual(['NEW', 'NEW']);
    expect(['pwdOld', 'pwdNew', 'pwdNew2'].map((id) => field(id).value)).toEqual(['', '', '']);
    await api('GET /admin/users');
    expect(s.sent[1].headers.Authorization).toBe('Bearer NEW');
  });

  it('a refusal is told and keeps the fields and the token', async () => {
    platform.fetch = fakeServer({ 'POST /admin/change-password': { success: false, error: '原密码错误' } }).fetch;
    fill('wrong', '123456', '123456');
    expect(await answering(changePassword)).toEqual(['修改失败：原密码错误']);
    expect(field('pwdOld').value).toBe('wrong');
    expect(state.adminToken).toBe('OLD');
  });

  it('a success without a token says so instead of claiming the console goes on', async () => {
    platform.fetch = fakeServer({ 'POST /admin/change-password': { success: true } }).fetch;
    fill('old', '123456', '123456');
    expect(await answering(changePassword)).toEqual(['密码已修改，但没有收到新的登录凭证，请在新标签页用新密码登录']);
    expect(state.adminToken).toBe('OLD');
  });
});
