// The hostile Course server: the stand-in's own replies with every text turned into markup and
// script, and every address into a javascript: link, so that the views draw them as they would
// draw a server that has been broken into.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { hostileDocx } from './docx.ts';

export const HOSTILE = `<img src=x onerror="window.__xss=1">"'&<script>window.__xss=1</script>`;
export const HOSTILE_URL = 'javascript:window.__xss=1';

/** Fields that hold an address: picture, file, stream, payment link, upload target. */
const ADDRESS = /(url|href|src|link|cover|avatar|image|img|_qr|address)$/i;

/**
 * Fields that keep their value: the sign-in token (the views must stay signed in) and the closed
 * choices that steer which view is drawn (book kind, grant type, status names).
 */
const KEEP = new Set(['token', 'kind', 'target_type', 'type', 'status']);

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
    return route.fulfill({ status: 200, contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', body: hostileDocx(HOSTILE, HOSTILE_URL) });
  }
  const res = await route.fetch();
  if (!(res.headers()['content-type'] ?? '').includes('application/json')) return route.fulfill({ response: res });
  return route.fulfill({ response: res, json: hostileReply(await res.json()) });
}

/**
 * Serves every Course server call of the context through `hostileReply`, and every Word document
 * as one whose text is HOSTILE and whose link goes to HOSTILE_URL (the views must open the file).
 */
export async function serveHostile(ctx: BrowserContext): Promise<void> {
  await ctx.route('**/api/**', answerHostile);
}

/** What the page let through: a set flag, injected elements, links and sources that run script. */
export function injected(page: Page): Promise<{ xss: unknown; elements: string[]; links: string[] }> {
  return page.evaluate(() => {
    const linkAttrs = ['href', 'src', 'action', 'formaction', 'poster', 'srcset', 'xlink:href'];
    const links: string[] = [];
    for (const el of document.querySelectorAll('*')) {
      for (const a of linkAttrs) {
        const v = el.getAttribute(a);
        if (v && /^\s*javascript:/i.test(v)) links.push(`<${el.tagName.toLowerCase()} ${a}="${v}">`);
      }
    }
    const elements = [...document.querySelectorAll('img[src="x"], [onerror], body script:not([src])')].map((e) => e.outerHTML);
    return { xss: (window as unknown as { __xss?: unknown }).__xss, elements, links };
  });
}
