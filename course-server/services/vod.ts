// Simulates Alibaba Cloud ApsaraVideo VOD: the library of uploaded videos (vod_videos) whose
// transcoding "finishes" a few seconds after the upload.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/db.ts';
import { nowText } from '../db/db.ts';
import { removeTemps } from './temp-files.ts';

/** Video extensions kept on stored files; anything else is stored as .mp4 and fails transcoding if it is none. */
export const VIDEO_EXT = new Set(['mp4', 'm4v', 'mov', 'webm', 'mkv']);

/** A generated name in the vod folder that keeps a known video extension of the object key. */
export function storedName(objectKey: string): string {
  const ext = path.extname(objectKey).slice(1).toLowerCase();
  return `${crypto.randomBytes(12).toString('hex')}.${VIDEO_EXT.has(ext) ? ext : 'mp4'}`;
}

const STORED_NAME = new RegExp(`^[0-9a-f]{24}\\.(${[...VIDEO_EXT].join('|')})$`);

/** How long the simulated transcoding takes after an upload lands. */
export const TRANSCODE_MS = 3000;

export interface VodEntry {
  videoId: string;
  title: string;
  duration: number;
  status: string;
}

type Row = { video_id: string; title: string; status: string; duration: number; file: string; ready_at: number | null };

/** The upload library: entries, the landing of an uploaded file, transcoding, deletion. */
export function vodLibrary(db: Db, vodDir: string, now = () => Date.now()) {
  const get = (videoId: string) =>
    db
      .prepare('SELECT video_id, title, status, duration, file, ready_at FROM vod_videos WHERE video_id = ?')
      .get(videoId) as Row | undefined;

  // Transcoding ends when its time has come: a file that is no video fails, as the real service would.
  const settle = (row: Row): Row => {
    if (row.status !== 'Transcoding' || row.ready_at === null || row.ready_at > now()) return row;
    const probe = probeVideo(path.join(vodDir, row.file));
    const status = probe ? 'Normal' : 'TranscodeFail';
    const duration = probe?.seconds ?? 0;
    db.prepare('UPDATE vod_videos SET status = ?, duration = ? WHERE video_id = ?').run(status, duration, row.video_id);
    return { ...row, status, duration };
  };

  return {
    create(title: string): string {
      const videoId = crypto.randomBytes(16).toString('hex');
      db.prepare("INSERT INTO vod_videos (video_id, title, status, created_at) VALUES (?, ?, 'Uploading', ?)").run(
        videoId,
        title,
        nowText(),
      );
      return videoId;
    },

    /** The uploaded file has landed under `file` in the vod folder: transcoding starts. */
    landed(videoId: string, file: string, size: number): void {
      db.prepare(
        "UPDATE vod_videos SET file = ?, size = ?, status = 'Transcoding', ready_at = ? WHERE video_id = ?",
      ).run(file, size, now() + TRANSCODE_MS, videoId);
    },

    entry(videoId: string): (VodEntry & { file: string }) | null {
      const row = get(videoId);
      if (!row) return null;
      const r = settle(row);
      return { videoId: r.video_id, title: r.title, duration: r.duration, status: r.status, file: r.file };
    },

    /** Newest first. */
    list(): VodEntry[] {
      const rows = db
        .prepare(
          'SELECT video_id, title, status, duration, file, ready_at FROM vod_videos ORDER BY created_at DESC, rowid DESC',
        )
        .all() as Row[];
      return rows
        .map(settle)
        .map((r) => ({ videoId: r.video_id, title: r.title, duration: r.duration, status: r.status }));
    },

    /**
     * Removes what a killed process left in the vod folder: files being written (untouched for
     * `staleMs`, all at start) and uploaded files that no entry and no lesson's video names.
     */
    removeStrays(staleMs: number): void {
      removeTemps(vodDir, staleMs);
      const rows = db
        .prepare("SELECT file FROM vod_videos WHERE file <> '' UNION SELECT file FROM videos WHERE file <> ''")
        .all() as { file: string }[];
      const named = new Set(rows.map((r) => r.file));
      for (const name of fs.readdirSync(vodDir)) {
        if (STORED_NAME.test(name) && !named.has(name)) fs.rmSync(path.join(vodDir, name), { force: true });
      }
    },

    /**
     * Removes the uploaded file, then the entry: on a full disk the row's own write needs the
     * room the file gives back. Demo clips kept elsewhere stay.
     */
    remove(videoId: string): boolean {
      const row = get(videoId);
      if (!row) return false;
      if (row.file) fs.rmSync(path.join(vodDir, path.basename(row.file)), { force: true });
      db.prepare('DELETE FROM vod_videos WHERE video_id = ?').run(videoId);
      return true;
    },
  };
}

/**
 * Whether a file is a video this stand-in can "transcode", and its length: MP4/MOV by their
 * movie header, WebM/Matroska by their signature (length unknown).
 */
export function probeVideo(file: string): { seconds: number } | null {
  let head: Buffer;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      head = Buffer.alloc(Math.min(size, 4 * 1024 * 1024));
      fs.readSync(fd, head, 0, head.length, 0);
      // A file written for streaming keeps its header at the start; others at the end.
      if (head.indexOf('mvhd') < 0 && size > head.length) {
        const tail = Buffer.alloc(Math.min(size, 4 * 1024 * 1024));
        fs.readSync(fd, tail, 0, tail.length, size - tail.length);
        head = Buffer.concat([head.subarray(0, 64), tail]);
      }
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { seconds: 0 };
  if (head.length < 12 || head.toString('latin1', 4, 8) !== 'ftyp') return null;
  const at = head.indexOf('mvhd');
  const v1 = head[at + 4] === 1;
  if (at < 0 || at + (v1 ? 36 : 24) > head.length) return { seconds: 0 };
  const scale = head.readUInt32BE(at + (v1 ? 24 : 16));
  const length = v1 ? Number(head.readBigUInt64BE(at + 28)) : head.readUInt32BE(at + 20);
  return { seconds: scale ? Math.round(length / scale) : 0 };
}
