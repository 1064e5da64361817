// What the stand-in prints once it listens: where the pages are, how to sign in, with demo mode off
// what the teacher still has to fill and where in the console, and in demo mode the demo's redeem codes still unused and
// sample learners, so that nobody has to look them up in the seed.
import type { AppContext } from '../lib/http.ts';
import { DEMO_LEARNERS, DEMO_REDEEM } from '../db/seed.ts';
import { readConfig } from '../lib/site-config.ts';
import { vodLicenseMissing } from '../../server-api/rules.ts';
import { aliyunSmsSettings } from '../services/sms-aliyun.ts';
import { wechatSettings } from '../services/wechat-api.ts';

export interface BannerFacts {
  /** e.g. http://127.0.0.1:8080 */
  base: string;
  adminUser: string;
}

const PASSWORD: Record<AppContext['adminPassword'], string> = {
  env: '为环境变量 ADMIN_PASSWORD 的值',
  made: '在首次启动时生成并打印在上方（只打印一次），也可用环境变量 ADMIN_PASSWORD 设定',
  kept: '不变；忘记了可用环境变量 ADMIN_PASSWORD 设定新密码后重新启动，例如 ADMIN_PASSWORD=新密码 npm start',
};

// What a real site must have before learners can pay, by where the console edits it.
const TO_FILL = [
  ['「价格/收款」→「站点信息」', [['site_name', '网站名称']]],
  [
    '「价格/收款」→「价格设置」',
    [
      ['single_lesson_price', '单课解锁价格'],
      ['season_price', '季卡价格'],
      ['book_price', '册卡价格'],
      ['all_price', '全部课程价格'],
    ],
  ],
  [
    '「价格/收款」→「收款设置」',
    [
      ['wechat_qr', '收款二维码URL'],
      ['contact_wechat', '微信号'],
    ],
    '（演示模式关闭时没有模拟支付，学员扫老师的收款码付款后申请开通，填好之前学员无法付款）',
  ],
] as const;

/** With demo mode off: each setting still empty, and an empty catalogue, with where to fill it. */
function toFill(ctx: AppContext, base: string): string[] {
  const config = readConfig(ctx.db);
  const lines: string[] = [];
  for (const [where, keys, why = ''] of TO_FILL) {
    const missing = keys.filter(([key]) => !config[key].trim()).map(([, label]) => label);
    if (missing.length) lines.push(`  ${where}: ${missing.join('、')}${why}`);
  }
  if (!ctx.db.prepare('SELECT 1 FROM seasons').get())
    lines.push('  「课程结构」: 还没有课程，请给两册课程起名，添加季、课节和视频');
  return lines.length ? ['', `注意: 这些还没有填，请先在管理后台 ${base}/admin.html 填好:`, ...lines] : [];
}

export function startBanner({ base, adminUser }: BannerFacts, ctx: AppContext): string[] {
  const lines = [
    '',
    `学员页面: ${base}/`,
    aliyunSmsSettings()
      ? '  登录: 任意 1 开头的 11 位手机号；需要短信验证码时，阿里云短信把验证码发到学员手机（发送失败的原因打印在这个窗口里）。'
      : '  登录: 任意 1 开头的 11 位手机号；需要短信验证码时，验证码会打印在这个窗口里。',
    `管理后台: ${base}/admin.html`,
    `  登录: 用户名 ${adminUser}；密码${PASSWORD[ctx.adminPassword]}。`,
  ];
  const wechat = wechatSettings();
  if (wechat)
    lines.push(`  微信登录和分享卡片: 公众号 ${wechat.appId}，网页授权回到 ${wechat.siteOrigin}/api/user/wx-callback`);
  if (vodLicenseMissing(ctx.settings))
    lines.push(
      '',
      '注意: 配置了阿里云播放器（VOD_PLAYER_JS），却没有设 VOD_PLAYER_LICENSE_DOMAIN 和 VOD_PLAYER_LICENSE_KEY：没有 License 阿里云播放器不播放，只在阿里云点播库里的视频学员看不了（见 docs/deploy.md「A real VOD library」）。',
    );
  if (ctx.wxpay)
    lines.push('', `微信支付: 商户号 ${ctx.wxpay.mchId}，支付通知地址 ${ctx.wxpay.notifyUrl}（学员付款后自动开通）`);
  if (!ctx.demo) return [...lines, ...toFill(ctx, base)];
  const usable = ctx.db.prepare('SELECT 1 FROM redeem_codes WHERE code = ? AND used_at IS NULL AND voided = 0');
  const codes = (list: string[]) => list.filter((c) => usable.get(c)).join('、') || '都已用过';
  return [
    ...lines,
    '',
    '演示数据（数据目录第一次启动时写入，兑换码各能用一次）:',
    `  兑换码 第1季 时态基础: ${codes(DEMO_REDEEM.season)}`,
    `  兑换码 全部课程: ${codes(DEMO_REDEEM.all)}`,
    `  演示学员手机号: ${DEMO_LEARNERS.map((l) => `${l.phone}（${l.nickname}）`).join('、')}`,
  ];
}
