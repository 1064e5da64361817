// The start of the stand-in: settings from the environment, the app, the listening port, the banner
// and the stop on a signal. main.ts runs it as shipped; testing/serve.ts adds the options only tests set.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp, type AppOptions } from '../app.ts';
import { startBanner } from './banner.ts';
import { isDiskFull } from '../lib/http.ts';
import { drainSeconds, proxyWarning, trustedProxies, type ProxyTrust } from './settings.ts';
import { aliyunSmsSettings } from '../services/sms-aliyun.ts';
import { wechatSettings } from '../services/wechat-api.ts';
import { wxpayConfig, type WxPayConfig } from '../services/wxpay-v3.ts';

/** Starts the server on PORT (8080), HOST (127.0.0.1), DATA_DIR (data/ in the repo) and DIST_DIR (dist/ in the repo). */
export async function startCourseServer(testOptions: Pick<AppOptions, 'uploadHooks'> = {}): Promise<void> {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const port = Number(process.env.PORT || 8080);
  const host = process.env.HOST || '127.0.0.1';
  const dataDir = process.env.DATA_DIR ? path.resolve(process.env.DATA_DIR) : path.join(repo, 'data');
  const distDir = process.env.DIST_DIR ? path.resolve(process.env.DIST_DIR) : path.join(repo, 'dist');
  const adminUser = process.env.ADMIN_USER || 'admin';

  console.log('这是本地用的替身课程服务器（stand-in Course server），供开发和测试使用；');
  console.log('正式上线时，网站连接的是真正的课程服务器。');

  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    console.log('还没有 dist/：请先运行 npm run build，页面才能打开（/api 接口照常可用）。');
  }

  let trustProxy: ProxyTrust;
  let drainMs: number;
  let wxpay: WxPayConfig | null;
  try {
    trustProxy = trustedProxies();
    drainMs = drainSeconds() * 1000;
    wxpay = wxpayConfig();
    // The outside services' settings, told here rather than as a failed start.
    aliyunSmsSettings();
    wechatSettings();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  const warning = proxyWarning(trustProxy);
  if (warning) console.warn(warning);

  let app: ReturnType<typeof buildApp>;
  try {
    app = buildApp({ dataDir, distDir, log: true, adminUser, trustProxy, wxpay, ...testOptions });
  } catch (err) {
    if (!isDiskFull(err)) throw err;
    console.error(`磁盘已满，数据库打不开：请给 ${dataDir} 所在的磁盘腾出空间后再启动。`);
    process.exit(1);
  }
  console.log(`数据目录: ${dataDir}`);
  console.log(
    app.ctx.demo
      ? '演示模式 (DEMO): 开启。示例学员、演示兑换码和模拟微信支付只在演示模式下有；正式使用请设 DEMO=0 或 NODE_ENV=production。'
      : '演示模式 (DEMO): 关闭。',
  );

  try {
    await app.listen({ port, host });
  } catch (err) {
    console.error(`无法在 ${host}:${port} 启动: ${(err as Error).message}`);
    process.exit(1);
  }

  // PORT=0 lets the system choose; the address printed below is how a caller learns it.
  const base = `http://${host.includes(':') ? `[${host}]` : host}:${(app.server.address() as AddressInfo).port}`;
  for (const line of startBanner({ base, adminUser }, app.ctx)) console.log(line);

  // A stop takes no new connections and gives the requests under way DRAIN_SECONDS; then it cuts
  // what is still coming, long uploads too (the console resumes parts, and a cut form upload's
  // ticket can be used again), and ends.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      setTimeout(() => app.server.closeAllConnections(), drainMs).unref();
      void app.close().then(() => process.exit(0));
    });
  }
}
