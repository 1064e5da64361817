import type { Book, Reply, Season } from '../../server-api/index.ts';
import { chargedPrice, hasPaidVideo } from '../../server-api/rules.ts';
import { html, joinHtml, setHtml, type SafeHtml } from '../../common/html.ts';
import { warn } from '../../common/actions.ts';
import { byId } from '../../common/dom.ts';
import { confirmBox, messageBox } from '../../common/sysbox.ts';
import { api } from '../core/api.ts';
import { commands } from '../core/commands.ts';
import { courseArea, listTabsHtml, notice } from '../core/course-area.ts';
import { type ListTab, own, state } from '../core/state.ts';
import {
  coverBlock,
  countSeasonVideos,
  hasAccess,
  isOwned,
  isPlayable,
  isSingleBook,
  normalTree,
  type FirstCover,
} from './tree.ts';
import { renderFlatLessons } from './flat.ts';
import { renderFreeLessons } from './free.ts';
import { lessonBadge, rowTap, videoSubRows } from './lesson-rows.ts';

/** Loads the course tree once (or takes the reply of a request already sent) and draws the course list. */
export async function loadCourseTree(
  sent: Promise<Reply<'GET /course/tree'>> = api('GET /course/tree'),
): Promise<void> {
  const r = await sent;
  if (!r.success) return;
  own.courseTree = normalTree(r.data);
  renderCourseTree();
}

/** Draws the view that is due into the course area. */
export function renderCourseTree(): void {
  // Fetched without waiting: a reply that never comes leaves the tab at its loading line.
  if (state.listTab === 'material') return void commands.renderMaterials().catch(warn);
  if (state.listTab === 'board') return void commands.renderBoard().catch(warn);
  if (state.homeFilter === 'free') return renderFreeLessons();
  const area = courseArea();
  if (!area) return;
  const tree = state.courseTree;
  if (!tree.length) return setHtml(area, html`${listTabsHtml()}${notice('暂无课程，请联系管理员')}`);
  if (state.homeFilter === 'lesson') return renderFlatLessons();
  const books = treeBooks();
  if (!books.length) return setHtml(area, html`${listTabsHtml()}${notice('这里还没有课程')}`);

  const selBook = books.find((b) => !isSingleBook(b) && (b.seasons || []).length > 1);
  let selector: SafeHtml | undefined;
  if (selBook) {
    const seasons = selBook.seasons;
    const current = state.seasonFilter[selBook.id] ?? String(seasons[0].id);
    const opts = seasons.map(
      (s) =>
        html`<option value="${String(s.id)}"${String(s.id) === current ? html` selected` : null}>${s.name}</option>`,
    );
    const all = html`<option value="all"${current === 'all' ? html` selected` : null}>全部季</option>`;
    selector = html`<select class="season-select" aria-label="选择季" data-change="setSeasonFilter" data-book="${JSON.stringify(selBook.id)}">${all}${opts}</select>`;
  }

  const cards: SafeHtml[] = [];
  const first: FirstCover = { due: true };
  for (const book of books) {
    const seasons = book.seasons || [];
    const choice = state.seasonFilter[book.id] ?? (seasons.length ? String(seasons[0].id) : 'all');
    const shown = choice === 'all' ? seasons : seasons.filter((s) => String(s.id) === choice);
    if (!state.seasonInitialized && shown.length) {
      own.seasonOpen[shown[0].id] = true;
      own.seasonInitialized = true;
    }
    for (const s of shown) cards.push(seasonCard(s, first));
  }
  // Books the teacher has not filled yet: a new site says its courses are coming.
  if (!cards.length) return setHtml(area, html`${listTabsHtml(selector)}${notice('课程准备中，敬请期待')}`);
  setHtml(area, html`${listTabsHtml(selector)}<div class="season-list">${joinHtml(cards)}</div>`);
}

/** The books the course-tree view draws under the current category. */
export function treeBooks(): readonly Book[] {
  return state.homeFilter === 'season' ? state.courseTree.filter((b) => !isSingleBook(b)) : state.courseTree;
}

function seasonCard(s: Season, first: FirstCover): SafeHtml {
  const open = state.seasonOpen[s.id] ? ' open' : '';
  const tap = html`role="button" tabindex="0" data-action="toggleSeason" data-id="${JSON.stringify(s.id)}"`;
  const info = html`<div class="season-info"><div class="season-name">${s.name}</div><div class="season-count">共 ${countSeasonVideos(s)} 个视频</div></div>`;
  const arrow = html`<span class="arrow${open}" id="arrow${s.id}" aria-hidden="true">▶</span>`;
  const head = html`<div class="season-head" ${tap}>${coverBlock(s.cover, 'season', s.name, true, first)}${info}${arrow}</div>`;
  return html`<div class="season-card"><div class="season-top">${head}${seasonBuy(s)}</div><div class="lessons${open}" id="lessons${s.id}">${renderLessons(s, open ? first : undefined)}</div></div>`;
}

