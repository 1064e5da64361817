/**
 * The pages' message, confirmation and input boxes: one in-page <dialog id="sysDialog"> instead of
 * alert/confirm/prompt (WeChat prints the domain over native boxes, and they block timers).
 * Boxes asked for while one is open wait their turn, in order.
 */
type Kind = 'message' | 'confirm' | 'input';
interface Ask {
  kind: Kind;
  text: string;
  preset: string;
  done: (ok: boolean, value: string) => void;
}

const queue: Ask[] = [];
let current: Ask | null = null;
/** Where the focus was when the box opened, to be given back when the last box closes. */
let focusedBefore: Element | null = null;

function dialog(): HTMLDialogElement {
  let d = document.getElementById('sysDialog') as HTMLDialogElement | null;
  if (d) return d;
  d = document.createElement('dialog');
  d.id = 'sysDialog';
  d.className = 'sys-dialog';
  // The box's own text names it, and is the question its field answers.
  d.setAttribute('aria-labelledby', 'sysDialogText');
  d.innerHTML =
    '<form method="dialog"><p id="sysDialogText"></p><input id="sysDialogInput" type="text" autocomplete="off" aria-labelledby="sysDialogText">' +
    '<div class="sys-buttons"><button type="button" id="sysDialogCancel" class="btn-secondary">取消</button>' +
    '<button type="submit" id="sysDialogOk" class="btn-primary">确定</button></div></form>';
  document.body.appendChild(d);
  const form = d.querySelector('form') as HTMLFormElement;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    finish(true);
  });
  (d.querySelector('#sysDialogCancel') as HTMLElement).addEventListener('click', () => finish(false));
  // Escape: the browser fires cancel; we close it ourselves so the answer is ours.
  d.addEventListener('cancel', (e) => {
    e.preventDefault();
    finish(false);
  });
  return d;
}

function open(ask: Ask): void {
  current = ask;
  const d = dialog();
  (d.querySelector('#sysDialogText') as HTMLElement).textContent = ask.text;
  const input = d.querySelector('#sysDialogInput') as HTMLInputElement;
  input.hidden = ask.kind !== 'input';
  input.value = ask.preset;
  (d.querySelector('#sysDialogCancel') as HTMLElement).hidden = ask.kind === 'message';
  if (!d.open) {
    focusedBefore = document.activeElement;
    if (typeof d.showModal === 'function') d.showModal();
    else d.setAttribute('open', '');
  }
  (ask.kind === 'input' ? input : (d.querySelector('#sysDialogOk') as HTMLElement)).focus();
}

function finish(ok: boolean): void {
  const ask = current;
  if (!ask) return;
  const d = dialog();
  const value = (d.querySelector('#sysDialogInput') as HTMLInputElement).value;
  current = null;
  const next = queue.shift();
  if (next) open(next);
  else {
    if (typeof d.close === 'function' && d.open) d.close();
    else d.removeAttribute('open');
    giveFocusBack(d);
  }
  ask.done(ok, value);
}

/**
 * The closed box gives the focus back where it was. WebKit's own hand-back, and a focus() right
 * after the close, judge the element by the style from before the close, in which all behind a
 * modal box is inert, and leave the focus on the page's body; a layout brings the style up to date.
 */
function giveFocusBack(box: HTMLElement): void {
  const back = focusedBefore;
  focusedBefore = null;
  const at = document.activeElement;
  if (!(back instanceof HTMLElement) || !back.isConnected || back === at) return;
  if (at && at !== document.body && !box.contains(at)) return; // the engine gave it elsewhere
  back.getBoundingClientRect();
  back.focus({ preventScroll: true });
}

function ask(kind: Kind, text: string, preset = ''): Promise<{ ok: boolean; value: string }> {
  return new Promise((resolve) => {
    const a: Ask = { kind, text, preset, done: (ok, value) => resolve({ ok, value }) };
    if (current) queue.push(a);
    else open(a);
  });
}

/** A notice with one button; resolves when dismissed. */
export async function messageBox(text: string): Promise<void> {
  await ask('message', text);
}

/** An OK/Cancel question: true for OK. */
export async function confirmBox(text: string): Promise<boolean> {
  return (await ask('confirm', text)).ok;
}

/** A one-line text question: the text, or null on Cancel. */
export async function inputBox(text: string, preset = ''): Promise<string | null> {
  const r = await ask('input', text, preset);
  return r.ok ? r.value : null;
}
