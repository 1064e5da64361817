import type { Book, Lesson, Season, Video } from '../../server-api/index.ts';
import { findLesson, hasGrant, ownsLesson, type LessonPlace } from '../../server-api/rules.ts';
import { html, type SafeHtml } from '../../common/html.ts';
import { isSafeUrl } from '../../common/url.ts';
import { recordsOf } from '../core/api.ts';
import { state } from '../core/state.ts';

/**
 * The tree as delivered, in its order, with every list present and holding records only, so that
 * no view meets a missing list or a null where a season or lesson should be.
 */
export function normalTree(data: unknown): Book[] {
  return recordsOf<Book>(data).map((b) => ({
    ...b,
    seasons: recordsOf<Season>(b.seasons).map((s) => ({
      ...s,
      lessons: recordsOf<Lesson>(s.lessons).map((l) => ({ ...l, videos: recordsOf<Video>(l.videos) })),
    })),
  }));
}

/** Whether a grant of exactly this type and id (or an "all" grant) is held. */
export function hasAccess(type: string, id: unknown): boolean {
  return hasGrant(state.userAccess, type, id);
}

/** A lesson is owned through itself, its season, its season's book, or "all". */
export function isOwned(lesson: Lesson, season: Season): boolean {
  return ownsLesson(state.userAccess, lesson.id, season);
}

/** Playable: it has a video and is owned or holds a free one. */
export function isPlayable(lesson: Lesson, owned: boolean): boolean {
  const videos = lesson.videos || [];
  return videos.length > 0 && (owned || videos.some((v) => !!v.is_free));
}

export function isSingleBook(book: Book): boolean {
  return book.kind === 'single';
}

/** The lesson with this id (compared as numbers), with its book and season. */
export function findLessonById(id: unknown): LessonPlace | null {
  return findLesson(state.courseTree, id);
}

export function countSeasonVideos(season: Season): number {
  let n = 0;
  for (const l of season.lessons || []) n += (l.videos || []).length;
  return n;
}

export type CoverKind = 'season' | 'lesson' | 'flat';

/** Whether the cover about to be drawn is the list's first, which a learner sees before the rest. */
export interface FirstCover {
  due: boolean;
}

/**
 * The cover block at the left of a season card or a lesson row. An address that is not a web
 * address or a path on this site counts as no cover: the page loads pictures from nowhere else.
 * The list's first cover is fetched at once, ahead of the others, which wait until they are near
 * the screen.
 */
export function coverBlock(
  cover: string | undefined | null,
  kind: CoverKind,
  name: string | undefined,
  placeholder: boolean,
  first?: FirstCover,
): SafeHtml {
  if (cover && isSafeUrl(String(cover))) {
    const hurry = first?.due;
    if (first) first.due = false;
    return hurry
      ? html`<div class="cover cover-${kind}"><img src="${cover}" alt="" fetchpriority="high" decoding="async"></div>`
      : html`<div class="cover cover-${kind}"><img src="${cover}" alt="" loading="lazy" decoding="async"></div>`;
  }
  if (!placeholder) return html``;
  const initial = name ? Array.from(String(name))[0] : '课';
  return html`<div class="cover cover-${kind} cover-ph" aria-hidden="true">${initial}</div>`;
}
