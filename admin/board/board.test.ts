import type { AdminComment } from '../../server-api/index.ts';
import { fakeServer } from '../../common/testing/fake-server.ts';
import { answering, mountPage } from '../../common/testing/page.ts';
import { platform } from '../platform.ts';
import { loadBoard } from './actions.ts';
import { delComment, loadCmtList, replyComment } from './comments.ts';
import {
  MAX_MATERIAL_BYTES,
  addMaterial,
  delMaterial,
  loadMatBooks,
  loadMatList,
  titleFromFileName,
  uploadMaterialFile,
} from './materials.ts';

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => el(id).textContent!.replace(/\s+/g, ' ').trim();

beforeEach(() => mountPage('admin.html'));

/** Puts a file into the picker; clearing the picker's value empties it, as in a browser. */
function pick(name: string, size = 3) {
  const file = new File(['ABC'], name);
  Object.defineProperty(file, 'size', { value: size });
  let files = [file];
  Object.defineProperty(el('matFile'), 'files', { configurable: true, get: () => files });
  Object.defineProperty(el('matFile'), 'value', {
    configurable: true,
    get: () => (files.length ? 'C:\\fakepath\\' + name : ''),
    set: (v: string) => void (v === '' && (files = [])),
  });
  return file;
}

describe('titleFromFileName', () => {
  it.each([
    ['讲义.pdf', '讲义'],
    ['第1季讲义.pdf', '第1季讲义'],
    ['notes.tar.gz', 'notes.tar'],
    ['README', 'README'],
    ['ends with a dot.', 'ends with a dot.'],
  ])('%j gives %j', (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });
});

describe('uploadMaterialFile', () => {
  it('uploads a file of exactly 20 MB under its own name and fills link and title', async () => {
    const s = fakeServer({ 'POST /admin/material-upload': { success: true, url: '/api/uploads/x.pdf' } });
    platform.fetch = s.fetch;
    vi.spyOn(platform, 'readDataUrl').mockResolvedValue('data:application/pdf;base64,QUJD');
    pick('第1季讲义.pdf', MAX_MATERIAL_BYTES);
    expect(await answering(uploadMaterialFile)).toEqual(['上传成功！链接已自动填好，确认标题后点「添加资料」发布']);
    expect(s.sent[0].body).toEqual({ fileName: '第1季讲义.pdf', dataBase64: 'QUJD' });
    expect([el('matUrl').value, el('matTitle').value, text('matUpTip')]).toEqual([
      '/api/uploads/x.pdf',
      '第1季讲义',
      '已上传 ✓',
    ]);
  });

  it('keeps a title already typed', async () => {
    platform.fetch = fakeServer({ 'POST /admin/material-upload': { success: true, url: '/u' } }).fetch;
    vi.spyOn(platform, 'readDataUrl').mockResolvedValue('data:,');
    el('matTitle').value = '我的标题';
    pick('a.pdf');
    await answering(uploadMaterialFile);
    expect(el('matTitle').value).toBe('我的标题');
  });

  it('refuses one byte over 20 MB and clears the picker, sending nothing', async () => {
    const s = fakeServer();
    platform.fetch = s.fetch;
    pick('big.zip', MAX_MATERIAL_BYTES + 1);
    expect(await answering(uploadMaterialFile)).toEqual(['文件太大（上限 20MB）']);
    expect(el('matFile').value).toBe('');
    expect(s.sent).toEqual([]);
  });

  it.each([
    ['the server’s text', { success: false, error: '不支持的文件类型' }, '不支持的文件类型'],
    ['"上传失败" without one', { success: false }, '上传失败'],
  ])('a refused upload tells %s and puts the tip back', async (_n, reply, message) => {
    platform.fetch = fakeServer({ 'POST /admin/material-upload': reply }).fetch;
    vi.spyOn(platform, 'readDataUrl').mockResolvedValue('data:,');
    pick('a.pdf');
    expect(await answering(uploadMaterialFile)).toEqual([message]);
    expect([text('matUpTip'), el('matUrl').value]).toEqual(['≤20MB', '']);
  });

  it('a file that cannot be read gives "上传失败：读取文件失败"', async () => {
    const s = fakeServer();
    platform.fetch = s.fetch;
    vi.spyOn(platform, 'readDataUrl').mockRejectedValue(new Error('NotReadableError'));
    pick('a.pdf');
    expect(await answering(uploadMaterialFile)).toEqual(['上传失败：读取文件失败']);
    expect(text('matUpTip')).toBe('≤20MB');
    expect(s.sent).toEqual([]);
  });
});

