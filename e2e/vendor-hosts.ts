// The outside hosts, played on this machine for the browsers: an HTTPS proxy through which every
// https address goes. It serves the vendors' real files, from their npm packages, at the addresses
// the vendors publish them under, refuses every other address as this closed network does, and
// records each request. The browsers take its certificate (made for the run) as they are told to.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TLSSocket } from 'node:tls';
import { buildSite } from '../scripts/build.mjs';

const modules = join(import.meta.dirname, '..', 'node_modules');

/** The player's version on npm, and where its vendor publishes that version. */
export const PLAYER_FOLDER = 'https://g.alicdn.com/apsara-media-box/imp-web-player/2.37.7/';
/** Where the player loads its license module from (the npm package carries the same version). */
export const LICENSE_FOLDER = 'https://g.alicdn.com/apsara-media-components/amcom-web-license/0.6.0/';
export const WX_SDK = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js';

/** Vendor address (a folder ends in "/") → the file or folder of the npm package that holds it. */
const FILES: [string, string][] = [
  [PLAYER_FOLDER, join(modules, 'aliyun-aliplayer', 'build')],
  [LICENSE_FOLDER, join(modules, 'aliyun-aliplayer', 'build', 'license', '0.6.0')],
  [WX_SDK, join(modules, 'jweixin-module', 'lib', 'index.js')],
];

/** A build's settings that load the real files: the npm player's addresses and a license. */
export const VENDOR_BUILD = {
  VOD_PLAYER_JS: PLAYER_FOLDER + 'aliplayer-min.js',
  VOD_PLAYER_CSS: PLAYER_FOLDER + 'skins/default/aliplayer-min.css',
  WX_SDK_URL: WX_SDK,
  // No key the vendor issued: its player refuses it, as it refuses any key but a real one.
  VOD_PLAYER_LICENSE_DOMAIN: '127.0.0.1',
  VOD_PLAYER_LICENSE_KEY: 'e2e-no-such-key',
};

const TYPES: Record<string, string> = {
  js: 'text/javascript',
  css: 'text/css',
  wasm: 'application/wasm',
  png: 'image/png',
};

function fileFor(url: string): string | null {
  for (const [at, local] of FILES) {
    if (!at.endsWith('/')) {
      if (url === at) return local;
      continue;
    }
    if (!url.startsWith(at)) continue;
    const rest = decodeURIComponent(url.slice(at.length));
    if (rest.split('/').includes('..')) return null;
    const file = join(local, rest);
    return existsSync(file) ? file : null;
  }
  return null;
}

export interface VendorHosts {
  /** host:port of the proxy. */
  proxy: string;
  /** "METHOD address" of every request that reached the hosts, in order. */
  asked: () => string[];
  close: () => Promise<void>;
}

/** A self-signed certificate for the run (the browsers are told to take any). */
function certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'vendor-cert-'));
  const [keyFile, certFile] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=vendor hosts stand-in'].concat([
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]),
    { stdio: 'ignore' },
  );
  const pair = { key: readFileSync(keyFile), cert: readFileSync(certFile) };
  rmSync(dir, { recursive: true, force: true });
  return pair;
}

export async function startVendorHosts(): Promise<VendorHosts> {
  const { key, cert } = certificate();
  const asked: string[] = [];
  const sockets = new Set<Socket>();
  // What arrives through the tunnel, as the vendor's host would answer it.
  const hosts: Server = createServer((req, res) => {
    const url = `https://${req.headers.host}${req.url}`;
    asked.push(`${req.method} ${url}`);
    const file = req.method === 'GET' ? fileFor(url.split('?')[0]) : null;
    if (!file) return void req.socket.destroy(); // out of reach, as every other host is here
    res.writeHead(200, {
      'Content-Type': TYPES[file.split('.').pop()!] ?? 'application/octet-stream',
      // The vendors' file hosts answer any origin (the license module fetches its WebAssembly).
      'Access-Control-Allow-Origin': '*',
    });
    res.end(readFileSync(file));
  });
  const proxy: Server = createServer((_req, res) => res.writeHead(405).end());
  proxy.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  proxy.on('connect', (_req, socket: Socket) => {
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    const tls = new TLSSocket(socket, { isServer: true, key, cert });
    tls.on('error', () => socket.destroy());
    hosts.emit('connection', tls);
  });
  await new Promise<void>((go) => proxy.listen(0, '127.0.0.1', go));
  return {
    proxy: `127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    asked: () => [...asked],
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((done) => proxy.close(done));
    },
  };
}

/** Builds the site with the real files' settings into a folder of its own, for a stand-in to serve. */
export async function vendorBuild(): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'vendor-site-'));
  await buildSite({ ...process.env, ...VENDOR_BUILD }, dir);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
