// Simulates OSS multipart upload: an upload id per ticket, parts PUT to signed addresses and
// kept on disk, then joined in order into one object. Unfinished uploads live a day.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DIR_MODE, ownDir, type Db } from '../db/db.ts';
import { safeEqual } from '../lib/auth.ts';
import type { OssError } from './oss.ts';
import { removeTemps } from './temp-files.ts';

export const PART_ADDRESS = '/api/oss-part';
/** How long a part address stays good. */
export const PART_URL_MINUTES = 15;
/** Unfinished uploads older than this are dropped with their parts. */
export const UPLOAD_LIFETIME_MS = 24 * 3600_000;
export const MAX_PARTS = 10_000;
/** OSS's floor for every part but the last. */
const MIN_PART_BYTES = 100 * 1024;

const TABLES = `
CREATE TABLE IF NOT EXISTS multipart_uploads (
  upload_id  TEXT    PRIMARY KEY,
  video_id   TEXT    NOT NULL,
  object_key TEXT    NOT NULL,
  max_bytes  INTEGER NOT NULL,
  part_size  INTEGER NOT NULL,
  started_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS multipart_parts (
  upload_id   TEXT    NOT NULL REFERENCES multipart_uploads(upload_id) ON DELETE CASCADE,
  part_number INTEGER NOT NULL,
  size        INTEGER NOT NULL,
  etag        TEXT    NOT NULL,
  PRIMARY KEY (upload_id, part_number)
);`;

export interface Upload {
  uploadId: string;
  videoId: string;
  objectKey: string;
  maxBytes: number;
  partSize: number;
}

export interface Part {
  partNumber: number;
  size: number;
  etag: string;
}

export type PartCheck =
  { ok: true; upload: Upload; partNumber: number; maxLength: number } | ({ ok: false } & OssError);

const refuse = (status: number, code: string, message: string) => ({ ok: false as const, status, code, message });
const bare = (etag: string) => etag.replace(/^"|"$/g, '');

