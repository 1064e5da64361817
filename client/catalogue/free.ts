import type { Book, Lesson, Season, Video } from '../../server-api/index.ts';
import { html, joinHtml, setHtml, type SafeHtml } from '../../common/html.ts';
import { state } from '../core/state.ts';
import { coverBlock, findLessonById, isOwned } from './tree.ts';
import { courseArea, listTabsHtml, notice } from '../core/course-area.ts';
import { commands } from '../core/commands.ts';

export interface FreeRow {
  book: Book;
  season: Season;
  lesson: Lesson;
  videos: Video[];
}

// Only a value equal to 1 as a number is free here (1, true, "1"); the tree views take any true value.
const isFreeHere = (v: Video) => Number(v.is_free) === 1;

/** Every lesson with a free video, in tree order, with its free videos. */
export function freeLessonRows(): FreeRow[] {
  const rows: FreeRow[] = [];
  for (const book of state.courseTree) {
    for (const season of book.seasons || []) {
      for (const lesson of season.lessons || []) {
        const videos = (lesson.videos || []).filter(isFreeHere);
        if (videos.length) rows.push({ book, season, lesson, videos });
      }
    }
  }
  return rows;
}

/** The free list: lessons anyone can watch without signing in. */
export function renderFreeLessons(): void {
  const area = courseArea();
  if (!area) return;
  const rows = freeLessonRows();
  const head = html`<p class="free-notice">免费课<em>不用登录</em>就能看，觉得好再买完整课程${rows.length ? `（共 ${rows.length} 节）` : ''}</p>`;
  if (!rows.length)
    return setHtml(area, html`${listTabsHtml()}${head}${notice('还没有免费课', '老师会陆续放几节试听课上来')}`);
  setHtml(area, html`${listTabsHtml()}${head}<div class="flat-list">${joinHtml(rows.map(freeRow))}</div>`);
}

function freeRow({ season, lesson: l, videos }: FreeRow): SafeHtml {
  const sub = `${season.name || ''} · ${videos.length} 个免费视频${isOwned(l, season) ? ' · 已购' : ''}`;
  const row = html`<div class="list-row" id="lesson-${l.id}" role="button" tabindex="0" data-action="playFree" data-args="${JSON.stringify([videos[0].id, l.id])}">`;
  const main = html`<div class="lesson-main"><div class="lesson-name">${l.name} <span class="tag tag-free">免费</span></div><div class="lesson-sub">${sub}</div></div>`;
  return html`${row}${coverBlock(l.cover, 'flat', l.name, false)}${main}<span class="badge">▶</span></div>`;
}

/** A tap on a free row: plays that video under the lesson's name, signed in or not. */
export function playFree(videoId: unknown, lessonId: unknown): Promise<void> {
  const name = findLessonById(lessonId)?.lesson.name;
  return commands.playVideo({
    id: Number(videoId),
    title: name ? String(name) : '免费课',
    lesson_id: Number(lessonId) || 0,
  });
}
