import type { RedeemGeneration } from '../../server-api/index.ts';
import { byId } from '../../common/dom.ts';
import { html, setHtml } from '../../common/html.ts';
import { confirmBox, messageBox } from '../../common/sysbox.ts';
import { api } from '../api.ts';
import { platform } from '../platform.ts';
import { loadRedeemBatches } from './batches.ts';
import { saveCsv } from './csv.ts';
import { redeemState } from './state.ts';
import { collectRedeemTargets } from './targets.ts';

export const MAX_CODES = 500;

const field = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
const result = () => byId('rdResult');

export async function genRedeemCodes(): Promise<void> {
  const targets = collectRedeemTargets();
  if (typeof targets === 'string') return messageBox(targets);
  const count = Number(field('rdCount')) || 0;
  const batch = field('rdBatch').trim();
  const days = Number(field('rdDays')) || 0;
  const refusal =
    count < 1
      ? '数量至少 1'
      : count > MAX_CODES
        ? '一次最多 500 个'
        : !batch
          ? '请填一个批次备注（印码和对账都靠它区分）'
          : '';
  if (refusal) return messageBox(refusal);
  if (!(await confirmBox(`生成 ${count} 个兑换码？\n\n解锁 ${targets.length} 项 · 批次：${batch}`))) return;

  const box = result();
  if (box) box.textContent = '生成中...';
  const r = await api('POST /admin/redeem/generate', { body: { targets, count, batch, days } });
  if (!r.success) {
    if (box) setHtml(box, html`<div class="rd-fail">失败：${r.error || '未知错误'}</div>`);
    return;
  }
  const last: RedeemGeneration = {
    count: r.count,
    targetName: r.targetName,
    batch: r.batch,
    days: r.days,
    codes: Array.isArray(r.codes) ? r.codes.map(String) : [],
  };
  redeemState.last = last;
  if (box) {
    setHtml(
      box,
      html`<div class="rd-done">✅ 已生成 <b>${last.count}</b> 个 · ${last.targetName} · 批次 ${last.batch}</div>
        <div class="rd-buttons">
          <button type="button" class="btn-primary btn-small" data-action="downloadRedeemCsv">下载 CSV</button>
          <button type="button" class="btn-secondary btn-small" data-action="copyRedeemCodes">复制全部码</button>
        </div>
        <textarea id="rdCodes" class="rd-codes" readonly rows="8" aria-label="兑换码">${last.codes.join('\n')}</textarea>`,
    );
  }
  await loadRedeemBatches();
}

export async function copyRedeemCodes(): Promise<void> {
  const last = redeemState.last;
  if (!last) return messageBox('先生成一批');
  const write = platform.clipboardWrite();
  if (!write) return messageBox('当前浏览器不支持自动复制，请手动选中文本框复制');
  try {
    await write(last.codes.join('\n'));
  } catch {
    return messageBox('复制失败，请手动选中文本框复制');
  }
  await messageBox(`已复制 ${last.codes.length} 个码`);
}

/** Rows of the last generation's file: one per code, under the header. */
export function generationRows(g: RedeemGeneration): string[][] {
  const validity = (g.days ?? 0) > 0 ? `${g.days} 天` : '永久';
  return [['兑换码', '解锁内容', '批次', '兑换有效期'], ...g.codes.map((c) => [c, g.targetName, g.batch, validity])];
}

export async function downloadRedeemCsv(): Promise<void> {
  const last = redeemState.last;
  if (!last) return messageBox('先生成一批');
  saveCsv('兑换码-' + last.batch + '.csv', generationRows(last));
}
