// The one page interface a journey is written against, whichever engine draws the page, and what the
// engines' drivers share: the script that catches the page's own errors, the file picker put into the
// document for drivers that cannot answer a file dialog, and the wait for a saved file.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface View {
  width: number;
  height: number;
  userAgent?: string;
  /** A phone: taps are touches where the engine can make them, drawn at twice the pixels. */
  phone?: boolean;
}

export const PHONE_VIEW: View = { width: 375, height: 740, phone: true };
export const DESKTOP_VIEW: View = { width: 1280, height: 860 };

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EnginePage {
  readonly engine: EngineName;
  /** Whether `click` is a touch tap (false where the engine has no touch headless). */
  readonly touch: boolean;
  goto(url: string): Promise<void>;
  /** Clicks (on a phone view: taps) the first element the selector finds, as a person would. */
  click(selector: string): Promise<void>;
  /**
   * Presses at one point of the viewport, moves to the other and lets go there: a finger on a phone
   * view where the engine has touch, the mouse elsewhere.
   */
  drag(from: [number, number], to: [number, number]): Promise<void>;
  /** Presses a key (a KeyboardEvent key name: "ArrowRight", "Home", "Tab") where the focus is. */
  press(key: string): Promise<void>;
  /** Hands a file from the disk to a file field, as a pick in its dialog does. */
  upload(selector: string, path: string): Promise<void>;
  /** Empties the field and types the text into it. */
  type(selector: string, text: string): Promise<void>;
  /** Runs the function in the page (it must not close over anything) and gives its JSON-able result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Clicks the element, which opens a file dialog, and picks the file from the disk in it. */
  pickFile(selector: string, path: string): Promise<void>;
  /** Runs the step, in which the page saves a file, and gives the saved file's name and bytes. */
  download(step: () => Promise<void>): Promise<Saved>;
  screenshot(path: string): Promise<void>;
  /** Uncaught errors and rejections the page raised so far. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Saved {
  name: string;
  bytes: Buffer;
}

export interface Engine {
  readonly name: EngineName;
  open(view: View): Promise<EnginePage>;
  close(): Promise<void>;
}

/**
 * Polls the function in the page until it gives a truthy value, and gives that value. A poll that
 * fails (the page is between two documents, as during a reload) counts as not yet.
 */
export async function waitFor<R, A = undefined>(
  page: EnginePage,
  fn: (arg: A) => R | Promise<R>,
  arg?: A,
  timeout = 20_000,
): Promise<R> {
  const end = Date.now() + timeout;
  let failed: unknown;
  for (;;) {
    try {
      const got = await page.evaluate(fn, arg);
      if (got) return got;
    } catch (e) {
      failed = e;
    }
    if (Date.now() > end)
      throw new Error(
        `waited ${timeout} ms in ${page.engine} for ${fn.toString()} (${JSON.stringify(arg)})` +
          (failed ? `; last failure: ${String(failed)}` : ''),
      );
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for an element that is drawn (has a box). */
export const waitShown = (page: EnginePage, selector: string): Promise<boolean> =>
  waitFor(
    page,
    (sel) => {
      const el = document.querySelector(sel);
      return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    },
    selector,
  );

export const shown = (page: EnginePage, selector: string): Promise<boolean> =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  }, selector);

/** The element's text (textContent), or null when there is none. */
export const text = (page: EnginePage, selector: string): Promise<string | null> =>
  page.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, selector);

/** The element's box in CSS pixels relative to the viewport, or null when it is not drawn. */
export const box = (page: EnginePage, selector: string): Promise<Box | null> =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el || !el.getClientRects().length) return null;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, selector);

/** The errors the engine reported, with those the page's own listener caught, each once. */
export async function withScriptErrors(
  reported: string[],
  evaluate: (fn: () => string[]) => Promise<string[]>,
): Promise<string[]> {
  const caught = await evaluate(() => (window as never as { __e2eErrors?: string[] }).__e2eErrors ?? []).catch(
    () => [],
  );
  return [...new Set([...reported, ...caught])];
}

export const ERRORS_SCRIPT = () => {
  const w = window as unknown as { __e2eErrors?: string[] };
  if (w.__e2eErrors) return;
  w.__e2eErrors = [];
  addEventListener('error', (e) => w.__e2eErrors!.push(String(e.error ?? e.message)));
  addEventListener('unhandledrejection', (e) => w.__e2eErrors!.push(String(e.reason)));
  document.addEventListener('securitypolicyviolation', (e) =>
    w.__e2eErrors!.push(`CSP: ${e.violatedDirective} ${e.blockedURI}`),
  );
};

export const PICKER = 'input[data-e2e-picker]';

/**
 * For drivers that cannot answer a file dialog: the next file field the page opens is put into the
 * document instead, marked, for the driver to hand it the file there.
 */
export const PICKER_IN_DOCUMENT = () => {
  const open = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') return open.call(this);
    HTMLInputElement.prototype.click = open;
    this.dataset.e2ePicker = '';
    this.hidden = true;
    this.addEventListener('change', () => this.remove());
    document.body.append(this);
  };
};

/** Runs the step and waits for the one file it saves into the folder, whole (no longer growing). */
export async function savedIn(dir: string, step: () => Promise<void>): Promise<Saved> {
  const before = new Set(readdirSync(dir));
  await step();
  const end = Date.now() + 20_000;
  let last = -1;
  for (;;) {
    // Browsers write into a partial file first and rename it when the download is done.
    const name = readdirSync(dir).find((f) => !before.has(f) && !/\.(part|download)$/.test(f));
    const size = name ? statSync(join(dir, name)).size : -1;
    if (name && size === last) return { name, bytes: readFileSync(join(dir, name)) };
    if (Date.now() > end) throw new Error(`no download arrived in ${dir}`);
    last = size;
    await new Promise((r) => setTimeout(r, 200));
  }
}
