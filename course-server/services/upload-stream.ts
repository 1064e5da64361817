// Reading upload bodies as they arrive: the form fields before the file are read into memory
// (a few KB), the file and the parts go straight to disk. A body that stops arriving is dropped
// here, at the stream, so that long uploads that keep sending are never cut.
import fs from 'node:fs';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { FILE_MODE } from '../db/db.ts';

/** No bytes for this long and the body is dropped. */
export const BODY_STALL_MS = 30_000;
/** What the fields before the file may take. */
const FIELDS_LIMIT = 64 * 1024;

export class BodyError extends Error {
  constructor(readonly kind: 'malformed' | 'tooLarge' | 'cut' | 'slow') {
    super(kind);
  }
}

/** The body's chunks, ending with a `cut` error when the client stops sending or goes away. */
async function* chunks(req: IncomingMessage): AsyncGenerator<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => req.destroy(new BodyError('cut')), BODY_STALL_MS);
  };
  arm();
  try {
    for await (const chunk of req) {
      arm();
      yield chunk as Buffer;
    }
  } catch {
    throw new BodyError('cut');
  } finally {
    clearTimeout(timer);
  }
  if (!req.complete) throw new BodyError('cut');
}

/** A body being read: its chunks, and bytes read ahead that belong to what comes next. */
export interface BodyReader {
  next(): Promise<Buffer | null>;
}

export function bodyReader(req: IncomingMessage): BodyReader {
  const it = chunks(req);
  return {
    async next() {
      const r = await it.next();
      return r.done ? null : r.value;
    },
  };
}

export interface FormHead {
  fields: Record<string, string>;
  /** File bytes that came with the last chunk of the fields. */
  start: Buffer;
  /** Body bytes before the file's first byte. */
  before: number;
  boundary: Buffer;
}

const NAME = /\bname="([^"]*)"/i;

/**
 * Reads the text fields of a multipart form up to the part named "file"; null when there is no such
 * part. Fields still arriving after `deadlineMs` are `slow`: a trickle of bytes cannot hold the reader.
 */
export async function readFormHead(
  body: BodyReader,
  contentType: string,
  deadlineMs: number,
): Promise<FormHead | null> {
  const reading = fieldsOf(body, contentType);
  // The read goes on until the connection ends; its failure then is nobody's.
  reading.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new BodyError('slow')), deadlineMs);
  });
  try {
    return await Promise.race([reading, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function fieldsOf(body: BodyReader, contentType: string): Promise<FormHead | null> {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) throw new BodyError('malformed');
  const boundary = Buffer.from('\r\n--' + (m[1] ?? m[2]));
  const fields = Object.create(null) as Record<string, string>;
  // The body starts with the delimiter without its line break; add one so every delimiter looks alike.
  let buf = Buffer.from('\r\n');
  let at = 0;
  let read = 0;
  for (;;) {
    const d = buf.indexOf(boundary, at);
    const headEnd = d < 0 ? -1 : buf.indexOf('\r\n\r\n', d + boundary.length);
    if (
      d >= 0 &&
      buf.length >= d + boundary.length + 2 &&
      buf.toString('latin1', d + boundary.length, d + boundary.length + 2) === '--'
    ) {
      return null; // closing delimiter before any file
    }
    if (headEnd >= 0) {
      const head = buf.toString('utf8', d + boundary.length, headEnd);
      const name = NAME.exec(head)?.[1];
      const content = headEnd + 4;
      if (name === 'file')
        return { fields, start: buf.subarray(content), before: read - (buf.length - content), boundary };
      const end = buf.indexOf(boundary, content);
      if (end >= 0) {
        if (name !== undefined && !(name in fields)) fields[name] = buf.toString('utf8', content, end);
        at = end;
        continue;
      }
    }
    if (buf.length > FIELDS_LIMIT) throw new BodyError('malformed');
    const chunk = await body.next();
    if (!chunk) throw new BodyError('malformed');
    read += chunk.length;
    buf = Buffer.concat([buf, chunk]);
  }
}

/**
 * Writes the body to `file` (created new) up to `boundary`, or to its end when there is none;
 * more than `limit` bytes is `tooLarge`. Gives the bytes written; on any failure the file is removed.
 */
export async function writeBody(
  body: BodyReader,
  file: string,
  limit: number,
  opts: { start?: Buffer; boundary?: Buffer; onData?: (data: Buffer) => void } = {},
): Promise<number> {
  const out = fs.createWriteStream(file, { flags: 'wx', mode: FILE_MODE });
  // A failed write rejects the wait for 'drain' or 'close' below; nothing else listens.
  out.on('error', () => undefined);
  const closed = () => (out.closed ? Promise.resolve() : once(out, 'close').then(() => undefined));
  let written = 0;
  const put = async (data: Buffer) => {
    if (data.length === 0) return;
    written += data.length;
    if (written > limit) throw new BodyError('tooLarge');
    opts.onData?.(data);
    if (!out.write(data)) await once(out, 'drain');
  };
  try {
    const marker = opts.boundary;
    let pending = opts.start ?? Buffer.alloc(0);
    for (;;) {
      if (marker) {
        const end = pending.indexOf(marker);
        if (end >= 0) {
          await put(pending.subarray(0, end));
          break;
        }
        // Keep what could be the start of the delimiter for the next chunk.
        const keep = Math.min(pending.length, marker.length - 1);
        await put(pending.subarray(0, pending.length - keep));
        pending = pending.subarray(pending.length - keep);
      } else {
        await put(pending);
        pending = Buffer.alloc(0);
      }
      const chunk = await body.next();
      if (!chunk) {
        if (marker) throw new BodyError('malformed');
        break;
      }
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    }
    out.end();
    await closed();
    if (out.errored) throw out.errored;
    return written;
  } catch (e) {
    out.destroy();
    await closed().catch(() => undefined);
    fs.rmSync(file, { force: true });
    throw e;
  }
}

/** At most `max` uploads at a time, across the form and the part addresses. */
export function uploadGate(max: number) {
  let running = 0;
  return {
    enter(): boolean {
      if (running >= max) return false;
      running++;
      return true;
    },
    leave(): void {
      running--;
    },
  };
}
