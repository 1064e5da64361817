import { mountPage } from '../../common/testing/page.ts';
import { closeModal, showModal } from './modal.ts';

const el = (id: string) => document.getElementById(id)!;
const active = () => document.activeElement?.id;

beforeEach(() => mountPage('index.html'));

it('an opened dialog takes the focus, and the control that opened it gets it back on closing', () => {
  el('loginBtn').focus();
  showModal('loginModal');
  expect(el('loginModal').classList.contains('show')).toBe(true);
  expect(active()).toBe('loginModal');
  el('phoneInput').focus();
  showModal('loginModal');
  expect(active()).toBe('phoneInput');
  closeModal('loginModal');
  expect(el('loginModal').classList.contains('show')).toBe(false);
  expect(active()).toBe('loginBtn');
});

it('closing leaves the focus alone when it has moved out of the dialog, or the opener is gone', () => {
  el('loginBtn').focus();
  showModal('loginModal');
  el('searchInput').focus();
  closeModal('loginModal');
  expect(active()).toBe('searchInput');

  const opener = el('meList').querySelector<HTMLElement>('button')!;
  opener.focus();
  showModal('docModal');
  opener.remove();
  closeModal('docModal');
  expect(el('docModal').classList.contains('show')).toBe(false);
  expect(document.activeElement).not.toBe(opener);
});
