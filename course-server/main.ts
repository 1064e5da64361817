// Starts the stand-in Course server: PORT (8080), HOST (127.0.0.1), DATA_DIR (data/ in the repo).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import { buildApp } from './app.ts';
import { startBanner } from './banner.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';
const dataDir = process.env.DATA_DIR ? path.resolve(process.env.DATA_DIR) : path.join(repo, 'data');
const distDir = path.join(repo, 'dist');
const adminUser = process.env.ADMIN_USER || 'admin';

console.log('这是本地用的替身课程服务器（stand-in Course server），供开发和测试使用；');
console.log('正式上线时，网站连接的是真正的课程服务器。');
console.log(`数据目录: ${dataDir}`);
if (!fs.existsSync(path.join(distDir, 'index.html'))) {
  console.log('还没有 dist/：请先运行 npm run build，页面才能打开（/api 接口照常可用）。');
}

const app = buildApp({ dataDir, distDir, log: true, adminUser });

try {
  await app.listen({ port, host });
} catch (err) {
  console.error(`无法在 ${host}:${port} 启动: ${(err as Error).message}`);
  process.exit(1);
}

const base = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
// Demo mode: on unless DEMO=0 or in production.
const demo = process.env.DEMO !== '0' && process.env.NODE_ENV !== 'production';
for (const line of startBanner({ base, adminUser, passwordFromEnv: Boolean(process.env.ADMIN_PASSWORD), demo })) console.log(line);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
