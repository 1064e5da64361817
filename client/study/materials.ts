import type { Material } from '../../server-api/index.ts';
import { byId } from '../../common/dom.ts';
import { html, joinHtml, setHtml } from '../../common/html.ts';
import { loadScript } from '../../common/load-script.ts';
import { settings } from '../../common/settings.ts';
import { isSafeUrl } from '../../common/url.ts';
import { messageBox } from '../../common/sysbox.ts';
import { api, recordsOf } from '../core/api.ts';
import { showModal } from '../core/modal.ts';
import { platform } from '../core/platform.ts';
import { state } from '../core/state.ts';
import { courseArea, listTabsHtml } from '../core/course-area.ts';

const WORD_DOC = /\.docx(?:$|[?#])/i;
const OFFICE_DOC = /\.(?:docx?|pptx?|xlsx?)(?:$|[?#])/i;

export function isWordDoc(url: string): boolean {
  return WORD_DOC.test(url);
}

/** Office files open in Microsoft's online viewer, which needs an address it can fetch. */
export function materialHref(url: string): string {
  if (!OFFICE_DOC.test(url)) return url;
  const src = url.startsWith('/') ? new URL(url, platform.href()).href : url;
  return settings.OFFICE_VIEWER_HOST + '/op/view.aspx?src=' + encodeURIComponent(src);
}

const str = (v: unknown): string => (v == null ? '' : String(v));

/** The card's second line: the season or book it belongs to, then the note. */
export function materialSubline(m: Partial<Material>): string {
  const tag = str(m.season_name) || str(m.book_name);
  return (tag ? tag + ' · ' : '') + (str(m.note) || '点击查看');
}

function materialCard(m: Partial<Material>) {
  const url = str(m.url);
  const href = isSafeUrl(url) ? materialHref(url) : null;
  const body = html`<span class="mat-icon" aria-hidden="true">📄</span><span class="mat-main"><span class="mat-title">${str(m.title)}</span><span class="mat-sub">${materialSubline(m)}</span></span><span class="mat-arrow" aria-hidden="true">›</span>`;
  return href
    ? html`<a class="mat-card" href="${href}" target="_blank" rel="noopener noreferrer" data-action="onMatClick" data-url="${url}" data-title="${str(m.title)}">${body}</a>`
    : html`<a class="mat-card" role="button" tabindex="0" data-action="onMatClick" data-url="${url}" data-title="${str(m.title)}">${body}</a>`;
}

/** The materials tab: fetched afresh on every drawing. */
export async function renderMaterials(): Promise<void> {
  const area = courseArea();
  if (!area) return;
  setHtml(area, html`${listTabsHtml()}<div class="loading">资料加载中...</div>`);
  const r = await api('GET /course/materials');
  // A late reply after the learner left the tab must not cover the view now chosen.
  if (state.listTab !== 'material') return;
  const list = recordsOf<Partial<Material>>(r?.data);
  let body;
  if (!r?.success) body = html`<div class="empty-notice"><p>资料加载失败，请稍后再试</p></div>`;
  else if (!list.length) body = html`<div class="empty-notice"><p>老师还没有上传资料，先看课程吧</p></div>`;
  else body = html`<div class="mat-list">${joinHtml(list.map(materialCard))}</div>`;
  setHtml(area, html`${listTabsHtml()}${body}`);
}

/** A tap on a material: Word documents preview in the page; the answer says whether the link may open. */
export function onMatClick(el: HTMLElement): boolean {
  const url = el.dataset.url ?? '';
  if (!isSafeUrl(url)) {
    void messageBox('这份资料的地址无法打开，请联系老师');
    return false;
  }
  if (!isWordDoc(url)) return true;
  void openDocPreview(url, el.dataset.title ?? '');
  return false;
}

function loadDocxConverter(): Promise<boolean> {
  return loadScript(
    settings.DOCX_URL,
    settings.DOCX_FALLBACK_URL,
    () => !!platform.docx(),
    settings.DOCX_FALLBACK_INTEGRITY,
  );
}

/** Shows a DOCX file converted to markup in the document dialog. */
export async function openDocPreview(url: string, title: string): Promise<void> {
  showModal('docModal');
  const heading = byId('docTitle');
  if (heading) heading.textContent = title || '资料预览';
  const open = byId<HTMLAnchorElement>('docOpen');
  if (open) {
    if (isSafeUrl(url)) open.href = url;
    else open.removeAttribute('href');
  }
  const body = byId('docBody');
  if (!body) return;
  body.textContent = '正在加载文档…';
  const converterReady = loadDocxConverter();
  try {
    if (!isSafeUrl(url)) throw new Error('资料地址无效');
    // Plain GET: the file is public, and the sign-in token is for the Course server only.
    const res = await platform.fetch(url);
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const bytes = await res.arrayBuffer();
    await converterReady;
    const converter = platform.docx();
    if (!converter) throw new Error('预览组件加载失败，请检查网络');
    const { value } = await converter.convertToHtml({ arrayBuffer: bytes });
    showDocument(body, String(value ?? ''));
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    setHtml(body, html`<p class="doc-error">文档加载失败：${reason}<br>可以点下面「用浏览器打开」下载后查看</p>`);
  }
}

function showDocument(body: HTMLElement, markup: string): void {
  if (!markup.trim()) return setHtml(body, html`<p>文档内容为空</p>`);
  // The converter writes its own tags and escapes the text; links inside the file are outside
  // input all the same, so only web addresses stay links.
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  for (const a of tpl.content.querySelectorAll('a[href]')) {
    const href = a.getAttribute('href') ?? '';
    if (href.startsWith('#')) continue;
    if (isSafeUrl(href)) {
      a.setAttribute('target', '_blank');
      a.setAttribute('rel', 'noopener noreferrer');
    } else a.removeAttribute('href');
  }
  const doc = document.createElement('div');
  doc.className = 'doc-content';
  doc.appendChild(tpl.content);
  body.replaceChildren(doc);
}
