import type { Season } from '../../server-api/index.ts';
import { byId, setShown } from '../../common/dom.ts';
import { html, setHtml } from '../../common/html.ts';
import { state } from '../core/state.ts';
import { courseArea } from '../core/course-area.ts';
import { renderLessons, setSeasonFilter, treeBooks } from './course-list.ts';

/** The search's hit rule: the text, in lower case, contains the query. */
const hit = (text: unknown, q: string) =>
  String(text ?? '')
    .toLowerCase()
    .includes(q);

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
  const drawn = new Set<string>();
  let found = false;
  for (const card of area.querySelectorAll<HTMLElement>('.season-card')) {
    const lessons = card.querySelector<HTMLElement>('.lessons');
    const id = lessons ? lessons.id.slice('lessons'.length) : '';
    drawn.add(id);
    const open = !!state.seasonOpen[Number(id)];
    const seasonHit = !!q && hit(card.querySelector('.season-name')?.textContent, q);
    let anyRow = false;
    for (const row of card.querySelectorAll<HTMLElement>('.lesson-row')) {
      const shown = !q || seasonHit || hit(row.textContent, q);
      setShown(row, shown);
      anyRow ||= shown;
    }
    lessons?.classList.toggle('open', seasonHit || open);
    setShown(card, !q || seasonHit || anyRow);
    found ||= seasonHit || anyRow;
  }
  showNoneFound(area, q && !found ? String(kw).trim() : '', q, drawn);
}

/** How many of a season's lesson rows the search would show, were the season drawn. */
function hitsIn(season: Season, q: string): number {
  const rows = season.lessons || [];
  if (hit(season.name, q)) return rows.length;
  const t = document.createElement('template');
  setHtml(t, renderLessons(season));
  return [...t.content.querySelectorAll('.lesson-row')].filter((r) => hit(r.textContent, q)).length;
}

/**
 * The course-tree view's word under the tab row while the search finds no season: where the tree
 * holds matches in seasons not drawn (the first of them a control that shows it), else that
 * nothing matches.
 */
function showNoneFound(area: HTMLElement, query: string, q: string, drawn: Set<string>): void {
  const list = area.querySelector('.season-list');
  area.querySelector('.search-none')?.remove();
  if (!list || !query) return;
  let first: [number, Season] | undefined;
  let seasons = 0;
  let lessons = 0;
  for (const book of treeBooks())
    for (const s of book.seasons || []) {
      const n = drawn.has(String(s.id)) ? 0 : hitsIn(s, q);
      if (!n) continue;
      first ??= [book.id, s];
      seasons++;
      lessons += n;
    }
  const line = document.createElement('p');
  line.className = 'empty-notice search-none';
  if (!first) line.textContent = `没有找到与「${query}」相关的课程`;
  else {
    const [book, season] = first;
    const choose = html`<button type="button" class="search-season" data-action="showFoundSeason" data-book="${JSON.stringify(book)}" data-season="${JSON.stringify(season.id)}">${season.name || '专题 ' + season.id}</button>`;
    setHtml(
      line,
      html`本季没有「${query}」，在<span class="search-pick">「${choose}」</span>${seasons > 1 ? `等 ${seasons} 季` : ''}里有 ${lessons} 节`,
    );
  }
  list.before(line);
}

/** The tap on a season named by the nothing-found line: that season is chosen, open, and searched. */
export function showFoundSeason(bookId: number, seasonId: number): void {
  setSeasonFilter(bookId, String(seasonId));
  onSearchInput(byId<HTMLInputElement>('searchInput')?.value ?? '');
  // The tapped control is gone with the line; the keyboard goes on from the season shown.
  byId('arrow' + seasonId)?.parentElement?.focus();
}
