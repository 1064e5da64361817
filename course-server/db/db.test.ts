// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app.ts';
import { openDb } from './db.ts';
import { seed } from './seed.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'course-db-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('files the server writes are its own', () => {
  it('the database, its journals and the data and upload folders are for the server’s user only, also where they were open', async () => {
    const dataDir = path.join(root, 'data');
    // Folders made open by hand, then, at the second start, a database an earlier version left open.
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true, mode: 0o755 });
    fs.chmodSync(dataDir, 0o755);
    for (const fresh of [true, false]) {
      if (!fresh) {
        fs.chmodSync(path.join(dataDir, 'course.db'), 0o644);
        fs.chmodSync(path.join(dataDir, 'uploads'), 0o755);
      }
      const app = buildApp({ dataDir, distDir: root, adminPassword: 'pass-word', demo: false });
      const login = await app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { username: 'admin', password: 'pass-word' },
      });
      const upload = await app.inject({
        method: 'POST',
        url: '/api/admin/material-upload',
        headers: { authorization: 'Bearer ' + login.json().token },
        payload: { fileName: 'a.pdf', dataBase64: Buffer.from('%PDF-1.4').toString('base64') },
      });
      expect(upload.json().success).toBe(true);
      const db = path.join(dataDir, 'course.db');
      const files = [
        db,
        db + '-wal',
        db + '-shm',
        ...fs.readdirSync(path.join(dataDir, 'uploads')).map((f) => path.join(dataDir, 'uploads', f)),
      ];
      expect(files.map((f) => [path.basename(f), mode(f)])).toEqual(files.map((f) => [path.basename(f), 0o600]));
      const dirs = ['', 'uploads', 'vod', 'oss-parts']
        .map((d) => path.join(dataDir, d))
        .filter((d) => fs.existsSync(d));
      expect(dirs.length).toBeGreaterThanOrEqual(3);
      expect(dirs.map((d) => [d, mode(d)])).toEqual(dirs.map((d) => [d, 0o700]));
      await app.close();
    }
  });
});

it('an older folder’s WeChat payments, all made by the simulated channel then, are known as simulated', () => {
  const dataDir = path.join(root, 'data');
  const db = openDb(dataDir, (fresh) => seed(fresh, true));
  // Back to the last version: its channel names, no marks.
  db.exec(`DROP TABLE marks; UPDATE orders SET pay_channel = 'wxpay_native' WHERE pay_status = 1;
           UPDATE orders SET pay_channel = 'wxpay_jsapi' WHERE id = (SELECT max(id) FROM orders WHERE pay_status = 1);`);
  db.pragma('user_version = 3');
  db.close();
  const upgraded = openDb(dataDir);
  const channels = upgraded.prepare('SELECT DISTINCT pay_channel FROM orders WHERE pay_status = 1 ORDER BY 1').all();
  expect(channels).toEqual([{ pay_channel: 'sim_wxpay_jsapi' }, { pay_channel: 'sim_wxpay_native' }]);
  expect(upgraded.prepare('SELECT count(*) AS n FROM marks').get()).toEqual({ n: 0 });
  upgraded.close();
});
