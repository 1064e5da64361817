import { CACHE_NAME, SHELL, activate, install, respond } from './cache.ts';

/** A stand-in for the platform's named caches, keyed by absolute address. */
function fakeCaches(opts: { failPut?: boolean } = {}) {
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (k: Request | string) => new URL(typeof k === 'string' ? k : k.url, location.origin).href;
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const entries = stores.get(name)!;
    return {
      match: async (k: Request | string) => entries.get(keyOf(k))?.clone(),
      put: async (k: Request | string, res: Response) => {
        if (opts.failPut) throw new Error('quota');
        entries.set(keyOf(k), res);
      },
    };
  };
  const api = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  vi.stubGlobal('caches', api);
  return {
    /** The text stored under a path in the current cache, or undefined. */
    text: (path: string) => stores.get(CACHE_NAME)?.get(keyOf(path))?.clone().text(),
    paths: () => [...(stores.get(CACHE_NAME)?.keys() ?? [])].map((k) => new URL(k).pathname + new URL(k).search),
    seed: (name: string, path: string, body: string) => open(name).then((c) => c.put(path, new Response(body))),
    names: api.keys,
  };
}

/** Network replies by path; a path mapped to 'down' (or the whole network down) rejects. */
function fakeNetwork(replies: Record<string, number | 'down'> | 'down') {
  const fetched: string[] = [];
  vi.stubGlobal('fetch', async (input: Request | string) => {
    const path = new URL(typeof input === 'string' ? input : input.url, location.origin);
    const p = path.pathname + path.search;
    fetched.push(p);
    const r = replies === 'down' ? 'down' : (replies[p] ?? 200);
    if (r === 'down') throw new TypeError('Failed to fetch');
    return new Response(`net ${p}`, { status: r });
  });
  return fetched;
}

