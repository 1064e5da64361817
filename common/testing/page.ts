import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/** Puts a page's markup (from public/) into the test document. */
export function mountPage(file: 'index.html' | 'admin.html'): void {
  const text = readFileSync(join(root, 'public', file), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(text)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** The system box currently shown, and ways to answer it. */
export function sysBox() {
  const d = document.getElementById('sysDialog') as HTMLDialogElement | null;
  const text = d?.open ? (d.querySelector('#sysDialogText')?.textContent ?? '') : null;
  return {
    text,
    ok: () => (d?.querySelector('#sysDialogOk') as HTMLElement).click(),
    cancel: () => (d?.querySelector('#sysDialogCancel') as HTMLElement).click(),
    input: (v: string) => {
      (d?.querySelector('#sysDialogInput') as HTMLInputElement).value = v;
    },
  };
}

/**
 * Runs an operation and answers every box it shows, in turn, with the next of `answers`
 * (OK when they run out, or a text typed into an input box and then OK); gives the boxes' texts.
 */
export async function answering(
  op: () => Promise<unknown>,
  answers: ('ok' | 'cancel' | { type: string })[] = [],
): Promise<string[]> {
  const texts: string[] = [];
  const done = op();
  for (;;) {
    await settle();
    const box = sysBox();
    if (box.text === null) break;
    texts.push(box.text);
    const a = answers.shift() ?? 'ok';
    if (a === 'cancel') box.cancel();
    else {
      if (typeof a === 'object') box.input(a.type);
      box.ok();
    }
  }
  await done;
  return texts;
}
