import { mountPage } from '../../common/testing/page.ts';
import { switchTab } from './tabs.ts';
import { commands, type PageCommands } from './commands.ts';

const syncMePage = vi.fn<PageCommands['syncMePage']>();
const loadHistory = vi.fn<PageCommands['loadHistory']>(async () => {});
commands.provide({ syncMePage, loadHistory });

const shown = () =>
  ['pageHome', 'pageMsg', 'pageMe'].filter((id) => !document.getElementById(id)!.classList.contains('hidden'));
const active = () => [...document.querySelectorAll<HTMLElement>('.tabbar-item.active')].map((b) => b.dataset.tab);

beforeEach(() => mountPage('index.html'));

it('shows one page, marks its tab, scrolls to the top and runs the page’s load', () => {
  const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  switchTab('msg');
  expect(shown()).toEqual(['pageMsg']);
  expect(active()).toEqual(['msg']);
  expect(document.getElementById('pageMsg')!.textContent).toContain('还没有消息');
  switchTab('me');
  expect(shown()).toEqual(['pageMe']);
  expect(syncMePage).toHaveBeenCalledTimes(1);
  switchTab('home');
  switchTab('home');
  expect(shown()).toEqual(['pageHome']);
  expect(loadHistory).toHaveBeenCalledTimes(2);
  expect(scroll).toHaveBeenCalledTimes(4);
});
