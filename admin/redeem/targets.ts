import type { Book, Lesson, RedeemTarget, Season } from '../../server-api/index.ts';
import { byId, setShown } from '../../common/dom.ts';
import { html, joinHtml, setHtml, type SafeHtml } from '../../common/html.ts';
import { api } from '../api.ts';
import { list } from '../values.ts';
import { redeemState } from './state.ts';

const selectedType = () => byId<HTMLSelectElement>('rdType')?.value ?? 'season';
const seasonsOf = (b: Book) => list<Season>(b.seasons);

/** Entry load of the tab: the course tree for the picker. A failure leaves the picker as it was. */
export async function loadRedeemTargets(): Promise<void> {
  const r = await api('GET /course/tree');
  if (!r.success || !Array.isArray(r.data)) return;
  redeemState.tree = list<Book>(r.data);
  fillRedeemTargets();
}

export function onRedeemTypeChange(): void {
  setShown(byId('rdTargetRow'), selectedType() !== 'all');
  fillRedeemTargets();
}

function choiceList(entries: [number, string][]): SafeHtml {
  const options = entries.length
    ? entries.map(([id, label]) => html`<option value="${id}">${label}</option>`)
    : [html`<option value="">（没有可选项）</option>`];
  return html`<select id="rdTarget">${options}</select>`;
}

/** Draws the picker for the selected type; redrawing clears ticks and choices. */
export function fillRedeemTargets(): void {
  const box = byId('rdTargetBox');
  const tree = redeemState.tree;
  if (!box || !tree) return;
  const type = selectedType();
  if (type === 'season') {
    const ticks = tree.flatMap((b) =>
      seasonsOf(b).map(
        (s) => html`<label class="rd-tick"><input type="checkbox" value="${s.id}"> ${b.name} / ${s.name}</label>`,
      ),
    );
    setHtml(
      box,
      html`<div class="rd-ticks">${ticks.length ? joinHtml(ticks) : html`<div class="rd-none">（还没有季）</div>`}</div>
        <div class="rd-hint">可勾多个：上册送第 1-3 季就勾三个</div>`,
    );
  } else if (type === 'book') {
    setHtml(box, choiceList(tree.map((b) => [b.id, b.name])));
  } else if (type === 'lesson') {
    setHtml(
      box,
      choiceList(
        tree.flatMap((b) =>
          seasonsOf(b).flatMap((s) =>
            list<Lesson>(s.lessons).map((l): [number, string] => [l.id, `${s.name} / ${l.name}`]),
          ),
        ),
      ),
    );
  } else {
    setHtml(box, choiceList([]));
  }
}

/** The targets the form names, or the text of what is missing. */
export function collectRedeemTargets(): RedeemTarget[] | string {
  const type = selectedType();
  if (type === 'all') return [{ type: 'all', id: 0 }];
  if (type === 'season') {
    const ticked = [...document.querySelectorAll<HTMLInputElement>('#rdTargetBox input[type=checkbox]:checked')];
    if (!ticked.length) return '请至少勾选一季';
    return ticked.map((t) => ({ type: 'season', id: Number(t.value) }));
  }
  const id = Number(byId<HTMLSelectElement>('rdTarget')?.value || 0);
  if (!id) return '请选择具体内容';
  return [{ type: type as 'book' | 'lesson', id }];
}
