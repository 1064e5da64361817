// The board's reply, kept ready between writes in gzip pieces of a few dozen posts each, so a read
// costs little more than sending bytes and a write costs its own piece: a new question goes into
// the newest piece, a reply, a hide or a deletion re-renders the piece holding it. Only the
// reader's own marks (`mine`) differ between readers; they are written into a piece's bytes, and
// a reader's own copy of a piece is compressed once, until that piece changes.
import { constants, crc32, deflateRawSync } from 'node:zlib';
import type { Db } from '../db/db.ts';
import { siteTime } from './site-time.ts';

/** A name for the board: the nickname, else the phone with its middle hidden; never a whole number. */
export function displayName(nickname: string | null, phone: string | null): string {
  const hide = (digits: string) => digits.slice(0, 3) + '****' + digits.slice(-4);
  const nick = (nickname ?? '').trim().replace(/\d{11,}/g, hide);
  if (nick) return nick;
  return phone ? hide(phone) : '学员';
}

/**
 * Posts per gzip piece: large enough to compress well, small enough that a piece is made in well
 * under a millisecond (at once, on this thread: zlib's pool is shared with every other reply's
 * compression, and a queue there would hold the reader far longer).
 */
export const PIECE_POSTS = 64;

// Every post starts `{"mine":false,…`; a reader's own post gets `true ` (with a space, still JSON)
// in the same five bytes, so no offset moves.
const MARK_AT = Buffer.byteLength('{"mine":');
const MINE = Buffer.from('true ');

const COLUMNS = `c.id, c.user_id, u.nickname, u.phone, c.created_at, c.content, c.reply
    FROM comments c LEFT JOIN users u ON u.id = c.user_id`;

/** The one statement of a board build: every post in the time index's order, with its asker. */
export const BOARD_SQL = `
  SELECT ${COLUMNS}
   ORDER BY c.created_at DESC, c.id DESC`;

type Row = {
  id: number;
  user_id: number | null;
  nickname: string | null;
  phone: string | null;
  created_at: string;
  content: string;
  reply: string;
};

interface Post {
  id: number;
  asker: number | null;
  createdAt: string;
  json: string;
}

/** Bytes of the reply compressed on their own, ending on a byte boundary with no final block. */
interface Part {
  bytes: Buffer;
  deflated: Buffer;
  crc: number;
}

interface Piece extends Part {
  /** Newest first; every piece after the first starts with the comma that parts it from the one before. */
  posts: Post[];
  lead: boolean;
  /** Where each asker's marks are in `bytes`. */
  marks: Map<number, number[]>;
  /** An asker's own copy, made on their first read of this piece. */
  theirs: Map<number, Part>;
}

const deflatePart = (bytes: Buffer): Part => ({
  bytes,
  deflated: deflateRawSync(bytes, { finishFlush: constants.Z_SYNC_FLUSH }),
  crc: crc32(bytes),
});

const HEAD = deflatePart(Buffer.from('{"success":true,"data":['));
const TAIL = deflatePart(Buffer.from(']}'));

// gzip's ten-byte header (deflate, no name, no time, unknown system) and the empty final block.
const GZIP_HEAD = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_BLOCK = Buffer.from([3, 0]);

/** Whether post `a` is listed before `b`: newer, or as new with a larger id. */
const before = (a: Post, b: Post) => a.createdAt > b.createdAt || (a.createdAt === b.createdAt && a.id > b.id);

/**
 * The board of one database. Triggers name every post written and every asker renamed or gone;
 * a write by another connection shows in `data_version` and builds the board anew.
 */