describe('addMaterial', () => {
  const tree = {
    success: true,
    data: [
      { id: 1, name: '语法书', seasons: [] },
      { id: 2, name: '单课', seasons: [] },
    ],
  };

  it.each([
    ['no book', '', null],
    ['a book, as text', '2', '2'],
  ])('publishes with %s, then empties the fields and reloads the list', async (_n, choice, bookId) => {
    const s = fakeServer({
      'GET /course/tree': tree,
      'POST /admin/material': { success: true },
      'GET /admin/materials': { success: true, data: [] },
    });
    platform.fetch = s.fetch;
    await loadMatBooks();
    el<HTMLSelectElement>('matBook').value = choice;
    el('matTitle').value = ' 讲义 ';
    el('matUrl').value = ' https://pan.example.com/s/1 ';
    el('matNote').value = '';
    expect(await answering(addMaterial)).toEqual([]);
    expect(s.sent[1].body).toEqual({ title: '讲义', url: 'https://pan.example.com/s/1', note: '', bookId });
    expect([el('matTitle').value, el('matUrl').value, el<HTMLSelectElement>('matBook').value]).toEqual([
      '',
      '',
      choice,
    ]);
    expect(s.paths().at(-1)).toBe('GET /admin/materials');
  });

  it.each([
    ['', 'https://a', '请填写资料标题'],
    ['  ', '', '请填写资料标题'],
    ['讲义', '  ', '请填写资料链接'],
  ])('title %j and link %j: %s', async (title, url, message) => {
    const s = fakeServer();
    platform.fetch = s.fetch;
    el('matTitle').value = title;
    el('matUrl').value = url;
    expect(await answering(addMaterial)).toEqual([message]);
    expect(s.sent).toEqual([]);
  });

  it('a refusal keeps the fields', async () => {
    platform.fetch = fakeServer({ 'POST /admin/material': { success: false } }).fetch;
    el('matTitle').value = '讲义';
    el('matUrl').value = 'javascript:x';
    expect(await answering(addMaterial)).toEqual(['添加失败']);
    expect(el('matUrl').value).toBe('javascript:x');
  });

  it('fills the book selector once; a failed load is tried again', async () => {
    const s = fakeServer({ 'GET /course/tree': { success: false } });
    platform.fetch = s.fetch;
    await loadMatBooks();
    expect(el<HTMLSelectElement>('matBook').options).toHaveLength(0);
    s.routes['GET /course/tree'] = tree;
    await loadMatBooks();
    await loadMatBooks();
    expect(s.paths()).toEqual(['GET /course/tree', 'GET /course/tree']);
    expect([...el<HTMLSelectElement>('matBook').options].map((o) => [o.value, o.text])).toEqual([
      ['', '不限定（全站可见）'],
      ['1', '语法书'],
      ['2', '单课'],
    ]);
  });

  it('leaves out book entries that are no records', async () => {
    platform.fetch = fakeServer({
      'GET /course/tree': { success: true, data: [null, { id: 2, name: '单课', seasons: [] }] },
    }).fetch;
    await loadMatBooks();
    expect([...el<HTMLSelectElement>('matBook').options].map((o) => o.text)).toEqual(['不限定（全站可见）', '单课']);
  });
});

describe('material list', () => {
  it('shows each title with its scope, "全站" when it has none, and a delete button', async () => {
    platform.fetch = fakeServer({
      'GET /admin/materials': {
        success: true,
        data: [
          { id: 1, title: '讲义', url: '/a.docx', season_name: '第1季', book_name: '语法书' },
          { id: 2, title: '表', url: 'https://x/y', season_name: '', book_name: '语法书' },
          { id: 3, title: '<b>总览</b>', url: '/t.pdf', season_name: '', book_name: '' },
        ],
      },
    }).fetch;
    await loadMatList();
    const rows = [...el('matList').querySelectorAll('.mat-row')].map((r) => [
      r.querySelector('b')!.textContent,
      r.querySelector('.mat-scope')!.textContent,
    ]);
    expect(rows).toEqual([
      ['讲义', '第1季 · /a.docx'],
      ['表', '语法书 · https://x/y'],
      ['<b>总览</b>', '全站 · /t.pdf'],
    ]);
  });

  it.each([
    [{ success: false, error: '请先登录' }, '加载失败：请先登录'],
    [{ success: true, data: [] }, '还没有资料'],
    [
      { success: true, data: [null, { id: 1, title: '讲义', url: '/a.pdf', season_name: '', book_name: '' }, 2] },
      '讲义 全站 · /a.pdf 删除',
    ],
  ])('reply %j shows %j', async (reply, shown) => {
    platform.fetch = fakeServer({ 'GET /admin/materials': reply }).fetch;
    await loadMatList();
    expect(text('matList')).toBe(shown);
  });

  it('deletes after the confirmation and reloads; no there sends nothing', async () => {
    const s = fakeServer({
      'DELETE /admin/material/3': { success: true },
      'GET /admin/materials': { success: true, data: [] },
    });
    platform.fetch = s.fetch;
    expect(await answering(() => delMaterial(3), ['cancel'])).toEqual(['确定删除这条资料？']);
    expect(s.sent).toEqual([]);
    await answering(() => delMaterial(3));
    expect(s.paths()).toEqual(['DELETE /admin/material/3', 'GET /admin/materials']);
  });
});

