import type { Book, Lesson, Season, Video } from '../../server-api/index.ts';
import { byId } from '../../common/dom.ts';
import { html, joinHtml, setHtml, type SafeHtml } from '../../common/html.ts';
import { isSafeUrl } from '../../common/url.ts';
import { api } from '../api.ts';
import { list, num, str } from '../values.ts';

/** Fetches the course tree and draws the editor; a failed load leaves the panel as it was. */
export async function loadTree(): Promise<void> {
  const r = await api('GET /course/tree');
  if (!r.success) return;
  renderTree(list<Book>(r.data));
}

export function renderTree(books: Book[]): void {
  const el = byId('treeList');
  if (!el) return;
  if (!books.length) {
    setHtml(el, html`<div class="empty-line">还没有课程，先添加一个吧</div>`);
    return;
  }
  setHtml(el, joinHtml(books.map(bookCard)));
}

function bookCard(b: Book): SafeHtml {
  return html`<div class="admin-card book-card">
<div class="book-head"><h3 class="book-name">📘 <input type="text" class="inline-name" aria-label="册名" placeholder="册名" value="${str(b.name)}" data-blur="updateBook" data-id="${num(b.id)}"></h3><button type="button" class="btn-primary btn-small" data-action="addSeason" data-id="${num(b.id)}">+ 添加季</button></div>
<textarea class="book-desc" rows="2" placeholder="课程简介" aria-label="课程简介" data-blur="updateBook" data-id="${num(b.id)}">${str(b.description)}</textarea>
${list<Season>(b.seasons).map(renderSeasonAdmin)}
</div>`;
}

// Prices are shown as the server gives them, numbers or text alike.
const priceText = (v: unknown) => str(v);

// A cover whose address is no web address is not drawn; it can still be replaced.
function coverControls(kind: 'season' | 'lesson', id: number, cover: string): SafeHtml {
  return html`${isSafeUrl(cover) ? html`<img class="cover-thumb" src="${cover}" alt="">` : ''}<button type="button" class="mini-btn" data-action="pickCover" data-kind="${kind}" data-id="${id}">${cover ? '换封面' : '封面'}</button>`;
}

export function renderSeasonAdmin(s: Season): SafeHtml {
  const id = num(s.id);
  return html`<div class="season-admin">
<div class="row-head"><div class="row-left"><input type="text" class="inline-name" aria-label="季名" value="${str(s.name)}" data-blur="updateSeason" data-id="${id}" data-field="name"><span class="adm-badge adm-badge-orange">季 ¥${priceText(s.price)}</span></div>
<div class="row-right">${coverControls('season', id, str(s.cover))}<button type="button" class="mini-btn" data-action="addLesson" data-id="${id}">+ 课节</button><button type="button" class="mini-btn mini-danger" data-action="deleteSeason" data-id="${id}">删除</button></div></div>
<label class="season-price">价格：<input type="number" step="0.01" value="${priceText(s.price)}" data-blur="updateSeason" data-id="${id}" data-field="price"></label>
${list<Lesson>(s.lessons).map(lessonRow)}
</div>`;
}

function lessonRow(l: Lesson): SafeHtml {
  const id = num(l.id);
  const videos = list<Video>(l.videos);
  return html`<div class="lesson-admin">
<div class="row-head"><div class="row-left"><input type="text" class="inline-name" aria-label="课节名" value="${str(l.name)}" data-blur="updateLesson" data-id="${id}" data-field="name"><span class="adm-badge adm-badge-green">¥${priceText(l.price)}</span></div>
<div class="row-right">${coverControls('lesson', id, str(l.cover))}<button type="button" class="mini-btn" data-action="addVideo" data-id="${id}">+ 视频</button><button type="button" class="mini-btn mini-danger" data-action="deleteLesson" data-id="${id}">删除</button></div></div>
${videos.length ? html`<div class="video-admin-list">${videos.map(videoRow)}</div>` : ''}
</div>`;
}

/** The values the free/paid switch sends back, as of this drawing. */
export function videoArgs(v: Video) {
  return {
    title: str(v.title),
    video_id: str(v.video_id),
    duration: num(v.duration),
    sort: num(v.sort),
    is_free: v.is_free ? 1 : 0,
  };
}

function videoRow(v: Video): SafeHtml {
  const args = videoArgs(v);
  return html`<div class="video-admin"><span class="video-title">🎬 ${args.title}${args.is_free ? html`<span class="adm-badge adm-badge-green">免费</span>` : ''}</span>
<span class="row-right"><button type="button" class="mini-btn" data-action="toggleVideoFree" data-id="${num(v.id)}" data-args="${JSON.stringify(args)}">${args.is_free ? '取消免费' : '设为免费'}</button><button type="button" class="mini-btn mini-danger" data-action="deleteVideo" data-id="${num(v.id)}">删除</button></span></div>`;
}
