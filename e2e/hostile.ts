// The hostile Course server: the stand-in's own replies with every text turned into markup and
// script, and every address into a javascript: link, so that the views draw them as they would
// draw a server that has been broken into.
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { hostileDocx } from './docx.ts';

export const HOSTILE = `<img src=x onerror="window.__xss=1">"'&<script>window.__xss=1</script>`;
export const HOSTILE_URL = 'javascript:window.__xss=1';

/** Fields that hold an address: picture, file, stream, payment link, upload target. */
const ADDRESS = /(url|href|src|link|cover|avatar|image|img|_qr|address)$/i;

/**
 * Fields that keep their value: the sign-in token (the views must stay signed in), the order
 * number (the payment routes send it back to the server) and the closed choices that steer which
 * view is drawn (book kind, grant type, status names).
 */
const KEEP = new Set(['token', 'orderNo', 'kind', 'target_type', 'type', 'status']);

const isDocx = (v: string) => /\.docx(?:$|[?#])/i.test(v);

/**
 * Rewrites a reply, keeping its shape: ids, numbers and flags stay, every non-empty text becomes
 * HOSTILE and every address HOSTILE_URL. Empty texts stay empty: an empty phone means "no phone".
 * Word documents keep their address, so that the preview opens them; their contents are hostile.
 */
export function hostileReply(v: unknown, key = ''): unknown {
  if (Array.isArray(v)) return v.map((x) => hostileReply(x));
  if (v && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, hostileReply(x, k)]));
  }
  if (typeof v !== 'string' || v === '' || KEEP.has(key)) return v;
  if (!ADDRESS.test(key)) return HOSTILE;
  return isDocx(v) ? v : HOSTILE_URL;
}

async function answerHostile(route: Route): Promise<void> {
  if (isDocx(new URL(route.request().url()).pathname)) {
    return route.fulfill({
      status: 200,
      contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      body: hostileDocx(HOSTILE, HOSTILE_URL),
    });
  }
  const res = await route.fetch();
  if (!(res.headers()['content-type'] ?? '').includes('application/json')) return route.fulfill({ response: res });
  return route.fulfill({ response: res, json: hostileReply(await res.json()) });
}

const LINK_ATTRS = ['href', 'src', 'action', 'formaction', 'poster', 'srcset', 'xlink:href'];

/**
 * Serves every Course server call of the context through `hostileReply`, and every Word document
 * as one whose text is HOSTILE and whose link goes to HOSTILE_URL (the views must open the file).
 * Every page of the context also records each javascript: link or source it is given, however
 * briefly (a video source that fails and is taken away again), for `injected`.
 */
export async function serveHostile(ctx: BrowserContext): Promise<void> {
  // A reply still on its way when the test closes its context has nobody left to answer.
  const gone = (e: unknown) => /disposed|closed/i.test(String((e as Error)?.message ?? e));
  await ctx.route('**/api/**', (route) =>
    answerHostile(route).catch((e: unknown) => {
      if (!gone(e)) throw e;
    }),
  );
  await ctx.addInitScript((attrs: string[]) => {
    const seen: string[] = [];
    (window as unknown as { __jsLinks: string[] }).__jsLinks = seen;
    const look = (el: Element) => {
      for (const a of attrs) {
        const v = el.getAttribute(a);
        if (v && /^\s*javascript:/i.test(v)) seen.push(`<${el.tagName.toLowerCase()} ${a}="${v}">`);
      }
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') look(r.target as Element);
        for (const n of r.addedNodes) if (n instanceof Element) [n, ...n.querySelectorAll('*')].forEach(look);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: attrs });
  }, LINK_ATTRS);
}

/** What the page let through: a set flag, injected elements, links and sources that run script. */
export function injected(page: Page): Promise<{ xss: unknown; elements: string[]; links: string[] }> {
  return page.evaluate((attrs) => {
    const links = new Set((window as unknown as { __jsLinks?: string[] }).__jsLinks);
    for (const el of document.querySelectorAll('*')) {
      for (const a of attrs) {
        const v = el.getAttribute(a);
        if (v && /^\s*javascript:/i.test(v)) links.add(`<${el.tagName.toLowerCase()} ${a}="${v}">`);
      }
    }
    const elements = [...document.querySelectorAll('img[src="x"], [onerror], body script:not([src])')].map(
      (e) => e.outerHTML,
    );
    return { xss: (window as unknown as { __xss?: unknown }).__xss, elements, links: [...links] };
  }, LINK_ATTRS);
}

/** What a view shows, once it is on screen: its text, and the values and choices of its fields. */
export async function shownText(root: Locator): Promise<string> {
  if (!(await root.isVisible())) return '';
  return root.evaluate((el) => {
    const fields = [el, ...el.querySelectorAll('*')].filter((f) => f.matches('input, textarea')) as HTMLInputElement[];
    const options = [...el.querySelectorAll('option, optgroup')].map((o) => (o as HTMLOptionElement).label);
    return [(el as HTMLElement).innerText, ...fields.map((f) => f.value), ...options].join('\n');
  });
}
