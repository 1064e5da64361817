import { setHtml, type SafeHtml } from '../common/html.ts';

/** The marks that name one control across drawings of a list. */
const MARKS = ['action', 'id', 'batch'] as const;

function sameControl(el: HTMLElement): string {
  if (el.id) return '#' + CSS.escape(el.id);
  return MARKS.filter((k) => el.dataset[k] !== undefined)
    .map((k) => `[data-${k}="${CSS.escape(el.dataset[k]!)}"]`)
    .join('');
}

/**
 * Writes a list anew without dropping the focus into the page's body: a control of the list that
 * held it hands it to the same control of the new drawing or, when that is gone, to the heading.
 */
export function redrawList(el: HTMLElement, markup: SafeHtml, headingId: string): void {
  const had = document.activeElement;
  const key = had instanceof HTMLElement && el.contains(had) ? sameControl(had) : null;
  setHtml(el, markup);
  if (key === null) return;
  const next = (key && el.querySelector<HTMLElement>(key)) || document.getElementById(headingId);
  next?.focus();
}