const req = (path: string, init: { method?: string; mode?: string } = {}) =>
  ({ url: new URL(path, location.origin).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors' }) as Request;

/** Runs the worker's answer and waits for the stores it started. */
async function answer(request: Request) {
  const kept: Promise<unknown>[] = [];
  const reply = respond(request, (w) => kept.push(w));
  if (!reply) return null;
  const res = await reply.then(
    (r) => r,
    () => 'failed' as const,
  );
  await Promise.all(kept);
  return res;
}

afterEach(() => vi.unstubAllGlobals());

describe('fetch rules', () => {
  // untouched: the worker leaves it to the network; stored: where a good reply is kept;
  // offline: the answer with the network down, when the cache holds what the worker would have
  // kept of this request and a learner page kept under "/".
  type Offline = 'cached copy' | 'cached root' | 'failed';
  const rules: { name: string; request: Request; untouched?: true; stored?: string; offline?: Offline }[] = [
    { name: 'a POST', request: req('/js/app.js', { method: 'POST' }), untouched: true },
    { name: 'a Course server GET', request: req('/api/course/tree'), untouched: true },
    {
      name: 'a Course server navigation',
      request: req('/api/user/wx-login?back=/', { mode: 'navigate' }),
      untouched: true,
    },
    { name: 'another origin', request: req('https://g.alicdn.com/player.js'), untouched: true },
    {
      name: 'an unreadable address',
      request: { url: 'http://[bad', method: 'GET', mode: 'cors' } as Request,
      untouched: true,
    },
    { name: 'page logic', request: req('/js/app.js'), stored: '/js/app.js', offline: 'cached copy' },
    {
      name: 'the style sheet',
      request: req('/css/style.css?v=2'),
      stored: '/css/style.css?v=2',
      offline: 'cached copy',
    },
    { name: 'an upper-case picture ending', request: req('/ICON.PNG'), stored: '/ICON.PNG', offline: 'cached copy' },
    { name: 'a font', request: req('/fonts/a.woff2'), stored: '/fonts/a.woff2', offline: 'cached copy' },
    { name: 'the manifest', request: req('/manifest.json'), offline: 'failed' },
    { name: 'the learner page', request: req('/', { mode: 'navigate' }), stored: '/', offline: 'cached copy' },
    {
      name: 'the home-screen start',
      request: req('/?from=pwa', { mode: 'navigate' }),
      stored: '/',
      offline: 'cached copy',
    },
    { name: 'a legal page', request: req('/privacy.html', { mode: 'navigate' }), offline: 'cached root' },
  ];

  it.each(rules)('network up: $name', async ({ request, untouched, stored }) => {
    const cache = fakeCaches();
    const fetched = fakeNetwork({});
    const res = await answer(request);
    if (untouched) {
      expect(res).toBeNull();
      expect(fetched).toEqual([]);
      return;
    }
    const path = new URL(request.url).pathname + new URL(request.url).search;
    expect(await (res as Response).text()).toBe(`net ${path}`);
    expect(cache.paths()).toEqual(stored ? [stored] : []);
    if (stored) expect(await cache.text(stored)).toBe(`net ${path}`);
  });

  it.each(rules)('network down: $name', async ({ request, untouched, stored, offline }) => {
    const cache = fakeCaches();
    await cache.seed(CACHE_NAME, '/', 'cached root');
    if (stored) await cache.seed(CACHE_NAME, stored, 'cached copy');
    fakeNetwork('down');
    const res = await answer(request);
    if (untouched) return expect(res).toBeNull();
    expect(res === 'failed' ? 'failed' : await res!.text()).toBe(offline);
  });

  it('offline, a static asset never fetched fails', async () => {
    fakeCaches();
    fakeNetwork('down');
    expect(await answer(req('/js/admin.js'))).toBe('failed');
  });

  it('a 404 is passed on and not stored; the earlier good copy stays', async () => {
    const cache = fakeCaches();
    await cache.seed(CACHE_NAME, '/js/app.js', 'good copy');
    fakeNetwork({ '/js/app.js': 404, '/': 500 });
    expect(((await answer(req('/js/app.js'))) as Response).status).toBe(404);
    expect(await cache.text('/js/app.js')).toBe('good copy');
    expect(((await answer(req('/', { mode: 'navigate' }))) as Response).status).toBe(500);
    expect(cache.paths()).toEqual(['/js/app.js']);
  });

  it('a failing store is ignored and the reply still arrives', async () => {
    fakeCaches({ failPut: true });
    fakeNetwork({});
    expect(await ((await answer(req('/js/app.js'))) as Response).text()).toBe('net /js/app.js');
  });

  it('the reply does not wait for the store', async () => {
    fakeCaches();
    fakeNetwork({});
    let stored = false;
    const reply = respond(req('/js/app.js'), (w) => void w.then(() => (stored = true)));
    await reply;
    expect(stored).toBe(false);
  });

  it('a redirected page is not kept', async () => {
    const cache = fakeCaches();
    vi.stubGlobal('fetch', async () => Object.defineProperty(new Response('moved'), 'redirected', { value: true }));
    await answer(req('/', { mode: 'navigate' }));
    expect(cache.paths()).toEqual([]);
  });
});

describe('install and activate', () => {
  it('stores the shell entries, skipping those that fail', async () => {
    const cache = fakeCaches();
    const fetched = fakeNetwork({ '/icon-512.png': 'down', '/apple-touch-icon.png': 404 });
    await install();
    expect(fetched).toEqual(SHELL);
    expect(SHELL).toEqual(['/css/style.css', '/icon-192.png', '/icon-512.png', '/apple-touch-icon.png']);
    expect(cache.paths().sort()).toEqual(['/css/style.css', '/icon-192.png']);
  });

  it('takes what the page has just loaded from the HTTP cache and asks for the rest afresh', async () => {
    fakeCaches();
    const modes: [string, RequestCache | undefined][] = [];
    vi.stubGlobal('fetch', async (path: string, init?: RequestInit) => {
      modes.push([path, init?.cache]);
      return new Response('x');
    });
    await install();
    expect(modes).toEqual([
      ['/css/style.css', 'force-cache'],
      ['/icon-192.png', 'force-cache'],
      ['/icon-512.png', 'no-cache'],
      ['/apple-touch-icon.png', 'no-cache'],
    ]);
  });

  it('deletes every cache of another name and keeps the current one', async () => {
    const cache = fakeCaches();
    await cache.seed('qz-v1-20250101', '/js/app.js', 'old');
    await cache.seed('other', '/x.png', 'x');
    await cache.seed(CACHE_NAME, '/js/app.js', 'new');
    await activate();
    expect(await cache.names()).toEqual([CACHE_NAME]);
    expect(await cache.text('/js/app.js')).toBe('new');
    expect(CACHE_NAME).toBe('qz-v2-20261030');
  });
});