export function boardCache(db: Db) {
  let version = -1;
  let pieces: Piece[] = [];
  const pieceOf = new Map<number, Piece>();
  const changedPosts = new Set<number>();
  const changedAskers = new Set<number>();
  /** The signed-out reply as sent since the last change, and each asker's gzip parts (shared bytes, not copies). */
  let guest: { json?: Buffer; gzip?: Buffer } = {};
  let askers = new Map<number, Buffer[]>();
  let rendered = 0;

  db.function('board_post_changed', (id) => void changedPosts.add(Number(id)));
  db.function('board_asker_changed', (id) => void changedAskers.add(Number(id)));
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS board_post_added AFTER INSERT ON main.comments BEGIN SELECT board_post_changed(NEW.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS board_post_changed AFTER UPDATE ON main.comments BEGIN SELECT board_post_changed(OLD.id), board_post_changed(NEW.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS board_post_gone AFTER DELETE ON main.comments BEGIN SELECT board_post_changed(OLD.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS board_name_changed AFTER UPDATE OF nickname, phone ON main.users BEGIN SELECT board_asker_changed(NEW.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS board_asker_gone AFTER DELETE ON main.users BEGIN SELECT board_asker_changed(OLD.id); END;`);
  const all = db.prepare(BOARD_SQL);
  const one = db.prepare(`SELECT ${COLUMNS} WHERE c.id = ?`);
  const dataVersion = db.prepare('PRAGMA data_version').pluck();

  const names = new Map<number | null, string>();
  function postOf(r: Row): Post {
    let name = names.get(r.user_id);
    if (name === undefined)
      names.set(r.user_id, (name = r.user_id === null ? '学员' : displayName(r.nickname, r.phone)));
    const json = JSON.stringify({
      mine: false,
      name,
      createdAt: siteTime(r.created_at),
      content: r.content,
      reply: r.reply,
    });
    return { id: r.id, asker: r.user_id, createdAt: r.created_at, json };
  }

  function render(posts: Post[], lead: boolean): Piece {
    rendered += posts.length;
    const marks = new Map<number, number[]>();
    let at = lead ? 1 : 0;
    for (const p of posts) {
      if (p.asker !== null) {
        let own = marks.get(p.asker);
        if (!own) marks.set(p.asker, (own = []));
        own.push(at + MARK_AT);
      }
      at += Buffer.byteLength(p.json) + 1;
    }
    const piece = {
      ...deflatePart(Buffer.from((lead ? ',' : '') + posts.map((p) => p.json).join(','))),
      posts,
      lead,
      marks,
      theirs: new Map(),
    };
    for (const p of posts) pieceOf.set(p.id, piece);
    return piece;
  }

  function build() {
    names.clear();
    pieceOf.clear();
    const posts = (all.all() as Row[]).map(postOf);
    pieces = [];
    for (let i = 0; i < posts.length; i += PIECE_POSTS) pieces.push(render(posts.slice(i, i + PIECE_POSTS), i > 0));
  }

  /** Re-reads the posts named, and re-renders only the pieces they were or are in. */
  function update() {
    for (const asker of changedAskers) {
      names.delete(asker);
      for (const piece of pieces) for (const p of piece.posts) if (p.asker === asker) changedPosts.add(p.id);
    }
    const touched = new Set<Piece>();
    for (const id of changedPosts) {
      const was = pieceOf.get(id);
      if (was) {
        was.posts = was.posts.filter((p) => p.id !== id);
        pieceOf.delete(id);
        touched.add(was);
        // An empty piece has no time of its own to place a post by.
        if (!was.posts.length) pieces = pieces.filter((p) => p !== was);
      }
      const row = one.get(id) as Row | undefined;
      if (row) touched.add(place(postOf(row)));
    }
    pieces = pieces.map((piece, i) =>
      touched.has(piece) || piece.lead !== i > 0 ? render(piece.posts, i > 0) : piece,
    );
  }

  /** Puts a post in the piece its time belongs in (a new question: the newest piece, or a new one before it). */
  function place(post: Post): Piece {
    let i = pieces.findIndex((piece) => !piece.posts.length || before(post, piece.posts[piece.posts.length - 1]));
    if (i < 0) i = pieces.length - 1;
    const first = pieces[0];
    if (i <= 0 && (!first || (first.posts.length >= PIECE_POSTS && before(post, first.posts[0])))) {
      const fresh = render([post], false);
      pieces.unshift(fresh);
      return fresh;
    }
    const piece = pieces[i];
    const at = piece.posts.findIndex((p) => before(post, p));
    piece.posts.splice(at < 0 ? piece.posts.length : at, 0, post);
    return piece;
  }

  function refresh() {
    const now = dataVersion.get() as number;
    if (now !== version) {
      version = now;
      build();
    } else if (changedPosts.size || changedAskers.size) update();
    else return;
    changedPosts.clear();
    changedAskers.clear();
    guest = {};
    askers = new Map();
  }

  /** The parts of a reader's reply, their own copies where their marks are. */
  function partsOf(reader: number | null): Part[] {
    const parts: Part[] = [HEAD];
    for (const piece of pieces) {
      const own = reader === null ? undefined : piece.marks.get(reader);
      if (!own) {
        parts.push(piece);
        continue;
      }
      let theirs = piece.theirs.get(reader!);
      if (!theirs) piece.theirs.set(reader!, (theirs = deflatePart(marked(piece.bytes, own))));
      parts.push(theirs);
    }
    parts.push(TAIL);
    return parts;
  }

  /** The reply for a reader (null: signed out), as JSON or as gzip. */
  function boardReply(reader: number | null, gzip: boolean): Buffer {
    refresh();
    if (reader === null || !pieces.some((p) => p.marks.has(reader))) {
      if (gzip) return (guest.gzip ??= Buffer.concat(gzipOf(partsOf(null))));
      return (guest.json ??= Buffer.concat(partsOf(null).map((p) => p.bytes)));
    }
    if (!gzip) return Buffer.concat(partsOf(reader).map((p) => p.bytes));
    let theirs = askers.get(reader);
    if (!theirs) askers.set(reader, (theirs = gzipOf(partsOf(reader))));
    return Buffer.concat(theirs);
  }
  /** Posts rendered into pieces so far: what the writes have cost. */
  boardReply.rendered = () => rendered;
  return boardReply;
}

function marked(bytes: Buffer, at: number[]): Buffer {
  const copy = Buffer.from(bytes);
  for (const a of at) MINE.copy(copy, a);
  return copy;
}

/** A gzip member, in buffers, of raw deflate parts that each end on a byte boundary without a final block. */
function gzipOf(parts: Part[]): Buffer[] {
  let crc = 0;
  let length = 0;
  for (const p of parts) {
    crc = crc32Combine(crc, p.crc, p.bytes.length);
    length += p.bytes.length;
  }
  const tail = Buffer.alloc(8);
  tail.writeUInt32LE(crc >>> 0, 0);
  tail.writeUInt32LE(length % 2 ** 32, 4);
  return [GZIP_HEAD, ...parts.map((p) => p.deflated), FINAL_BLOCK, tail];
}

// The CRC-32 of two byte runs joined, from the CRC of each and the second's length (GF(2)
// polynomial arithmetic, as zlib's crc32_combine does it), so a reply's CRC needs no pass over it.
const POLY = 0xedb88320;

/** a × b modulo the CRC polynomial, bits reflected. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0 … 31. */
const X2N: number[] = [0x40000000];
for (let k = 1; k < 32; k++) X2N.push(multModP(X2N[k - 1], X2N[k - 1]));

/** x^(n·2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n) {
    if (n & 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  return (multModP(x2nModP(length2, 3), crc1) ^ crc2) >>> 0;
}
