import type { Lesson, Season } from '../../server-api/index.ts';
import { html, joinHtml, setHtml, type SafeHtml } from '../../common/html.ts';
import { own, state } from '../core/state.ts';
import { coverBlock, isOwned, isPlayable, isSingleBook } from './tree.ts';
import { courseArea, listTabsHtml, notice } from '../core/course-area.ts';
import { lessonBadge, rowTap, videoSubRows } from './lesson-rows.ts';

interface FlatRow {
  season: Season;
  lesson: Lesson;
}

/** The single-lesson list: every lesson of the single books (of all books when there is none). */
export function renderFlatLessons(): void {
  const area = courseArea();
  if (!area) return;
  const singles = state.courseTree.filter(isSingleBook);
  const books = singles.length ? singles : state.courseTree;
  const rows: FlatRow[] = [];
  for (const book of books) {
    for (const season of book.seasons || []) {
      for (const lesson of season.lessons || []) rows.push({ season, lesson });
    }
  }
  if (!rows.length)
    return setHtml(area, html`${listTabsHtml()}${notice('还没有单课内容', '零散知识点课程会陆续上线')}`);

  const topics = [...new Set(rows.map((r) => r.season))];
  const chosen = state.flatSeason;
  let selector: SafeHtml | undefined;
  if (topics.length > 1) {
    const opts = topics.map(
      (s) =>
        html`<option value="${String(s.id)}"${String(s.id) === chosen ? html` selected` : null}>${s.name ? s.name : `专题 ${s.id}`}</option>`,
    );
    selector = html`<select class="season-select" aria-label="选择专题" data-change="setFlatSeason"><option value=""${chosen ? null : html` selected`}>全部专题</option>${opts}</select>`;
  }
  const shown = chosen ? rows.filter((r) => String(r.season.id) === chosen) : rows;
  if (!shown.length) return setHtml(area, html`${listTabsHtml(selector)}${notice('这个专题下还没有课程')}`);
  setHtml(area, html`${listTabsHtml(selector)}<div class="flat-list">${joinHtml(shown.map(flatRow))}</div>`);
}

function flatRow({ season, lesson: l }: FlatRow): SafeHtml {
  const owned = isOwned(l, season);
  const locked = !isPlayable(l, owned);
  const count = (l.videos || []).length;
  const sub = `${season.name || ''} · ${count} 个视频${owned ? ' · 已购' : ''}${count ? '' : ' · 即将上线'}`;
  const row = html`<div class="list-row${locked ? ' locked' : ''}" id="lesson-${l.id}" role="button" tabindex="0" ${rowTap(l, season, owned)}>`;
  const main = html`<div class="lesson-main"><div class="lesson-name">${l.name}</div><div class="lesson-sub">${sub}</div></div>`;
  return html`${row}${coverBlock(l.cover, 'flat', l.name, false)}${main}${lessonBadge(l, locked)}</div>${videoSubRows(l, owned)}`;
}

/** The topic chosen in the single-lesson list (a season id as text, empty for all). */
export function setFlatSeason(v: string): void {
  own.flatSeason = String(v ?? '');
  renderFlatLessons();
}
