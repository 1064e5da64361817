/**
 * Event delegation: markup says what happens with data-action (taps), data-change (selects, fields),
 * data-input (typing) and data-blur (a field losing focus, changed or not); one listener per event
 * kind looks the name up in the page's table.
 */
export type Action = (el: HTMLElement, ev: Event) => unknown;
export type ActionTable = Record<string, Action>;

/**
 * Hears a name the markup gives that the table has no handler for. The built page ignores such a
 * name; the behaviour tests set this so that a typo in markup fails the test.
 */
export const unknownAction: { heard?: (kind: string, name: string) => void } = {};

const KINDS = [
  ['click', 'action'],
  ['change', 'change'],
  ['input', 'input'],
  ['focusout', 'blur'],
] as const;

/**
 * The names that more than one of a page's tables define; joined, the later would win unseen. Each
 * page's test asks it of the tables the page joins, so the check costs the page nothing.
 */
export function actionClashes(tables: ActionTable[]): string[] {
  const seen = new Set<string>();
  const clashes = new Set<string>();
  for (const table of tables) for (const name of Object.keys(table)) (seen.has(name) ? clashes : seen).add(name);
  return [...clashes];
}

/** Binds the table's listeners to `root`; when `signal` aborts they come off again (tests). */
export function bindActions(table: ActionTable, root: Document | HTMLElement = document, signal?: AbortSignal): void {
  const options = { signal };
  for (const [type, key] of KINDS) {
    root.addEventListener(
      type,
      (ev) => {
        const target = ev.target as Element | null;
        const el = target?.closest?.(`[data-${key}]`) as HTMLElement | null;
        if (!el) return;
        const name = el.dataset[key] as string;
        const fn = table[name];
        if (!fn) return unknownAction.heard?.(key, name);
        if (type === 'click' && el.tagName === 'A' && !el.hasAttribute('href')) ev.preventDefault();
        // A handler that throws or rejects alike is logged under its name, not left unhandled.
        new Promise((done) => done(fn(el, ev))).catch((e: unknown) => console.warn(`action ${name} failed:`, e));
      },
      options,
    );
  }
  // Rows drawn as role="button" answer Enter and Space like buttons.
  root.addEventListener(
    'keydown',
    (ev) => {
      const e = ev as KeyboardEvent;
      const el = e.target as HTMLElement | null;
      if ((e.key === 'Enter' || e.key === ' ') && el?.getAttribute?.('role') === 'button' && el.dataset.action) {
        e.preventDefault();
        el.click();
      }
    },
    options,
  );
}

/** A failed request stops the operation where it stands; the developer console keeps a trace. */
export function warn(e: unknown): void {
  console.warn(e);
}
