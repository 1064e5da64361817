// @vitest-environment node
import { issueAdminToken } from '../lib/auth.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

/**
 * Both are rebuilt before each test, so a test may delete or edit rows without another test
 * noticing.
 */
let s: TestServer;
let token: string;
beforeEach(() => {
  s = testServer();
  // The token is issued directly into the test database, so these tests need no password and no
  // login request.
  token = issueAdminToken(s.app.ctx.db);
});
afterEach(() => s.cleanup());

/**
 * Returns the parsed JSON body alone. Refusals are therefore recognised here by `success: false`
 * and the error text, not by the status code.
 */
const call = async (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  (await s.app.inject({ method, url: '/api' + url, headers: { authorization: `Bearer ${token}` }, payload })).json();
const db = () => s.app.ctx.db;
/**
 * Takes the first row of kind 'series', so the expectations can use that book's real id and name
 * instead of fixed values.
 */
const seriesBook = () =>
  db().prepare("SELECT id, name FROM books WHERE kind = 'series'").get() as { id: number; name: string };

describe('materials', () => {
  it('publishes for the whole site or for one book, in order, and the learner sees them', async () => {
    const book = seriesBook();
    expect(
      await call('POST', '/admin/material', {
        title: ' 全站讲义 ',
        url: '/api/uploads/abc.pdf',
        note: '',
        bookId: null,
      }),
    ).toEqual({ success: true });
    // The book id goes as text, because the route accepts it in that form and converts it itself.
    expect(
      await call('POST', '/admin/material', {
        title: '册讲义',
        url: 'https://pan.example.com/s/1',
        note: '选读',
        bookId: String(book.id),
      }),
    ).toEqual({ success: true });
    const { data } = await call('GET', '/admin/materials');
    // A new material gets the highest sort value plus one, so the two just added are the last two
    // of the list, in the order they were posted. The title also comes back without the blanks it
    // was sent with.
    expect(data.slice(-2)).toEqual([
      { id: expect.any(Number), title: '全站讲义', url: '/api/uploads/abc.pdf', season_name: '', book_name: '' },
      {
        id: expect.any(Number),
        title: '册讲义',
        url: 'https://pan.example.com/s/1',
        season_name: '',
        book_name: book.name,
      },
    ]);
    // the seeded season material names its season and, through it, its book
    expect(data[0]).toMatchObject({ season_name: '第1季 时态基础', book_name: book.name });
    expect(await call('DELETE', `/admin/material/${data.at(-1).id}`)).toEqual({ success: true });
    expect((await call('GET', '/admin/materials')).data).toHaveLength(data.length - 1);
    // The same id a second time matches no row, and that must be reported as an error instead of a
    // silent success.
    expect(await call('DELETE', `/admin/material/${data.at(-1).id}`)).toEqual({
      success: false,
      error: '资料不存在或已删除',
    });
  });

  it.each([
    ['a blank title', { title: '  ', url: 'https://a.example/x', note: '', bookId: null }, '请填写资料标题'],
    [
      'a script link',
      { title: 't', url: 'javascript:alert(1)', note: '', bookId: null },
      '资料链接须是 http:// 或 https:// 开头的地址，或本站上传的文件',
    ],
    [
      'a link to another host without scheme',
      { title: 't', url: '//evil.example/x', note: '', bookId: null },
      '资料链接须是 http:// 或 https:// 开头的地址，或本站上传的文件',
    ],
    [
      'an unknown book',
      { title: 't', url: 'https://a.example/x', note: '', bookId: '9999' },
      '所选课本不存在，请刷新后重选',
    ],
    [
      'a book id that is not a number',
      { title: 't', url: 'https://a.example/x', note: '', bookId: '1 OR 1=1' },
      '课本编号不正确',
    ],
  ])('refuses %s', async (_n, body, error) => {
    // The count is taken before and after the refused request, which shows that validation ends
    // before anything is inserted.
    const before = (await call('GET', '/admin/materials')).data.length;
    expect(await call('POST', '/admin/material', body)).toEqual({ success: false, error });
    expect((await call('GET', '/admin/materials')).data).toHaveLength(before);
  });
});

describe('comments', () => {
  it('lists questions newest first with the learner, and takes a reply', async () => {
    // All questions get the same time, so their order rests on the id tiebreak. The chosen moment
    // also crosses midnight: 16:30 UTC on the 30th must be shown as 00:30 on the 31st.
    db().prepare("UPDATE comments SET created_at = '2026-10-30T16:30:00.000Z'").run();
    const { data } = await call('GET', '/admin/comments');
    expect(data).toHaveLength(3);
    expect(data[0]).toEqual({
      id: expect.any(Number),
      nickname: '小林',
      phone: '13800000001',
      created_at: '2026-10-31 00:30:00',
      content: '预备季的讲义在哪里下载？',
      reply: '在「相关资料」里，点开就能预览。',
    });
    // Picks a seeded question that has no reply yet, so the text found afterwards can only come
    // from this request.
    const open = data.find((c: { reply: string }) => !c.reply);
    expect(
      await call('POST', '/admin/comment-reply', { id: open.id, reply: '  have gone to 表示人已经去了那里。 ' }),
    ).toEqual({ success: true });
    const after = (await call('GET', '/admin/comments')).data.find((c: { id: number }) => c.id === open.id);
    expect(after.reply).toBe('have gone to 表示人已经去了那里。');
    // The list does not return the reply time, so it is read from the table.
    expect(db().prepare('SELECT replied_at FROM comments WHERE id = ?').get(open.id)).toEqual({
      replied_at: expect.any(String),
    });
  });

  it.each([
    ['an empty reply', { id: 1, reply: '   ' }, '请填写回复内容'],
    ['an unknown question', { id: 9999, reply: '好' }, '留言不存在或已删除'],
  ])('refuses %s', async (_n, body, error) => {
    expect(await call('POST', '/admin/comment-reply', body)).toEqual({ success: false, error });
  });

  it('deletes a question once', async () => {
    expect(await call('DELETE', '/admin/comment/1')).toEqual({ success: true });
    expect((await call('GET', '/admin/comments')).data.map((c: { id: number }) => c.id)).not.toContain(1);
    expect(await call('DELETE', '/admin/comment/1')).toEqual({ success: false, error: '留言不存在或已删除' });
  });
});
