import { byId } from '../../common/dom.ts';
import { type HomeFilter, own } from '../core/state.ts';
import { renderCourseTree } from './course-list.ts';
import { renderFlatLessons } from './flat.ts';
import { onSearchInput } from './search.ts';

/** The tap on a category tab: marks it, draws its view, and applies the standing search text. */
export function setHomeFilter(f: string): void {
  own.homeFilter = f as HomeFilter;
  document.body.dataset.filter = f;
  for (const tab of document.querySelectorAll<HTMLElement>('.home-filter'))
    tab.classList.toggle('active', tab.dataset.filter === f);
  own.listTab = 'course';
  if (f === 'lesson') renderFlatLessons();
  else renderCourseTree();
  const kw = byId<HTMLInputElement>('searchInput')?.value;
  if (kw) onSearchInput(kw);
}
