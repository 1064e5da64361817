// Starts the stand-in Course server: PORT (8080), HOST (127.0.0.1), DATA_DIR (data/ in the repo).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';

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

// PORT=0 lets the system choose; the address printed below is how a caller learns it.
const base = `http://${host.includes(':') ? `[${host}]` : host}:${(app.server.address() as AddressInfo).port}`;
console.log('');
console.log(`学员页面: ${base}/`);
console.log('  登录: 任意 1 开头的 11 位手机号；需要短信验证码时，验证码会打印在这个窗口里。');
console.log(`管理后台: ${base}/admin.html`);
console.log(
  `  登录: 用户名 ${adminUser}；密码${process.env.ADMIN_PASSWORD ? '为环境变量 ADMIN_PASSWORD 的值' : '在首次启动时生成并打印在上方（只打印一次），也可用环境变量 ADMIN_PASSWORD 设定'}。`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
