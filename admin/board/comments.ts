import { byId } from '../../common/dom.ts';
import { html } from '../../common/html.ts';
import { confirmBox, messageBox } from '../../common/sysbox.ts';
import type { AdminComment } from '../../server-api/index.ts';
import { api } from '../api.ts';
import { drawList } from '../list-view.ts';

const replyField = (id: number) => byId<HTMLInputElement>('cmtReply' + id);

export async function loadCmtList(): Promise<void> {
  await drawList(api('GET /admin/comments'), (r) => r.data, {
    el: 'cmtList',
    empty: '还没有学员留言',
    failureLine: true,
    heading: 'cmtHead',
    row: (c: AdminComment) => html`<div class="cmt-item">
          <div class="cmt-meta">${c.nickname || '学员'} ${c.phone} · ${String(c.created_at ?? '').slice(5, 16)}</div>
          <div class="cmt-text">${c.content}</div>
          ${c.reply ? html`<div class="cmt-reply">老师回复：${c.reply}</div>` : ''}
          <div class="cmt-form">
            <input type="text" id="cmtReply${c.id}" placeholder="回复内容" value="${c.reply ?? ''}" aria-label="回复内容">
            <button type="button" class="btn-primary btn-small" data-action="replyComment" data-id="${c.id}">回复</button>
            <button type="button" class="btn-secondary btn-small" data-action="delComment" data-id="${c.id}">删除</button>
          </div>
        </div>`,
  });
}

export async function replyComment(id: number): Promise<void> {
  const reply = (replyField(id)?.value ?? '').trim();
  if (!reply) return messageBox('请填写回复内容');
  const r = await api('POST /admin/comment-reply', { body: { id, reply } });
  if (!r.success) return messageBox(r.error || '回复失败');
  await messageBox('已回复');
  await loadCmtList();
}

export async function delComment(id: number): Promise<void> {
  if (!(await confirmBox('确定删除这条留言？'))) return;
  const r = await api('DELETE /admin/comment/:id', { params: { id } });
  if (!r.success) return messageBox(r.error || '删除失败');
  await loadCmtList();
}
