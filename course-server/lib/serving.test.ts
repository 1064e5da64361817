// @vitest-environment node
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { INDEX_HTML, testServer, type TestServer } from '../testing/test-setup.ts';
import { builtPath, pickEncoding } from './serving.ts';

/**
 * Fetches built files, pages and JSON replies over real HTTP and checks how they are encoded and
 * cached, next to direct tests of pickEncoding and builtPath. The setup fills the server's dist
 * directory with small files whose names and compressed copies stand for the different cases, then
 * starts listening. The tests share that directory, so one that adds a file for itself removes it
 * again.
 */
let s: TestServer;
let base: string;
/**
 * 25 bytes repeated 200 times, so 5000 bytes. The Chinese text makes a damaged or wrongly decoded
 * body show up in the comparison.
 */
const APP = 'console.log("第一课");'.repeat(200);

beforeAll(async () => {
  s = testServer();
  const js = path.join(s.distDir, 'js');
  fs.mkdirSync(js);
  // Ten hex digits after the dash fit the first form HASHED knows. The chunk further down, with
  // eight characters from A-Z and 2-7, fits the second, and app.js fits neither.
  fs.writeFileSync(path.join(js, 'app-0123456789.js'), APP);
  fs.writeFileSync(path.join(js, 'app-0123456789.js.br'), brotliCompressSync(APP));
  fs.writeFileSync(path.join(js, 'app-0123456789.js.gz'), gzipSync(APP));
  fs.writeFileSync(path.join(js, 'purchase-QXCY47OP.js'), APP);
  fs.writeFileSync(path.join(js, 'purchase-QXCY47OP.js.br'), brotliCompressSync(APP));
  fs.writeFileSync(path.join(js, 'app.js'), APP);
  fs.writeFileSync(path.join(s.distDir, 'index.html.br'), brotliCompressSync(INDEX_HTML));
  fs.writeFileSync(path.join(s.distDir, 'sw.js'), 'self.x=1');
  fs.mkdirSync(path.join(s.distDir, 'fonts'));
  // The content is a mere placeholder, as the font tests look at the status and the caching
  // header.
  fs.writeFileSync(path.join(s.distDir, 'fonts', 'player-symbols-0123456789.woff2'), 'wOF2');
  fs.writeFileSync(path.join(s.distDir, 'fonts', 'player-symbols.woff2'), 'wOF2');
  fs.writeFileSync(path.join(s.distDir, 'manifest.json'), '{"name":"课堂"}');
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  // The system chose the port, so it has to be read back from the listening server.
  base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
});
afterAll(() => s.cleanup());

/** A real HTTP request that leaves the body as it came over the wire. */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // http.get neither adds an Accept-Encoding header nor unpacks the body, unlike fetch, so a test
  // decides what is offered and sees the compressed bytes themselves.
  return new Promise((resolve, reject) => {
    http
      .get(base + url, { headers }, (res) => {
        // The pieces are joined as buffers, since a compressed body is binary and must not pass
        // through a string.
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

describe('compression', () => {
  // An expected encoding of undefined means that the header must be absent. Vary is required even
  // then, so that a cache does not hand a compressed copy to a client that asked for a plain one.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('serves a built script by Accept-Encoding %s from its pre-compressed copy', async (accept, encoding, decode) => {
    const res = await get('/js/app-0123456789.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString()).toBe(APP);
  });

  // The client lists gzip first and still gets Brotli: the server's preference decides, not the
  // order in the header.
  it('serves the learner page at / from its Brotli copy', async () => {
    const res = await get('/', { 'accept-encoding': 'gzip, br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(brotliDecompressSync(res.body).toString()).toBe(INDEX_HTML);
  });

  it('compresses a JSON reply above 1 KB and leaves a small one alone', async () => {
    const tree = await get('/api/course/tree', { 'accept-encoding': 'gzip, br' });
    expect(tree.headers['content-encoding']).toBe('br');
    const data = JSON.parse(brotliDecompressSync(tree.body).toString());
    expect(data.success).toBe(true);
    // Guards the premise of this test: were the tree to shrink below COMPRESS_FROM, 1024 bytes,
    // compressJson would send it as it is.
    expect(brotliDecompressSync(tree.body).length).toBeGreaterThan(1024);
    expect(tree.body.length).toBeLessThan(brotliDecompressSync(tree.body).length / 2);

    // Without an Accept-Encoding header the same data must arrive uncompressed.
    const plain = await get('/api/course/tree');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toEqual(data);

    // An unknown route gives a short JSON error, which stays below the threshold although the
    // client accepts both encodings.
    const small = await get('/api/nope', { 'accept-encoding': 'gzip, br' });
    expect(small.status).toBe(404);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString()).success).toBe(false);
  });

  // In the second row offered drops br because of its q=0 and keeps gzip. Names compare in lower
  // case, so GZIP counts. deflate is named but is not an encoding pickEncoding gives, and an empty
  // header yields one empty name that matches nothing, hence null.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['deflate', null],
    ['', null],
  ])('picks the encoding for %j: %s', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });
});

describe('caching', () => {
  // 31536000 seconds are 365 days. The hashed scripts are asked for with br, and they must keep
  // the long lifetime when a .br copy exists; HASHED allows for that suffix.
  it.each([
    ['/js/app-0123456789.js', 'public, max-age=31536000, immutable'],
    ['/js/purchase-QXCY47OP.js', 'public, max-age=31536000, immutable'],
    ['/fonts/player-symbols-0123456789.woff2', 'public, max-age=31536000, immutable'],
    ['/js/app.js', 'no-cache'],
    ['/fonts/player-symbols.woff2', 'no-cache'],
    ['/css/style.css', 'no-cache'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.json', 'no-cache'],
  ])('%s is served with %s', async (url, want) => {
    const res = await get(url, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(want);
  });
});

describe('the pages the stand-in writes itself', () => {
  it('link the style sheet under the name the build gave it', async () => {
    const sheet = '/css/style-0123456789.css';
    // builtPath reads the names file anew at each call, so a file written while the server runs is
    // picked up. The sheet itself need not exist, because only the link in the page is checked.
    fs.writeFileSync(path.join(s.distDir, 'asset-names.json'), JSON.stringify({ '/css/style.css': sheet }));
    try {
      const page = await get('/api/order/wxpay-sim/nope');
      expect(page.status).toBe(404);
      expect(page.body.toString()).toContain(`<link rel="stylesheet" href="${sheet}">`);
    } finally {
      // Removed even when an expectation fails, so that later tests find the directory as the
      // setup left it.
      fs.rmSync(path.join(s.distDir, 'asset-names.json'));
    }
  });

  it.each([
    ['a dist/ without a names file', null, '/css/style.css'],
    ['a name the build did not hash', { '/js/app.js': '/js/app-0123456789.js' }, '/css/style.css'],
    ['a hashed name', { '/css/style.css': '/css/style-0123456789.css' }, '/css/style-0123456789.css'],
  ])('builtPath: %s', (_n, names, want) => {
    // A directory of its own for each case. With null no names file is written, and builtPath
    // falls back to the plain path, as it also does when the file lacks an entry for it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'built-'));
    if (names) fs.writeFileSync(path.join(dir, 'asset-names.json'), JSON.stringify(names));
    expect(builtPath(dir, '/css/style.css')).toBe(want);
    fs.rmSync(dir, { recursive: true });
  });
});
