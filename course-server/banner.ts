// What the stand-in prints once it listens: where the pages are, how to sign in, and in demo mode
// the demo's redeem codes and sample learners, so that nobody has to look them up in the seed.
import { DEMO_LEARNERS, DEMO_REDEEM } from './seed.ts';

export interface BannerFacts {
  /** e.g. http://127.0.0.1:8080 */
  base: string;
  adminUser: string;
  /** The admin password comes from ADMIN_PASSWORD rather than the first start. */
  passwordFromEnv: boolean;
  demo: boolean;
}

export function startBanner({ base, adminUser, passwordFromEnv, demo }: BannerFacts): string[] {
  const lines = [
    '',
    `学员页面: ${base}/`,
    '  登录: 任意 1 开头的 11 位手机号；需要短信验证码时，验证码会打印在这个窗口里。',
    `管理后台: ${base}/admin.html`,
    `  登录: 用户名 ${adminUser}；密码${passwordFromEnv ? '为环境变量 ADMIN_PASSWORD 的值' : '在首次启动时生成并打印在上方（只打印一次），也可用环境变量 ADMIN_PASSWORD 设定'}。`,
  ];
  if (!demo) return lines;
  return [
    ...lines,
    '',
    '演示数据（数据目录第一次启动时写入，兑换码各能用一次）:',
    `  兑换码 第1季 时态基础: ${DEMO_REDEEM.season.join('、')}`,
    `  兑换码 全部课程: ${DEMO_REDEEM.all.join('、')}`,
    `  演示学员手机号: ${DEMO_LEARNERS.map((l) => `${l.phone}（${l.nickname}）`).join('、')}`,
  ];
}
