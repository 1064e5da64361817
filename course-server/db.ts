import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const here = path.dirname(fileURLToPath(import.meta.url));

// Bumped when schema.sql changes; 0 means a fresh file. UPGRADES[v - 1] brings version v to v + 1.
const SCHEMA_VERSION = 3;
const UPGRADES = [
  `ALTER TABLE sessions ADD COLUMN verified INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE sms_codes ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE orders ADD COLUMN session_hash TEXT NOT NULL DEFAULT '';`,
  `ALTER TABLE sessions ADD COLUMN ended INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE orders ADD COLUMN claims INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE orders DROP COLUMN session_hash;`,
];

/** Opens `${dataDir}/course.db`; on first start creates it and lets `fill` write its first records. */
export function openDb(dataDir: string, fill?: (db: Db) => void): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'course.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Another process (a test, the sqlite3 shell) may hold the file briefly.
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

/** Time text for records people read, stored as UTC ISO; replies write it through `siteTime`. */
export function nowText(): string {
  return new Date().toISOString();
}
