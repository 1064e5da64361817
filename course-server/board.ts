// The board's reply, kept ready between writes: its JSON and a gzip form made of pieces, so a read
// costs little more than sending bytes. Only the reader's own marks (`mine`) differ between
// readers; they are written into the ready bytes, and the gzip pieces holding them are made once
// per reader until the next write.
import { constants, crc32, deflateRawSync } from 'node:zlib';
import type { Db } from './db.ts';
import { siteTime } from './site-time.ts';

/** A name for the board: the nickname, else the phone with its middle hidden; never a whole number. */
export function displayName(nickname: string | null, phone: string | null): string {
  const hide = (digits: string) => digits.slice(0, 3) + '****' + digits.slice(-4);
  const nick = (nickname ?? '').trim().replace(/\d{11,}/g, hide);
  if (nick) return nick;
  return phone ? hide(phone) : '学员';
}

/**
 * Posts per gzip piece: large enough to compress well, small enough that a reader's own pieces
 * are made in well under a millisecond each (at once, on this thread: zlib's pool is shared
 * with every other reply's compression, and a queue there would hold the reader far longer).
 */
const PIECE_POSTS = 64;

// Every post starts `{"mine":false,…`; a reader's own post gets `true ` (with a space, still JSON)
// in the same five bytes, so no offset moves.
const MARK_AT = Buffer.byteLength('{"mine":');
const MINE = Buffer.from('true ');

/** The one statement of a board build: every post in the time index's order, with its asker. */
export const BOARD_SQL = `
  SELECT c.user_id, u.nickname, u.phone, c.created_at, c.content, c.reply
    FROM comments c LEFT JOIN users u ON u.id = c.user_id
   ORDER BY c.created_at DESC, c.id DESC`;

type Row = {
  user_id: number | null;
  nickname: string | null;
  phone: string | null;
  created_at: string;
  content: string;
  reply: string;
};

interface Piece {
  /** Where the piece's bytes are in the reply. */
  start: number;
  length: number;
  /** The piece compressed on its own, ending on a byte boundary with no final block. */
  deflated: Buffer;
}

interface Ready {
  /** The reply with every mark false. */
  json: Buffer;
  gzip: Buffer;
  pieces: Piece[];
  /** Where each asker's marks are in `json`, and which pieces hold them. */
  marks: Map<number, Marks>;
  /** An asker's gzip reply in parts, made on their first read: the pieces with their marks, the others shared. */
  theirs: Map<number, Buffer[]>;
}

type Marks = { at: number[]; pieces: Set<number> };

const deflatePiece = (bytes: Buffer) => deflateRawSync(bytes, { finishFlush: constants.Z_SYNC_FLUSH });

// gzip's ten-byte header (deflate, no name, no time, unknown system) and the empty final block.
const GZIP_HEAD = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_BLOCK = Buffer.from([3, 0]);

/**
 * The board of one database. Triggers count every write to the posts and to the askers' names
 * (`board_changed`); a write by another connection shows in `data_version`.
 */
export function boardCache(db: Db) {
  let writes = 0;
  let kept: { key: string; ready: Ready } | null = null;
  db.function('board_changed', () => {
    writes++;
    return null;
  });
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS board_post_added AFTER INSERT ON main.comments BEGIN SELECT board_changed(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS board_post_changed AFTER UPDATE ON main.comments BEGIN SELECT board_changed(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS board_post_gone AFTER DELETE ON main.comments BEGIN SELECT board_changed(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS board_name_changed AFTER UPDATE OF nickname, phone ON main.users BEGIN SELECT board_changed(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS board_asker_gone AFTER DELETE ON main.users BEGIN SELECT board_changed(); END;`);
  const select = db.prepare(BOARD_SQL);
  const dataVersion = db.prepare('PRAGMA data_version').pluck();

  function build(): Ready {
    const rows = select.all() as Row[];
    const names = new Map<number | null, string>();
    const parts: string[] = ['{"success":true,"data":['];
    const marks: Ready['marks'] = new Map();
    const bounds: number[] = [0];
    let at = Buffer.byteLength(parts[0]);
    rows.forEach((r, i) => {
      let name = names.get(r.user_id);
      if (name === undefined)
        names.set(r.user_id, (name = r.user_id === null ? '学员' : displayName(r.nickname, r.phone)));
      const post =
        (i ? ',' : '') +
        JSON.stringify({ mine: false, name, createdAt: siteTime(r.created_at), content: r.content, reply: r.reply });
      const start = at + (i ? 1 : 0);
      if (i && i % PIECE_POSTS === 0) bounds.push(at);
      if (r.user_id !== null) {
        let own = marks.get(r.user_id);
        if (!own) marks.set(r.user_id, (own = { at: [], pieces: new Set() }));
        own.at.push(start + MARK_AT);
        own.pieces.add(bounds.length - 1);
      }
      parts.push(post);
      at += Buffer.byteLength(post);
    });
    parts.push(']}');
    const json = Buffer.from(parts.join(''));
    bounds.push(json.length);
    const pieces = bounds.slice(0, -1).map((start, i): Piece => {
      const bytes = json.subarray(start, bounds[i + 1]);
      return { start, length: bytes.length, deflated: deflatePiece(bytes) };
    });
    const gzip = Buffer.concat(
      gzipParts(
        pieces.map((p) => p.deflated),
        crc32(json),
        json.length,
      ),
    );
    return { json, gzip, pieces, marks, theirs: new Map() };
  }

  /** The reply for a reader (null: signed out), as JSON or as gzip. */
  return function boardReply(reader: number | null, gzip: boolean): Buffer {
    const key = `${writes}:${dataVersion.get() as number}`;
    if (kept?.key !== key) kept = { key, ready: build() };
    const { ready } = kept;
    const own = reader === null ? undefined : ready.marks.get(reader);
    if (reader === null || !own) return gzip ? ready.gzip : ready.json;
    if (!gzip) return marked(ready.json, own);
    let theirs = ready.theirs.get(reader);
    if (!theirs) ready.theirs.set(reader, (theirs = ownGzip(ready, own)));
    return Buffer.concat(theirs);
  };
}

function marked(json: Buffer, own: Marks): Buffer {
  const copy = Buffer.from(json);
  for (const at of own.at) MINE.copy(copy, at);
  return copy;
}

function ownGzip(ready: Ready, own: Marks): Buffer[] {
  const json = marked(ready.json, own);
  const deflated = ready.pieces.map((piece, i) =>
    own.pieces.has(i) ? deflatePiece(json.subarray(piece.start, piece.start + piece.length)) : piece.deflated,
  );
  return gzipParts(deflated, crc32(json), json.length);
}

/** A gzip member, in parts, of raw deflate pieces that each end on a byte boundary without a final block. */
function gzipParts(pieces: Buffer[], crc: number, length: number): Buffer[] {
  const tail = Buffer.alloc(8);
  tail.writeUInt32LE(crc >>> 0, 0);
  tail.writeUInt32LE(length % 2 ** 32, 4);
  return [GZIP_HEAD, ...pieces, FINAL_BLOCK, tail];
}