/** The season's buy control, at the price its order charges, while the learner can buy it. */
function seasonBuy(s: Season): SafeHtml | null {
  const price = chargedPrice('season', state.configs, s.price);
  if (!price || hasAccess('season', s.id) || hasAccess('book', s.book_id) || !hasPaidVideo(s.lessons)) return null;
  return html`<button type="button" class="season-buy" data-action="buySeason" data-season="${s.id}" data-book="${s.book_id}">购买本季 ¥${price}</button>`;
}

/** The lesson rows of a season, each followed by its video sub-list. */
export function renderLessons(season: Season, first?: FirstCover): SafeHtml {
  const prep = !!season.is_preparation;
  const rows: SafeHtml[] = [];
  for (const l of season.lessons || []) {
    const owned = isOwned(l, season);
    const locked = !isPlayable(l, owned);
    const count = (l.videos || []).length;
    const tags = html`${prep ? html`<span class="tag tag-prep">预备课</span>` : null}${owned ? html`<span class="tag tag-owned">已购</span>` : null}`;
    const main = html`<div class="lesson-main"><div class="lesson-name">${l.name}${tags}</div><div class="lesson-sub">${count} 个视频</div></div>`;
    const row = html`<div class="lesson-row${locked ? ' locked' : ''}" id="lesson-${l.id}" role="button" tabindex="0" ${rowTap(l, season, owned)}>`;
    rows.push(
      html`${row}${coverBlock(l.cover, 'lesson', l.name, false, first)}${main}${lessonBadge(l, locked)}</div>${videoSubRows(l, owned)}`,
    );
  }
  return joinHtml(rows);
}

export function setListTab(t: ListTab): void {
  own.listTab = t;
  renderCourseTree();
}

/** The season selector: the book shows the chosen season, its card open (or all seasons, each as it was). */
export function setSeasonFilter(bookId: number, val: string): void {
  own.seasonFilter[bookId] = val;
  // A chosen card left closed would need a second tap on a screen that shows nothing else of it.
  if (val !== 'all') own.seasonOpen[Number(val)] = true;
  renderCourseTree();
}

/** The shared-lesson landing: the book shows that season, its card open, and the list is drawn again. */
export function openSeason(bookId: number, seasonId: number): void {
  own.seasonFilter[bookId] = String(seasonId);
  own.seasonOpen[seasonId] = true;
  renderCourseTree();
}

/** Opens or closes one season card in place. */
export function toggleSeason(id: number): void {
  const open = !state.seasonOpen[id];
  own.seasonOpen[id] = open;
  byId('lessons' + id)?.classList.toggle('open', open);
  byId('arrow' + id)?.classList.toggle('open', open);
}

/** Opens or closes a lesson's video sub-list in place; without one, the tap is a lesson tap. */
export function toggleVideoList(
  lessonId: unknown,
  seasonId: unknown,
  bookId: unknown,
  owned: boolean,
): Promise<void> | void {
  const list = byId('vlist' + String(lessonId));
  if (!list) return onLessonClick(lessonId, seasonId, bookId, owned);
  const open = list.classList.toggle('open');
  own.videoOpen[lessonId as number] = open;
  const badge = list.previousElementSibling?.querySelector('.badge');
  if (badge) badge.textContent = open ? '▲' : '▼';
}

/** A tap on a video sub-row: play it, or offer the lesson for sale. */
export function onVideoRowClick(row: HTMLElement): Promise<void> {
  // As videoSubRows writes them.
  const [id, title, playable, lessonId, lessonName] = JSON.parse(row.dataset.args || '[]') as [
    number,
    string,
    boolean,
    number,
    string | undefined,
  ];
  if (playable) return commands.playVideo({ id: Number(id), title, lesson_id: Number(lessonId) || 0 });
  return commands.showBuy('lesson', lessonId, '购买《' + (lessonName || '课程') + '》');
}

/** A tap on a lesson row without a sub-list: play, offer the trial, or open the purchase. */
export async function onLessonClick(
  lessonId: unknown,
  seasonId: unknown,
  _bookId: unknown,
  owned: boolean,
): Promise<void> {
  let season: Season | undefined;
  for (const b of state.courseTree) {
    season = (b.seasons || []).find((s) => s.id === seasonId);
    if (season) break;
  }
  const lesson = season && (season.lessons || []).find((l) => l.id === lessonId);
  if (!lesson) return;
  const videos = lesson.videos || [];
  if (!videos.length) return messageBox(owned ? '本课视频正在上传中，请稍后再来' : '本课暂未上传视频');
  if (owned) return commands.playVideo(videos[0]);
  const title = '购买《' + (lesson.name ?? '') + '》';
  const free = videos.find((v) => !!v.is_free);
  if (free && (await confirmBox('此课包含试看视频。\n\n确定 = 试看本节\n取消 = 购买完整课程'))) {
    return commands.playVideo(free);
  }
  return commands.showBuy('lesson', lesson.id, title);
}