describe('comments', () => {
  const comment = (over: Partial<AdminComment>): AdminComment => ({
    id: 5,
    nickname: '小林',
    phone: '13800000001',
    created_at: '2026-10-30T12:34:56.000Z',
    content: '问题',
    reply: '',
    ...over,
  });
  const item = () => el('cmtList').querySelector('.cmt-item')!;

  it('shows the learner, month to minute, the question, the reply and a preset reply field', async () => {
    platform.fetch = fakeServer({
      'GET /admin/comments': {
        success: true,
        data: [comment({ nickname: '', reply: '答案 "引号"', content: '<script>x</script>' })],
      },
    }).fetch;
    await loadCmtList();
    expect(item().querySelector('.cmt-meta')!.textContent).toBe('学员 13800000001 · 10-30T12:34');
    expect(item().querySelector('.cmt-text')!.textContent).toBe('<script>x</script>');
    expect(item().querySelector('.cmt-reply')!.textContent).toBe('老师回复：答案 "引号"');
    expect(el('cmtReply5').value).toBe('答案 "引号"');
  });

  it('a question without a reply has no reply line and an empty field', async () => {
    platform.fetch = fakeServer({ 'GET /admin/comments': { success: true, data: [comment({ phone: '' })] } }).fetch;
    await loadCmtList();
    expect(item().querySelector('.cmt-reply')).toBeNull();
    expect(el('cmtReply5').value).toBe('');
    expect(item().querySelector('.cmt-meta')!.textContent).toBe('小林  · 10-30T12:34');
  });

  it.each([
    [{ success: false, error: 'x' }, '加载失败：x'],
    [{ success: true, data: [] }, '还没有学员留言'],
    [
      { success: true, data: [null, comment({ content: '问题一' }), 'x'] },
      '小林 13800000001 · 10-30T12:34 问题一 回复 删除',
    ],
  ])('reply %j shows %j', async (reply, shown) => {
    platform.fetch = fakeServer({ 'GET /admin/comments': reply }).fetch;
    await loadCmtList();
    expect(text('cmtList')).toBe(shown);
  });

  it('sends the trimmed reply of that comment’s field, then reloads', async () => {
    const s = fakeServer({
      'GET /admin/comments': { success: true, data: [comment({ id: 5 }), comment({ id: 6 })] },
      'POST /admin/comment-reply': { success: true },
    });
    platform.fetch = s.fetch;
    await loadCmtList();
    el('cmtReply6').value = '  加 es  ';
    expect(await answering(() => replyComment(6))).toEqual(['已回复']);
    expect(s.sent[1].body).toEqual({ id: 6, reply: '加 es' });
    expect(s.paths().at(-1)).toBe('GET /admin/comments');
  });

  it.each([
    ['an empty field', '  ', {}, ['请填写回复内容']],
    ['a refusal', '好', { 'POST /admin/comment-reply': { success: false } }, ['回复失败']],
  ])('%s is told', async (_n, typed, routes, boxes) => {
    platform.fetch = fakeServer({ 'GET /admin/comments': { success: true, data: [comment({})] }, ...routes }).fetch;
    await loadCmtList();
    el('cmtReply5').value = typed;
    expect(await answering(() => replyComment(5))).toEqual(boxes);
  });

  it('deletes after the confirmation; a refusal is told', async () => {
    const s = fakeServer({ 'DELETE /admin/comment/5': { success: false, error: '留言不存在或已删除' } });
    platform.fetch = s.fetch;
    expect(await answering(() => delComment(5))).toEqual(['确定删除这条留言？', '留言不存在或已删除']);
    expect(await answering(() => delComment(5), ['cancel'])).toEqual(['确定删除这条留言？']);
    expect(s.paths()).toEqual(['DELETE /admin/comment/5']);
  });
});

it('entering the tab loads books, materials and comments side by side', async () => {
  const s = fakeServer({});
  platform.fetch = s.fetch;
  await loadBoard();
  expect(s.paths().sort()).toEqual(['GET /admin/comments', 'GET /admin/materials', 'GET /course/tree']);
});
