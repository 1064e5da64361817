/**
 * Focus for the page's own dialogs: it moves into a dialog when it opens, so that keyboard and
 * screen-reader users are where the dialog is, and goes back to the control that opened it.
 */
const openers = new WeakMap<HTMLElement, HTMLElement>();

/** Focuses the opened dialog itself (not its first field, which would pull up a phone's keyboard). */
export function focusInto(dialog: HTMLElement): void {
  const from = document.activeElement;
  if (from instanceof HTMLElement && from !== document.body && !dialog.contains(from)) openers.set(dialog, from);
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  dialog.focus({ preventScroll: true });
}

/** Before a dialog hides: the control that opened it gets the focus back, if the focus is still in the dialog. */
export function focusBack(dialog: HTMLElement): void {
  const opener = openers.get(dialog);
  openers.delete(dialog);
  const at = document.activeElement;
  if (opener?.isConnected && (!at || at === document.body || dialog.contains(at)))
    opener.focus({ preventScroll: true });
}
