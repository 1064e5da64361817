import type { RedeemBatch, RedeemCode } from '../../server-api/index.ts';
import { byId } from '../../common/dom.ts';
import { html, joinHtml, setHtml } from '../../common/html.ts';
import { confirmBox, messageBox } from '../../common/sysbox.ts';
import { api } from '../api.ts';
import { drawList } from '../list-view.ts';
import { list, str } from '../values.ts';
import { saveCsv } from './csv.ts';

/** Codes of a batch viewed or exported at a time. */
export const LIST_LIMIT = 500;

/** A time text with its first "T" as a blank, cut to `n` characters. */
const timeText = (t: unknown, n: number) => str(t).replace('T', ' ').slice(0, n);

export async function loadRedeemBatches(): Promise<void> {
  await drawList(api('GET /admin/redeem/batches'), (r) => r.list, {
    el: 'rdBatchList',
    empty: '还没有生成过兑换码',
    failureLine: true,
    heading: 'rdBatchHead',
    row: (b: RedeemBatch) => html`<div class="rd-batch">
          <div class="rd-batch-info">
            <div class="rd-batch-name">${b.batch}</div>
            <div class="rd-batch-count">共 ${b.total} 个 · 已用 ${b.used} · 剩余 <b class="rd-left">${b.unused}</b></div>
          </div>
          <div class="rd-batch-actions">
            <button type="button" class="btn-secondary btn-small" data-action="viewRedeemBatch" data-batch="${b.batch}">查看</button>
            <button type="button" class="btn-secondary btn-small" data-action="exportRedeemBatch" data-batch="${b.batch}">导出CSV</button>
            <button type="button" class="btn-secondary btn-small rd-void" data-action="voidRedeemBatch" data-batch="${b.batch}">作废未用</button>
          </div>
        </div>`,
  });
}

/** Up to 500 codes of a batch; a failed fetch gives none, like an empty batch. */
export async function fetchRedeemList(batch: string): Promise<RedeemCode[]> {
  const r = await api('GET /admin/redeem/list', { query: { batch, limit: LIST_LIMIT } });
  return r.success ? list<RedeemCode>(r.list).slice(0, LIST_LIMIT) : [];
}

const batchOf = (el: HTMLElement) => el.dataset.batch ?? '';

export async function viewRedeemBatch(el: HTMLElement): Promise<void> {
  const box = byId('rdResult');
  const batch = batchOf(el);
  if (box) box.textContent = '加载中...';
  const codes = await fetchRedeemList(batch);
  if (!box) return;
  if (!codes.length) return setHtml(box, html`<div class="empty-line">这一批没有码</div>`);
  const rows = codes.map(
    (c) => html`<tr>
      <td class="rd-code">${c.code}</td>
      <td>${c.used_at ? html`<span class="rd-used">已用</span>` : html`<span class="rd-unused">未用</span>`}</td>
      <td>${c.phone}${c.used_at ? html`<div class="rd-when">${timeText(c.used_at, 16)}</div>` : ''}</td>
    </tr>`,
  );
  setHtml(
    box,
    html`<div class="rd-view-title">批次「${batch}」共 ${codes.length} 条（最近 500 条）</div>
      <div class="rd-table-wrap">
        <table class="rd-table">
          <thead><tr><th>兑换码</th><th>状态</th><th>兑换人</th></tr></thead>
          <tbody>${joinHtml(rows)}</tbody>
        </table>
      </div>`,
  );
}

/** Rows of a listed batch's file: one per code, under the header. */
export function batchRows(codes: readonly RedeemCode[]): string[][] {
  return [
    ['兑换码', '状态', '解锁内容', '兑换人手机号', '兑换时间', '批次'],
    ...codes.map((c) => [
      c.code,
      c.used_at ? '已用' : '未用',
      `${c.target_type}/${c.target_id}`,
      c.phone || '',
      c.used_at ? timeText(c.used_at, 19) : '',
      c.batch || '',
    ]),
  ];
}

export async function exportRedeemBatch(el: HTMLElement): Promise<void> {
  const batch = batchOf(el);
  const codes = await fetchRedeemList(batch);
  if (!codes.length) return messageBox('这一批没有码');
  saveCsv('兑换码明细-' + batch + '.csv', batchRows(codes));
}

export async function voidRedeemBatch(el: HTMLElement): Promise<void> {
  const batch = batchOf(el);
  const sure = await confirmBox(
    `作废批次「${batch}」里所有【未使用】的码？\n\n已兑换的记录会保留，不影响学员已开通的课程。`,
  );
  if (!sure) return;
  const r = await api('POST /admin/redeem/void', { body: { batch } });
  if (!r.success) return messageBox('作废失败：' + (r.error || '未知错误'));
  await messageBox(`已作废 ${r.removed ?? 0} 个未使用的码`);
  await loadRedeemBatches();
}
