import type { Lesson, Season, Video } from '../../server-api/index.ts';
import { html, type SafeHtml } from '../../common/html.ts';
import { state } from '../core/state.ts';

/** The tap of a lesson row: the sub-list toggle when it has several videos, else the lesson tap. */
export function rowTap(l: Lesson, season: Season, owned: boolean): SafeHtml {
  const action = (l.videos || []).length > 1 ? 'toggleVideoList' : 'onLessonClick';
  return html`data-action="${action}" data-args="${JSON.stringify([l.id, season.id, season.book_id, owned])}"`;
}

/** The round badge at the right of a lesson row: the sub-list arrow, or play / lock. */
export function lessonBadge(l: Lesson, locked: boolean): SafeHtml {
  if ((l.videos || []).length > 1)
    return html`<span class="badge badge-list">${state.videoOpen[l.id] ? '▲' : '▼'}</span>`;
  return html`<span class="badge${locked ? ' badge-lock' : ''}">${locked ? '🔒' : '▶'}</span>`;
}

/** The video sub-list of a lesson with two or more videos. */
export function videoSubRows(lesson: Lesson, owned: boolean): SafeHtml | null {
  const videos = lesson.videos || [];
  if (videos.length < 2) return null;
  const rows = videos.map((v: Video) => {
    const playable = owned || !!v.is_free;
    const title = v.title ? v.title : '视频';
    const args = JSON.stringify([v.id, title, playable, lesson.id, lesson.name]);
    const row = html`<div class="vrow${playable ? '' : ' locked'}" role="button" tabindex="0" data-action="onVideoRowClick" data-args="${args}">`;
    const free = v.is_free ? html`<span class="tag tag-free">试看</span>` : null;
    return html`${row}<span class="vrow-icon">${playable ? '▶' : '🔒'}</span><span class="vrow-title">${v.title ? v.title : `视频 ${v.id}`}</span>${free}</div>`;
  });
  return html`<div class="vlist${state.videoOpen[lesson.id] ? ' open' : ''}" id="vlist${lesson.id}">${rows}</div>`;
}
