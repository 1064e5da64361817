import { warn } from '../../common/actions.ts';
import { byId, setShown } from '../../common/dom.ts';
import { commands } from './commands.ts';

const PAGES = { home: 'pageHome', msg: 'pageMsg', me: 'pageMe' } as const;
export type TabKey = keyof typeof PAGES;

/** The bottom tab switch. */
export function switchTab(tab: TabKey): void {
  for (const [key, id] of Object.entries(PAGES)) setShown(byId(id), key === tab);
  for (const item of document.querySelectorAll<HTMLElement>('.tabbar-item')) {
    const active = item.dataset.tab === tab;
    item.classList.toggle('active', active);
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  window.scrollTo(0, 0);
  if (tab === 'me') commands.syncMePage();
  else if (tab === 'home') commands.loadHistory().catch(warn);
}
