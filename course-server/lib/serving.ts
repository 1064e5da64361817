// How the built site and the JSON replies travel: year-long caching for content-hashed files,
// revalidation for everything else, compressed JSON replies.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

// The build's sha-256 prefix, or esbuild's own hash on the learner page's split-off chunks.
const HASHED = /-([0-9a-f]{10}\.(js|css|woff2)|[A-Z2-7]{8}\.js)(\.br|\.gz)?$/;

/** Scripts, chunks, style sheets and fonts carry their content's hash, so they never change under their name. */
export function cacheControlFor(file: string): string {
  return isHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A content-hashed script or style sheet of the build (a path or a file name). */
export const isHashed = (file: string): boolean => HASHED.test(file);

/**
 * The served path of a built file by its plain path ("/css/style.css"), for the pages the stand-in
 * writes itself: the build's hashed name, else the plain path (a dist/ without a names file).
 */
export function builtPath(distDir: string, plain: string): string {
  const file = path.join(distDir, 'asset-names.json');
  const names = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>) : {};
  return names[plain] ?? plain;
}

/** Replies smaller than this gain too little to be worth compressing. */
export const COMPRESS_FROM = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encodings a client's Accept-Encoding names, without those it refuses (q=0). */
function offered(accept: string | undefined): Set<string> {
  return new Set(
    String(accept ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => !q || !/^\s*q=0(\.0*)?\s*$/.test(q))
      .map(([name]) => name.trim().toLowerCase()),
  );
}

export const accepts = (accept: string | undefined, encoding: 'br' | 'gzip'): boolean => offered(accept).has(encoding);

/** The encoding to answer with: Brotli before gzip, none unless the client names one. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const names = offered(accept);
  if (names.has('br')) return 'br';
  if (names.has('gzip')) return 'gzip';
  return null;
}

/** onSend hook: JSON replies above the threshold go out compressed when the client accepts it. */
export async function compressJson(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' || !String(reply.getHeader('content-type') ?? '').startsWith('application/json'))
    return payload;
  reply.header('Vary', 'Accept-Encoding');
  const encoding = pickEncoding(req.headers['accept-encoding']);
  if (!encoding || Buffer.byteLength(payload) < COMPRESS_FROM || reply.getHeader('content-encoding')) return payload;
  const body =
    encoding === 'br'
      ? await brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
      : await gzipAsync(payload);
  reply.header('Content-Encoding', encoding);
  reply.removeHeader('content-length');
  return body;
}
