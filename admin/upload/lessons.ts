import type { Book, Lesson, Season } from '../../server-api/index.ts';
import { byId } from '../../common/dom.ts';
import { html, joinHtml, setHtml, type SafeHtml } from '../../common/html.ts';
import { api } from '../api.ts';
import { list, num, str } from '../values.ts';

/**
 * Fills the upload card's lesson selector from the course tree; a failed load leaves it as it was.
 * The chosen lesson stays chosen while it exists, so that the next upload does not land elsewhere.
 */
export async function loadLessonsForUpload(): Promise<void> {
  const r = await api('GET /course/tree');
  const select = byId<HTMLSelectElement>('upLesson');
  if (!r.success || !select) return;
  const chosen = select.value;
  const series: SafeHtml[] = [];
  const single: SafeHtml[] = [];
  for (const b of list<Book>(r.data)) {
    const group = b.kind === 'single' ? single : series;
    for (const s of list<Season>(b.seasons)) {
      for (const l of list<Lesson>(s.lessons)) {
        // A lesson without an id could not be written into.
        if (num(l.id) <= 0) continue;
        group.push(html`<option value="${num(l.id)}">${str(b.name)} / ${str(s.name)} / ${str(l.name)}</option>`);
      }
    }
  }
  const groups = [
    series.length ? html`<optgroup label="系列课">${joinHtml(series)}</optgroup>` : html``,
    single.length ? html`<optgroup label="单课（零散知识点）">${joinHtml(single)}</optgroup>` : html``,
  ];
  setHtml(
    select,
    series.length || single.length
      ? joinHtml(groups)
      : html`<option value="">（暂无课节，请先到「课程结构」创建）</option>`,
  );
  const kept = chosen ? [...select.options].findIndex((o) => o.value === chosen) : -1;
  select.selectedIndex = Math.max(kept, 0);
}
