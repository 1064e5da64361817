import { setShown } from '../../common/dom.ts';
import { state } from '../core/state.ts';
import { courseArea } from '../core/course-area.ts';

/**
 * Filters the season cards of the drawing in place: nothing is drawn, each row is visited once, and
 * only text and marks are read (no layout), so typing stays instant on a large catalogue. Rows are
 * matched on their text as shown, so tags and the badge count as the learner sees them.
 */
export function onSearchInput(kw: string): void {
  const area = courseArea();
  if (!area) return;
  const q = String(kw ?? '')
    .trim()
    .toLowerCase();
  const seasonOpen = state.seasonOpen as Record<string, boolean>;
  let found = false;
  for (const card of area.querySelectorAll<HTMLElement>('.season-card')) {
    const lessons = card.querySelector<HTMLElement>('.lessons');
    const open = !!lessons && !!seasonOpen[lessons.id.slice('lessons'.length)];
    const seasonHit = !!q && (card.querySelector('.season-name')?.textContent ?? '').toLowerCase().includes(q);
    let rowHit = false;
    for (const row of card.querySelectorAll<HTMLElement>('.lesson-row')) {
      const hit = !q || seasonHit || (row.textContent ?? '').toLowerCase().includes(q);
      setShown(row, hit);
      rowHit ||= hit;
    }
    lessons?.classList.toggle('open', seasonHit || open);
    setShown(card, !q || seasonHit || rowHit);
    found ||= seasonHit || rowHit;
  }
  showNoneFound(area, q && !found ? String(kw).trim() : '');
}

/** The course-tree view's word under the tab row while the search finds no season. */
function showNoneFound(area: HTMLElement, query: string): void {
  const list = area.querySelector('.season-list');
  area.querySelector('.search-none')?.remove();
  if (!list || !query) return;
  const line = document.createElement('p');
  line.className = 'empty-notice search-none';
  line.textContent = `没有找到与「${query}」相关的课程`;
  list.before(line);
}
