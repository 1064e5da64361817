import { FAIL, NOT_JSON, fakeServer, type SentRequest } from '../../common/testing/fake-server.ts';
import { mountPage, settle } from '../../common/testing/page.ts';
import { withActions } from '../../common/testing/reset.ts';
import { session } from '../../common/store.ts';
import { messageBox } from '../../common/sysbox.ts';
import { platform } from '../core/platform.ts';
import { state } from '../testing/state.ts';
import { renderCourseTree } from '../catalogue/course-list.ts';
import { studyActions } from './actions.ts';
import { commentTime, renderBoard, submitComment } from './board.ts';
import { commands, type PageCommands } from '../core/commands.ts';

const showLogin = vi.fn<PageCommands['showLogin']>(async () => {});
commands.provide({ showLogin, renderBoard });

vi.mock('../../common/sysbox.ts', () => ({
  messageBox: vi.fn(async () => {}),
  inputBox: vi.fn(),
  confirmBox: vi.fn(),
}));

const area = () => document.getElementById('courseTree')!;
const input = () => document.getElementById('boardInput') as HTMLTextAreaElement;
const button = () => document.getElementById('boardSubmit') as HTMLButtonElement;
const cards = () => [...area().querySelectorAll('.qa-card')];

const QUESTIONS = [
  { name: '小林', mine: true, createdAt: '2026-10-30T12:34:56.000Z', content: '第三人称单数？', reply: '加 s 或 es。' },
  {
    name: '<b>Amy</b>',
    mine: false,
    createdAt: '2026-10-29T08:05:00.000Z',
    content: '<img src=x onerror=alert(1)>',
    reply: '',
  },
  {
    name: '138****0002',
    mine: false,
    createdAt: '2026-10-28T09:00:00Z',
    content: 'q',
    reply: '<script>alert(1)</script>',
  },
];

const realPlatform = { ...platform };
withActions(studyActions);
beforeEach(() => {
  mountPage('index.html');
  Object.assign(platform, realPlatform);
  Object.assign(state, { listTab: 'board', token: 'tok', homeFilter: 'all', courseTree: [] });
  session.remove('board_draft');
  vi.mocked(messageBox).mockClear();
  vi.mocked(showLogin).mockClear();
});

describe('time text', () => {
  it.each([
    ['2026-10-30T12:34:56.000Z', '10-30 12:34'],
    ['2026-10-30 12:34:56', '10-30 12:34'],
    ['2026-10-30T12:34', '10-30 12:34'],
    ['2026-10', '10'],
    ['昨天下午', ''],
    ['not a date at all', ' date at al'],
    [undefined, ''],
    [20261030, '030'],
  ])('%j → %j', (createdAt, text) => expect(commentTime(createdAt)).toBe(text));
});

