import { byId, setText } from '../../common/dom.ts';
import { html, setHtml } from '../../common/html.ts';
import { confirmBox, messageBox } from '../../common/sysbox.ts';
import { api } from '../api.ts';
import { drawList } from '../list-view.ts';
import type { AdminMaterial, Book } from '../../server-api/index.ts';
import { platform } from '../platform.ts';
import { list } from '../values.ts';

/** Largest material file: 20 MB. */
export const MAX_MATERIAL_BYTES = 20 * 1024 * 1024;
const TIP = '≤20MB';

const input = (id: string) => byId<HTMLInputElement>(id);

/** Fills the book selector once per page; a failed load is tried again on the next entry. */
export async function loadMatBooks(): Promise<void> {
  if (byId('matBook')?.dataset.filled) return;
  const r = await api('GET /course/tree');
  const sel = byId<HTMLSelectElement>('matBook');
  if (!r.success || !Array.isArray(r.data) || !sel) return;
  setHtml(
    sel,
    html`<option value="">不限定（全站可见）</option>${list<Book>(r.data).map((b) => html`<option value="${b.id}">${b.name}</option>`)}`,
  );
  sel.dataset.filled = '1';
}

/** The file's bytes as Base64 text, without the data: prefix. */
export async function fileToBase64(file: Blob): Promise<string> {
  let url: string;
  try {
    url = await platform.readDataUrl(file);
  } catch {
    throw new Error('读取文件失败');
  }
  return url.slice(url.indexOf(',') + 1);
}

/** A file name without its last extension: 讲义.pdf → 讲义, notes.tar.gz → notes.tar, README stays. */
export const titleFromFileName = (name: string) => name.replace(/\.[^.]+$/, '');

export async function uploadMaterialFile(): Promise<void> {
  const picker = input('matFile');
  const file = picker?.files?.[0];
  if (!picker || !file) return;
  if (file.size > MAX_MATERIAL_BYTES) {
    picker.value = '';
    return messageBox('文件太大（上限 20MB）');
  }
  setText('matUpTip', '上传中…');
  let dataBase64: string;
  try {
    dataBase64 = await fileToBase64(file);
  } catch (e) {
    setText('matUpTip', TIP);
    return messageBox('上传失败：' + (e as Error).message);
  }
  const r = await api('POST /admin/material-upload', { body: { fileName: file.name, dataBase64 } });
  // A success without an address has nothing to publish.
  if (!r.success || typeof r.url !== 'string' || !r.url) {
    setText('matUpTip', TIP);
    return messageBox(r.error || '上传失败');
  }
  const url = input('matUrl');
  const title = input('matTitle');
  if (url) url.value = r.url;
  if (title && !title.value.trim()) title.value = titleFromFileName(file.name);
  setText('matUpTip', '已上传 ✓');
  await messageBox('上传成功！链接已自动填好，确认标题后点「添加资料」发布');
}

export async function addMaterial(): Promise<void> {
  const [title, url, note] = ['matTitle', 'matUrl', 'matNote'].map((id) => (input(id)?.value ?? '').trim());
  const bookId = byId<HTMLSelectElement>('matBook')?.value || null;
  if (!title) return messageBox('请填写资料标题');
  if (!url) return messageBox('请填写资料链接');
  const r = await api('POST /admin/material', { body: { title, url, note, bookId } });
  if (!r.success) return messageBox(r.error || '添加失败');
  for (const id of ['matTitle', 'matUrl', 'matNote']) {
    const el = input(id);
    if (el) el.value = '';
  }
  await loadMatList();
}

export async function loadMatList(): Promise<void> {
  await drawList(api('GET /admin/materials'), (r) => r.data, {
    el: 'matList',
    empty: '还没有资料',
    failureLine: true,
    heading: 'matHead',
    row: (m: AdminMaterial) => html`<div class="mat-row">
          <div class="mat-info">
            <b>${m.title}</b>
            <div class="mat-scope">${m.season_name || m.book_name || '全站'} · ${m.url}</div>
          </div>
          <button type="button" class="btn-secondary btn-small" data-action="delMaterial" data-id="${m.id}">删除</button>
        </div>`,
  });
}

export async function delMaterial(id: number): Promise<void> {
  if (!(await confirmBox('确定删除这条资料？'))) return;
  const r = await api('DELETE /admin/material/:id', { params: { id } });
  if (!r.success) return messageBox(r.error || '删除失败');
  await loadMatList();
}
