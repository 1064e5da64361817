// @vitest-environment node
// A full disk on a real small file system: a tmpfs mounted for these tests (which takes root; without
// it they are skipped). The console frees room on it, and a start on it comes up.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { roomOf } from './db.ts';
import { FULL_AT_START, FULL_AT_WORK } from '../lib/http.ts';

const MB = 1024 * 1024;
/**
 * Made while the file loads and not in a hook, because describe.runIf has to know whether the
 * mount worked when the tests are collected.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'course-full-'));
/**
 * Any failure of the mount, be it missing rights or a missing command, gives false and skips the
 * suite. The 24 MB cap bounds how much fillDisk has to write.
 */
const mounted = (() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', root], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const dataDir = path.join(root, 'data');
const filler = path.join(root, 'filler');
let app: FastifyInstance | null = null;
let base: string;
let token: string;

afterEach(async () => {
  await app?.close();
  app = null;
  // Empties root but leaves it standing, since a mount point cannot be removed while mounted. The
  // app is closed first because its database lies in there.
  for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true, force: true });
  // The first test sets this for the whole process, so it would otherwise carry over into the next
  // ones.
  delete process.env.MULTIPART_MIN_BYTES;
});
afterAll(() => {
  // With -l the mount is detached even if something still holds a file open on it. It has to come
  // before the folder is removed.
  if (mounted) execFileSync('umount', ['-l', root]);
  fs.rmSync(root, { recursive: true, force: true });
});

/** Grows the filler until the disk takes not one byte more. */
function fillDisk(): void {
  const fd = fs.openSync(filler, 'a');
  try {
    // Big blocks fill the disk fast, and the smaller sizes then use up what is left. The inner
    // loop has no way out but an error: ENOSPC moves on to the next size, anything else is thrown
    // on.
    for (const size of [MB, 4096, 1]) {
      try {
        for (;;) fs.writeSync(fd, Buffer.alloc(size));
      } catch (e) {
        if ((e as { code?: string }).code !== 'ENOSPC') throw e;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function start(password = 'pass'): Promise<void> {
  app = buildApp({ dataDir, distDir: root, adminPassword: password, demo: false });
  // Port 0 lets the system pick a free port, and listen() gives the address with it. The requests
  // here go over real HTTP, not inject().
  base = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/api';
}

async function api(method: string, url: string, body?: object) {
  const res = await fetch(base + url, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The body's fields are laid beside the status, so a test can compare both in one toEqual.
  return { status: res.status, ...(await res.json()) };
}

const signIn = async (password = 'pass') =>
  (token = (await api('POST', '/admin/login', { username: 'admin', password })).token);
/** A lesson to upload into; a real site starts with none, so the first call makes one. */
function lessonId(): number {
  const db = app!.ctx.db;
  const row = db.prepare('SELECT id FROM lessons LIMIT 1').get() as { id: number } | undefined;
  if (row) return row.id;
  const at = new Date().toISOString();
  const book = (db.prepare('SELECT id FROM books LIMIT 1').get() as { id: number }).id;
  const season = db.prepare("INSERT INTO seasons (book_id, name, created_at) VALUES (?, '第1季', ?)").run(book, at);
  return Number(
    db
      .prepare("INSERT INTO lessons (season_id, name, created_at) VALUES (?, '第1课', ?)")
      .run(season.lastInsertRowid, at).lastInsertRowid,
  );
}
const sign = (fileSize: number) =>
  api('POST', '/video/upload/sign', { title: '讲座', fileName: 'a.mp4', fileSize, lessonId: lessonId(), sort: 1 });

/** A video uploaded whole by the form path. */
async function uploadForm(size: number): Promise<string> {
  const t = await sign(size);
  const form = new FormData();
  for (const { name, value } of t.fields as { name: string; value: string }[]) form.append(name, value);
  form.append('file', new Blob([Buffer.alloc(size, 1)]), 'a.mp4');
  // uploadAddress is joined to the bare origin, so the /api at the end of base is cut off first.
  const res = await fetch(base.replace(/\/api$/, '') + t.uploadAddress, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  return t.videoId;
}

const learnerSignIn = () => api('POST', '/user/login', { phone: '13900001234', nickname: '新同学' });

describe.runIf(mounted)('on a full disk', () => {
  it('the library’s delete and the abort of an upload free room, and writes pass again', async () => {
    // Set before the app is built. With 4 MB as the bound, the 3 MB video goes by the form and the
    // 6 MB one in parts.
    process.env.MULTIPART_MIN_BYTES = String(4 * MB);
    await start();
    await signIn();
    const landed = await uploadForm(3 * MB);
    const parted = await sign(6 * MB);
    const at = await api('POST', '/video/upload/part', {
      videoId: parted.videoId,
      uploadId: parted.multipart.uploadId,
      partNumber: 1,
    });
    const put = await fetch(base.replace(/\/api$/, '') + at.url, { method: 'PUT', body: Buffer.alloc(3 * MB, 2) });
    expect(put.status).toBe(200);
    fillDisk();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The first write to meet the full disk gives the reserve back, and the next one passes.
      expect((await learnerSignIn()).status).toBe(507);
      expect(warn.mock.calls).toEqual([[FULL_AT_WORK]]);
      expect((await learnerSignIn()).success).toBe(true);
    } finally {
      warn.mockRestore();
    }
    // Takes up the room the reserve gave back. The next write fails again, so the abort and the
    // delete below have to work without that help.
    fillDisk();
    expect((await learnerSignIn()).status).toBe(507);

    expect(
      await api('POST', '/video/upload/abort', { videoId: parted.videoId, uploadId: parted.multipart.uploadId }),
    ).toEqual({ status: 200, success: true });
    expect(await api('DELETE', `/video/upload/video/${landed}`)).toEqual({ status: 200, success: true });
    expect(fs.readdirSync(app!.ctx.vodDir)).toEqual([]);
    expect(fs.readdirSync(path.join(dataDir, 'oss-parts'))).toEqual([]);
    // The 3 MB video and the 3 MB part make 6 MB; a bound of 5 leaves 1 MB for what the server
    // wrote meanwhile.
    expect(roomOf(root)).toBeGreaterThanOrEqual(5 * MB);
    expect((await api('GET', '/video/upload/list')).data.map((v: { videoId: string }) => v.videoId)).not.toContain(
      landed,
    );
    expect((await learnerSignIn()).success).toBe(true);
  });

  it.each([
    ['the password it has stored', 'pass'],
    ['a new password', 'new-pass'],
  ])('a start with %s comes up, says so once and serves', async (_n, password) => {
    await start();
    await signIn();
    const landed = await uploadForm(2 * MB);
    await app!.close();
    // Keeps afterEach from closing the same app a second time if the next start throws.
    app = null;
    fillDisk();

    // The spy has to be in place before start(), as the warning comes during it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await start(password);
      expect(warn.mock.calls).toEqual([[FULL_AT_START]]);
    } finally {
      warn.mockRestore();
    }
    expect((await fetch(base + '/course/tree')).status).toBe(200);
    // In the 'new-pass' case this also shows that the changed password took effect although the
    // disk was full at the start.
    expect(await signIn(password)).toBeTruthy();
    expect(await api('DELETE', `/video/upload/video/${landed}`)).toEqual({ status: 200, success: true });
    expect((await learnerSignIn()).success).toBe(true);
  });
});
