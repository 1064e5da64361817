import { html, type SafeHtml } from '../../common/html.ts';
import { byId } from '../../common/dom.ts';
import { state, type ListTab } from './state.ts';

// The course area's frame, shared by the catalogue's lists and the study tabs drawn into it.

const TABS: [ListTab, string][] = [
  ['course', '课程列表'],
  ['material', '相关资料'],
  ['board', '课堂互动'],
];

/** The content-tab row heading every view of the course area; `extra` sits at its right end. */
export function listTabsHtml(extra?: SafeHtml): SafeHtml {
  const tabs = TABS.map(
    ([key, label]) =>
      html`<button type="button" class="list-tab${key === state.listTab ? ' active' : ''}" data-action="setListTab" data-tab="${key}">${label}</button>`,
  );
  return html`<div class="list-tabs">${tabs}<span class="list-gap"></span>${extra}</div>`;
}

/** The course area, or null when the page has none. */
export function courseArea(): HTMLElement | null {
  return byId('courseTree');
}

/** An empty-view notice, with an optional second line in smaller, paler type. */
export function notice(text: string, sub?: string): SafeHtml {
  return html`<div class="empty-notice"><p>${text}</p>${sub ? html`<p class="empty-sub">${sub}</p>` : null}</div>`;
}