describe('renderBoard', () => {
  it('the question box, then every question in the server order, shown as text', async () => {
    platform.fetch = fakeServer({ 'GET /course/comments': { success: true, data: QUESTIONS } }).fetch;
    await renderBoard();
    expect(area().querySelector('.list-tabs .active')!.textContent).toBe('课堂互动');
    expect(input().maxLength).toBe(500);
    expect(input().placeholder).toBe('有不懂的问题写在这里，老师会回复（最多 500 字）');
    expect(area().querySelector('.qa-tip')!.textContent).toBe('提问后老师会在后台看到');
    expect(button().textContent).toBe('发布');
    expect(area().querySelector('.qa-heading')!.textContent).toBe('全部提问');
    expect(cards().map((c) => c.querySelector('.qa-name')!.textContent)).toEqual([
      '小林（我）',
      '<b>Amy</b>',
      '138****0002',
    ]);
    expect(cards().map((c) => c.querySelector('.qa-time')!.textContent)).toEqual([
      '10-30 12:34',
      '10-29 08:05',
      '10-28 09:00',
    ]);
    expect(cards()[1].querySelector('.qa-body')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(cards().map((c) => c.querySelector('.qa-reply')?.textContent ?? null)).toEqual([
      '老师回复：加 s 或 es。',
      null,
      '老师回复：<script>alert(1)</script>',
    ]);
    expect(area().querySelector('img, script, .qa-name b')).toBeNull();
  });

  it.each([[{ success: false, error: '服务器忙' }], [{ success: true }], [{ success: true, data: [] }]])(
    '%j looks like an empty board whose box still works',
    async (reply) => {
      platform.fetch = fakeServer({ 'GET /course/comments': reply }).fetch;
      state.token = '';
      await renderBoard();
      expect(area().textContent).toContain('还没有人提问，来做第一个吧');
      expect(area().querySelector('.qa-heading')).toBeNull();
      expect(area().querySelector('.qa-tip')!.textContent).toBe('登录后才能提问');
      expect(input()).not.toBeNull();
    },
  );

  it('no reply: the loading line stays', async () => {
    platform.fetch = fakeServer({ 'GET /course/comments': FAIL }).fetch;
    await expect(renderBoard()).rejects.toThrow();
    expect(area().textContent).toContain('加载中...');
  });

  it('records of the wrong shape draw as empty text, never a crash; entries that are no record are left out', async () => {
    platform.fetch = fakeServer({
      'GET /course/comments': {
        success: true,
        data: [{ name: { x: 1 }, content: ['a', 'b'], createdAt: null, reply: 0 }, null],
      },
    }).fetch;
    await renderBoard();
    expect(cards()).toHaveLength(1);
    expect(cards()[0].querySelector('.qa-name')!.textContent).toBe('[object Object]');
  });
});

describe('posting', () => {
  it('a question of one character plus blanks is refused before anything is sent', async () => {
    const s = fakeServer({ 'GET /course/comments': { success: true, data: [] } });
    platform.fetch = s.fetch;
    await renderBoard();
    input().value = ' 字 \u3000\n';
    button().click();
    await settle();
    expect(messageBox).toHaveBeenCalledWith('说点什么吧（至少 2 个字）');
    expect(s.paths()).toEqual(['GET /course/comments']);
  });

  it('counts in 16-bit units: one character outside the basic plane is two', async () => {
    const s = fakeServer({
      'GET /course/comments': { success: true, data: [] },
      'POST /course/comment': { success: true },
    });
    platform.fetch = s.fetch;
    await renderBoard();
    input().value = ' 😀 ';
    await submitComment();
    expect(s.sent.find((r) => r.method === 'POST')!.body).toEqual({ content: '😀' });
  });

  it('disables the button while sending, then redraws the board with the new question and an empty field', async () => {
    let posted = '';
    let answer!: (v: unknown) => void;
    const s = fakeServer({
      'GET /course/comments': () => ({
        success: true,
        data: posted ? [{ name: '我', mine: true, createdAt: '2026-10-31T09:10:11Z', content: posted, reply: '' }] : [],
      }),
      'POST /course/comment': (req: SentRequest) => {
        posted = (req.body as { content: string }).content;
        return new Promise((r) => (answer = r));
      },
    });
    platform.fetch = s.fetch;
    await renderBoard();
    session.set('board_draft', 'old');
    input().value = '  have been to <和> have gone to？ ';
    const done = submitComment();
    await settle();
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('发布中...');
    expect(s.sent.at(-1)!.headers.Authorization).toBe('Bearer tok');
    answer({ success: true });
    await done;
    expect(s.paths()).toEqual(['GET /course/comments', 'POST /course/comment', 'GET /course/comments']);
    expect(posted).toBe('have been to <和> have gone to？');
    expect(input().value).toBe('');
    expect(button().disabled).toBe(false);
    expect(cards()[0].querySelector('.qa-body')!.textContent).toBe('have been to <和> have gone to？');
    expect(session.get('board_draft')).toBeNull();
  });

  it.each([
    [{ success: false, error: '提问太频繁了，请稍后再试' }, '提问太频繁了，请稍后再试'],
    [{ success: false }, '发布失败'],
  ])('refused (%j): "%s", the button back and the text kept', async (reply, text) => {
    platform.fetch = fakeServer({
      'GET /course/comments': { success: true, data: [] },
      'POST /course/comment': reply,
    }).fetch;
    await renderBoard();
    input().value = '我的问题';
    await submitComment();
    expect(messageBox).toHaveBeenCalledWith(text);
    expect(input().value).toBe('我的问题');
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('发布');
  });

  it.each([
    ['no connection', FAIL],
    ['a reply that is not JSON', NOT_JSON],
  ])('%s: the button back at "发布", the text kept, and a word about it', async (_, reply) => {
    platform.fetch = fakeServer({
      'GET /course/comments': { success: true, data: [] },
      'POST /course/comment': reply,
    }).fetch;
    await renderBoard();
    input().value = '我的问题';
    await submitComment();
    expect(messageBox).toHaveBeenCalledWith('发布失败，请检查网络后重试');
    expect(input().value).toBe('我的问题');
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('发布');
  });

  it('signed out: the text waits in the tab store through sign-in and comes back into the field', async () => {
    const s = fakeServer({ 'GET /course/comments': { success: true, data: [] } });
    platform.fetch = s.fetch;
    state.token = '';
    await renderBoard();
    input().value = '  过去完成时怎么用？ ';
    await submitComment();
    expect(showLogin).toHaveBeenCalledTimes(1);
    expect(session.get('board_draft')).toBe('过去完成时怎么用？');
    expect(s.paths()).toEqual(['GET /course/comments']);

    // Signing in redraws the content area twice, the drawings overlapping; the board is still the chosen tab.
    state.token = 'tok';
    renderCourseTree();
    renderCourseTree();
    await settle();
    expect(input().value).toBe('过去完成时怎么用？');
    expect(session.get('board_draft')).toBeNull();
    expect(area().querySelector('.qa-tip')!.textContent).toBe('提问后老师会在后台看到');

    // A later drawing keeps what the field holds; an emptied field stays empty.
    await renderBoard();
    expect(input().value).toBe('过去完成时怎么用？');
    input().value = '';
    await renderBoard();
    expect(input().value).toBe('');
  });

  it('a board reply that comes after the learner left the tab leaves the area alone', async () => {
    let answer!: (v: unknown) => void;
    platform.fetch = fakeServer({ 'GET /course/comments': new Promise((r) => (answer = r)) }).fetch;
    session.set('board_draft', 'keep me');
    const done = renderBoard();
    state.listTab = 'course';
    area().innerHTML = '<p id="other">课程</p>';
    answer({ success: true, data: [] });
    await done;
    expect(document.getElementById('other')).not.toBeNull();
    expect(session.get('board_draft')).toBe('keep me');
  });
});
