import { byId } from '../common/dom.ts';
import { html, joinHtml, setHtml, type SafeHtml } from '../common/html.ts';
import { redrawList } from './redraw.ts';
import { list, str } from './values.ts';

export interface ListView<T> {
  /** The id of the element the list is drawn into. */
  el: string;
  /** The line shown when the list has no entries. */
  empty: string;
  row: (item: T) => SafeHtml;
  /** A refused load shows "加载失败：" and the server's words; without it the list keeps what it showed. */
  failureLine?: boolean;
  /** The list's heading: a redrawing keeps the focus on the same control or hands it to the heading. */
  heading?: string;
}

/**
 * The one way a console tab draws a list: waits for the reply, then draws its failure, its empty
 * line or its rows (entries that are no records left out). True when the rows were drawn.
 */
export async function drawList<R extends { success: boolean; error?: unknown }, T>(
  reply: Promise<R>,
  entries: (r: R) => unknown,
  view: ListView<T>,
): Promise<boolean> {
  const r = await reply;
  const el = byId(view.el);
  if (!el) return false;
  const write = (markup: SafeHtml) => (view.heading ? redrawList(el, markup, view.heading) : setHtml(el, markup));
  if (!r.success) {
    if (view.failureLine) write(html`<div class="empty-line">加载失败：${str(r.error)}</div>`);
    return false;
  }
  const items = list<T>(entries(r));
  write(items.length ? joinHtml(items.map(view.row)) : html`<div class="empty-line">${view.empty}</div>`);
  return true;
}
