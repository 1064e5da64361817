// A server on a fresh data folder and a tiny built site, for one test file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app.ts';
import type { ConnectionLimits } from '../lib/http.ts';
import { DEMO_BUYERS } from '../db/demo-orders.ts';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  distDir: string;
  cleanup(): Promise<void>;
}

export const INDEX_HTML = '<!doctype html><title>课程</title><p>index</p>';

export function testServer(
  prepare?: (app: FastifyInstance) => void,
  adminPassword = 'test-admin-pass',
  connectionLimits?: Partial<ConnectionLimits>,
  options: Partial<AppOptions> = {},
): TestServer {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'course-server-'));
  const dataDir = path.join(root, 'data');
  const distDir = path.join(root, 'dist');
  fs.mkdirSync(path.join(distDir, 'css'), { recursive: true });
  fs.writeFileSync(path.join(distDir, 'index.html'), INDEX_HTML);
  fs.writeFileSync(path.join(distDir, 'css', 'style.css'), 'body{color:#171E28}');
  const app = buildApp({ dataDir, distDir, adminPassword, connectionLimits, ...options });
  // Without the demo's sample sales: these tests count orders and learners of their own. On a
  // fresh folder every order and grant is the demo's.
  app.ctx.db.exec('DELETE FROM access_grants; DELETE FROM orders;');
  const buyer = app.ctx.db.prepare('DELETE FROM users WHERE phone = ?');
  for (const b of DEMO_BUYERS) buyer.run(b.phone);
  prepare?.(app);
  return {
    app,
    dataDir,
    distDir,
    async cleanup() {
      await app.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
