/** The element with this id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Shows or hides an element with the shared `hidden` mark. */
export function setShown(el: Element | null, shown: boolean): void {
  el?.classList.toggle('hidden', !shown);
}

/** Sets an element's text when the element exists. */
export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}
