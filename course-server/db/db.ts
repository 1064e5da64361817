import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { isDiskFull } from '../lib/http.ts';

export type Db = Database.Database;

const here = path.dirname(fileURLToPath(import.meta.url));

// Bumped when schema.sql changes; 0 means a fresh file. UPGRADES[v - 1] brings version v to v + 1.
const SCHEMA_VERSION = 5;
const UPGRADES = [
  `ALTER TABLE sessions ADD COLUMN verified INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE sms_codes ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE orders ADD COLUMN session_hash TEXT NOT NULL DEFAULT '';`,
  `ALTER TABLE sessions ADD COLUMN ended INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE orders ADD COLUMN claims INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE orders DROP COLUMN session_hash;`,
  // Until now every WeChat payment was the simulated one.
  `UPDATE orders SET pay_channel = 'sim_' || pay_channel WHERE pay_channel IN ('wxpay_native', 'wxpay_jsapi');
   CREATE TABLE marks (mark TEXT PRIMARY KEY, at TEXT NOT NULL);`,
  `CREATE TABLE IF NOT EXISTS wxpay_trades (out_trade_no TEXT PRIMARY KEY,
     order_no TEXT NOT NULL REFERENCES orders(order_no) ON DELETE CASCADE,
     kind TEXT NOT NULL CHECK (kind IN ('NATIVE', 'JSAPI')), openid TEXT NOT NULL DEFAULT '', code TEXT NOT NULL,
     placed_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, done INTEGER NOT NULL DEFAULT 0);
   CREATE INDEX IF NOT EXISTS wxpay_trades_by_order ON wxpay_trades(order_no);
   CREATE INDEX IF NOT EXISTS wxpay_trades_open ON wxpay_trades(done, expires_at);`,
];

/** What the server writes (the database, its journals, uploaded files) and its folders: for its own user only. */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** Makes a folder of the server's own (or makes an existing one so). */
export function ownDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  fs.chmodSync(dir, DIR_MODE);
}

/**
 * Room set aside in DATA_DIR: on a full disk SQLite cannot make the files it opens a database
 * with, so a start there gives this back first.
 */
export const RESERVE_BYTES = 1024 * 1024;
const reserveOf = (dataDir: string) => path.join(dataDir, 'space-reserve');

/** Sets the reserve aside when it is missing; a disk without the room for it keeps none. */
export function keepReserve(dataDir: string): void {
  const file = reserveOf(dataDir);
  if (fs.existsSync(file)) return;
  try {
    // Written out, not a sparse file: only blocks really taken are room to give back.
    fs.writeFileSync(file, Buffer.alloc(RESERVE_BYTES), { mode: 0o600 });
  } catch (e) {
    fs.rmSync(file, { force: true });
    if (!isDiskFull(e)) throw e;
  }
}

/** Gives the reserve back to the disk; false when there was none to give. */
export function giveBackReserve(dataDir: string): boolean {
  try {
    fs.rmSync(reserveOf(dataDir));
    return true;
  } catch {
    return false;
  }
}

/** The bytes the disk under `dir` still has for this server. */
export function roomOf(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}

function connect(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** Opens `${dataDir}/course.db`; on first start creates it and lets `fill` write its first records. */
export function openDb(dataDir: string, fill?: (db: Db) => void): Db {
  ownDir(dataDir);
  const file = path.join(dataDir, 'course.db');
  // SQLite gives the journals the mode of the database file, so the file is made first.
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  for (const f of [file, file + '-wal', file + '-shm', file + '-journal'])
    if (fs.existsSync(f)) fs.chmodSync(f, FILE_MODE);
  let db: Db;
  try {
    db = connect(file);
  } catch (e) {
    if (!isDiskFull(e) || !giveBackReserve(dataDir)) throw e;
    db = connect(file);
  }
  db.pragma('foreign_keys = ON');
  // Another process (a test, the sqlite3 shell) may hold the file briefly: the start may wait for it.
  db.pragma('busy_timeout = 3000');

  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    const schema = fs.readFileSync(path.join(here, 'schema.sql'), 'utf8');
    db.transaction(() => {
      db.exec(schema);
      fill?.(db);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version < SCHEMA_VERSION) {
    db.transaction(() => {
      for (let v = version; v < SCHEMA_VERSION; v++) db.exec(UPGRADES[v - 1]);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(`数据库版本 ${version} 与本服务 (${SCHEMA_VERSION}) 不符：请换一个 DATA_DIR 或删除旧的 course.db`);
  }
  return db;
}

/**
 * Once serving, a lock held elsewhere is waited for on the one thread only for a moment (what a
 * reader may meet while another connection sets up the WAL index): SQLite then says busy and the
 * call tries again on a timer (`on` in http.ts). Reads never wait for a writer (WAL).
 */
export function stopWaiting(db: Db): void {
  db.pragma('busy_timeout = 5');
}

/** Time text for records people read, stored as UTC ISO; replies write it through `siteTime`. */
export function nowText(): string {
  return new Date().toISOString();
}