export function ossMultipart(db: Db, secret: string, dir: string, now = () => Date.now()) {
  db.exec(TABLES);
  const partsDir = dir;
  ownDir(partsDir);
  const signOf = (uploadId: string, partNumber: number, expires: number) =>
    crypto.createHmac('sha1', secret).update(`PUT\n${uploadId}\n${partNumber}\n${expires}`).digest('base64url');
  const uploadDir = (uploadId: string) => path.join(partsDir, uploadId);
  const get = (uploadId: string): Upload | undefined =>
    db
      .prepare(
        'SELECT upload_id AS uploadId, video_id AS videoId, object_key AS objectKey, max_bytes AS maxBytes, part_size AS partSize FROM multipart_uploads WHERE upload_id = ?',
      )
      .get(uploadId) as Upload | undefined;
  // The parts go first: on a full disk the row's own write needs the room they give back.
  const drop = (uploadId: string) => {
    fs.rmSync(uploadDir(uploadId), { recursive: true, force: true });
    db.prepare('DELETE FROM multipart_uploads WHERE upload_id = ?').run(uploadId);
  };

  return {
    /** Where a part is written while it arrives. */
    tempFile: () => path.join(partsDir, `${crypto.randomBytes(12).toString('hex')}.tmp`),
    partFile: (uploadId: string, partNumber: number) => path.join(uploadDir(uploadId), `${partNumber}.part`),

    start(videoId: string, objectKey: string, maxBytes: number, partSize: number): string {
      const uploadId = crypto.randomBytes(16).toString('hex').toUpperCase();
      db.prepare(
        'INSERT INTO multipart_uploads (upload_id, video_id, object_key, max_bytes, part_size, started_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(uploadId, videoId, objectKey, maxBytes, partSize, now());
      fs.mkdirSync(uploadDir(uploadId), { recursive: true, mode: DIR_MODE });
      return uploadId;
    },

    /** The upload of this video under this id, when it is still open. */
    find(videoId: string, uploadId: string): Upload | undefined {
      const u = get(uploadId);
      return u && u.videoId === videoId ? u : undefined;
    },

    partUrl(uploadId: string, partNumber: number): string {
      const expires = Math.floor(now() / 1000) + PART_URL_MINUTES * 60;
      const q = new URLSearchParams({
        uploadId,
        partNumber: String(partNumber),
        Expires: String(expires),
        Signature: signOf(uploadId, partNumber, expires),
      });
      return `${PART_ADDRESS}?${q}`;
    },

    /** Checks a part PUT from its address and declared length alone, before any byte is read. */
    checkPart(query: Record<string, unknown>, declared: number | null): PartCheck {
      // A key given twice arrives as a list; the storage takes each parameter once.
      if (Object.values(query).some((v) => typeof v !== 'string'))
        return refuse(400, 'InvalidArgument', 'Each query parameter may be given only once.');
      const q = query as Record<string, string | undefined>;
      const uploadId = q.uploadId ?? '';
      const partNumber = Number(q.partNumber);
      const expires = Number(q.Expires);
      if (!uploadId || !q.Signature || !Number.isSafeInteger(expires) || !q.partNumber) {
        return refuse(400, 'InvalidArgument', 'Missing uploadId, partNumber, Expires or Signature.');
      }
      if (
        !safeEqual(q.Signature, signOf(uploadId, Number.isSafeInteger(partNumber) ? partNumber : -1, expires)) ||
        String(partNumber) !== q.partNumber
      ) {
        return refuse(
          403,
          'SignatureDoesNotMatch',
          'The request signature we calculated does not match the signature you provided.',
        );
      }
      if (expires * 1000 <= now()) return refuse(403, 'AccessDenied', 'Request has expired.');
      if (!(partNumber >= 1 && partNumber <= MAX_PARTS))
        return refuse(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000.');
      const upload = get(uploadId);
      if (!upload) return refuse(404, 'NoSuchUpload', 'The specified upload does not exist.');
      const maxLength = Math.min(upload.partSize, upload.maxBytes - (partNumber - 1) * upload.partSize);
      if (declared === null)
        return refuse(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
      if (declared > maxLength)
        return refuse(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
      return { ok: true, upload, partNumber, maxLength };
    },

    /** A part has been written to `file`: it replaces one of the same number. */
    keepPart(uploadId: string, partNumber: number, file: string, size: number, md5: string): string | null {
      if (!get(uploadId)) {
        fs.rmSync(file, { force: true });
        return null; // aborted or completed meanwhile
      }
      const etag = `"${md5.toUpperCase()}"`;
      fs.renameSync(file, path.join(uploadDir(uploadId), `${partNumber}.part`));
      db.prepare('INSERT OR REPLACE INTO multipart_parts (upload_id, part_number, size, etag) VALUES (?, ?, ?, ?)').run(
        uploadId,
        partNumber,
        size,
        etag,
      );
      return etag;
    },

    parts(uploadId: string): Part[] {
      return db
        .prepare(
          'SELECT part_number AS partNumber, size, etag FROM multipart_parts WHERE upload_id = ? ORDER BY part_number',
        )
        .all(uploadId) as Part[];
    },

    /** The parts named, checked against those held: null when they join, else the refusal. */
    checkComplete(upload: Upload, named: { partNumber: number; etag: string }[]): string | null {
      if (named.length === 0) return '没有分片可以合并';
      const held = new Map(this.parts(upload.uploadId).map((p) => [p.partNumber, p]));
      let total = 0;
      for (const [i, p] of named.entries()) {
        if (i > 0 && p.partNumber <= named[i - 1].partNumber) return '分片顺序不正确';
        const part = held.get(p.partNumber);
        if (!part) return `第 ${p.partNumber} 片还没有上传`;
        if (bare(part.etag) !== bare(p.etag)) return `第 ${p.partNumber} 片与存储中的不一致`;
        if (i < named.length - 1 && part.size < MIN_PART_BYTES) return `第 ${p.partNumber} 片太小`;
        total += part.size;
      }
      if (total > upload.maxBytes) return '文件超过凭证允许的大小';
      return null;
    },

    /** Removes the upload and its parts. */
    drop,

    /**
     * Removes what a killed process left: parts being received (untouched for `staleMs`, all at
     * start) and the folders of uploads that were dropped or joined.
     */
    removeStrays(staleMs: number): void {
      removeTemps(partsDir, staleMs);
      const rows = db.prepare('SELECT upload_id FROM multipart_uploads').all() as { upload_id: string }[];
      const open = new Set(rows.map((u) => u.upload_id));
      for (const entry of fs.readdirSync(partsDir, { withFileTypes: true })) {
        if (entry.isDirectory() && !open.has(entry.name))
          fs.rmSync(uploadDir(entry.name), { recursive: true, force: true });
      }
    },

    /** Drops unfinished uploads older than a day. */
    sweep(): void {
      const old = db
        .prepare('SELECT upload_id FROM multipart_uploads WHERE started_at <= ?')
        .all(now() - UPLOAD_LIFETIME_MS) as { upload_id: string }[];
      for (const u of old) drop(u.upload_id);
    },
  };
}
