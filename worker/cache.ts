// The offline cache worker's rules, as plain functions over the platform's `caches` and `fetch`
// (sw.ts ties them to the worker's events). Pages and Course server calls come from the network;
// page logic, the style sheet, pictures and fonts fall back to the cache when the network fails.

/** Brand initials, version and release date: a new name clears every older copy at activation. */
export const CACHE_NAME = 'qz-v2-20261030';

/** The build's hashed names of the scripts and style sheets (plain path → hashed path). */
declare const __ASSETS__: Record<string, string>;

/** Stored at install, in this order. */
export const SHELL = [
  __ASSETS__['/css/style.css'] ?? '/css/style.css',
  '/icon-192.png',
  '/icon-512.png',
  '/apple-touch-icon.png',
];

const STATIC_ENDING = /\.(png|jpe?g|svg|ico|woff2?)$/i;

const isOk = (res: Response) => res.status >= 200 && res.status <= 299;

/**
 * Stores each shell entry on its own; one that cannot be fetched is skipped. The install follows
 * a page load, which has just fetched the style sheet and the small icon: those are taken from the
 * HTTP cache as the page left them, not asked for again (the sheet's name changes with its
 * content). The other icons are asked for, revalidating any copy an earlier install left.
 */
export async function install(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  await Promise.all(
    SHELL.map(async (path, i) => {
      try {
        const res = await fetch(path, { cache: i < 2 ? 'force-cache' : 'no-cache' });
        if (isOk(res)) await cache.put(path, res);
      } catch {
        /* skipped: the install still succeeds */
      }
    }),
  );
}

/** Deletes every cache of another name. */
export async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
}

/**
 * The answer to a request, or null when the worker leaves it to the network untouched.
 * `keep` keeps the worker alive for a store that the answer does not wait for.
 */
export function respond(request: Request, keep: (work: Promise<unknown>) => void): Promise<Response> | null {
  if (request.method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (url.origin !== location.origin) return null;
  if (url.pathname.startsWith('/api/')) return null;
  if (url.pathname.startsWith('/js/') || url.pathname.startsWith('/css/') || STATIC_ENDING.test(url.pathname)) {
    return fromNetwork(request, keep, request, [request]);
  }
  // Pages always come from the network while it answers. The last good reply to "/" (any query)
  // is kept under "/", so that the installed app, which starts at "/?from=pwa", opens offline.
  if (request.mode === 'navigate') return fromNetwork(request, keep, url.pathname === '/' ? '/' : null, [request, '/']);
  return fromNetwork(request, keep, null, [request]);
}

/**
 * Network first. A 2xx reply is copied into the cache under `storeKey` (without waiting) and
 * every reply is passed on; when the network fails, the first cached reply of `fallbacks`.
 */
async function fromNetwork(
  request: Request,
  keep: (work: Promise<unknown>) => void,
  storeKey: Request | string | null,
  fallbacks: (Request | string)[],
): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(request);
  } catch (e) {
    for (const key of fallbacks) {
      const cached = await cachedReply(key);
      if (cached) return cached;
    }
    throw e;
  }
  // A redirected reply cannot answer a later navigation, so such a page is not kept.
  if (storeKey && isOk(res) && !(request.mode === 'navigate' && res.redirected)) keep(store(storeKey, res.clone()));
  return res;
}

async function cachedReply(key: Request | string): Promise<Response | undefined> {
  try {
    return await (await caches.open(CACHE_NAME)).match(key);
  } catch {
    return undefined;
  }
}

async function store(key: Request | string, res: Response): Promise<void> {
  try {
    await (await caches.open(CACHE_NAME)).put(key, res);
  } catch {
    /* a full or unavailable cache only costs the offline copy */
  }
}
