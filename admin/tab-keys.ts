import { byId } from '../common/dom.ts';
import { switchTab } from './shell.ts';
import { TABS } from './tabs.ts';

const STEP: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1 };

/**
 * The tab strip as the tabs pattern has it: each tab names its panel, Tab stops on the chosen
 * tab only, and the arrow keys, Home and End choose another tab and move the focus to it.
 */
export function wireTabStrip(): void {
  const strip = document.querySelector<HTMLElement>('.admin-tabs');
  const tabs = [...document.querySelectorAll<HTMLElement>('.admin-tab')];
  tabs.forEach((tab, i) => {
    tab.id = 'tab-' + TABS[i];
    tab.setAttribute('aria-controls', 'panel-' + TABS[i]);
    tab.setAttribute('aria-selected', String(tab.classList.contains('active')));
    tab.tabIndex = tab.classList.contains('active') ? 0 : -1;
    byId('panel-' + TABS[i])?.setAttribute('aria-labelledby', tab.id);
  });
  strip?.addEventListener('keydown', (ev) => {
    const i = tabs.indexOf(ev.target as HTMLElement);
    const n = tabs.length;
    const to = ev.key === 'Home' ? 0 : ev.key === 'End' ? n - 1 : ev.key in STEP ? (i + STEP[ev.key] + n) % n : -1;
    if (i < 0 || to < 0) return;
    ev.preventDefault();
    switchTab(TABS[to]);
    tabs[to].focus();
  });
}
