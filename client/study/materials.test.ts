import { FAIL, fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage } from '../../common/testing/page.ts';
import { withActions } from '../../common/testing/reset.ts';
import { loadScript } from '../../common/load-script.ts';
import { messageBox } from '../../common/sysbox.ts';
import { platform } from '../core/platform.ts';
import { state } from '../testing/state.ts';
import { studyActions } from './actions.ts';
import { isWordDoc, materialHref, materialSubline, openDocPreview, renderMaterials } from './materials.ts';

vi.mock('../../common/sysbox.ts', () => ({
  messageBox: vi.fn(async () => {}),
  inputBox: vi.fn(),
  confirmBox: vi.fn(),
}));
vi.mock('../../common/load-script.ts', () => ({ loadScript: vi.fn(async () => true) }));

const VIEWER = 'https://view.officeapps.live.com/op/view.aspx?src=';
const area = () => document.getElementById('courseTree')!;
const docBody = () => document.getElementById('docBody')!;

const realPlatform = { ...platform };
withActions(studyActions);
beforeEach(() => {
  mountPage('index.html');
  Object.assign(platform, realPlatform, { href: () => 'https://course.test/' });
  Object.assign(state, { listTab: 'material', token: 'tok' });
  vi.mocked(messageBox).mockClear();
  vi.mocked(loadScript).mockClear();
});

describe('address rules', () => {
  it.each([
    ['/files/a.DOCX?x=1', true, VIEWER + encodeURIComponent('https://course.test/files/a.DOCX?x=1')],
    ['https://x.test/a.pptx#p2', false, VIEWER + encodeURIComponent('https://x.test/a.pptx#p2')],
    ['https://x.test/a.pdf', false, 'https://x.test/a.pdf'],
    ['https://x.test/a.docx/b.pdf', false, 'https://x.test/a.docx/b.pdf'],
    ['https://x.test/a.docxx', false, 'https://x.test/a.docxx'],
    ['https://x.test/old.doc', false, VIEWER + encodeURIComponent('https://x.test/old.doc')],
    ['https://x.test/t.XLS?dl=1', false, VIEWER + encodeURIComponent('https://x.test/t.XLS?dl=1')],
    ['/api/demo-media/a.mp3', false, '/api/demo-media/a.mp3'],
  ])('%s: previewed in the page %s; opens %s', (url, word, href) => {
    expect(isWordDoc(url)).toBe(word);
    expect(materialHref(url)).toBe(href);
  });
});

describe('material second line', () => {
  it.each([
    [{ season_name: '第1季', book_name: '上册', note: '' }, '第1季 · 点击查看'],
    [{ season_name: '', book_name: '上册', note: '建议打印' }, '上册 · 建议打印'],
    [{ season_name: '', book_name: '', note: '' }, '点击查看'],
    [{ note: '只有备注' }, '只有备注'],
  ])('%j → %s', (m, line) => expect(materialSubline(m)).toBe(line));
});

describe('renderMaterials', () => {
  it('shows the loading line under the tab row, then one card per material in the server order', async () => {
    let answer!: (v: unknown) => void;
    platform.fetch = fakeServer({ 'GET /course/materials': new Promise((r) => (answer = r)) }).fetch;
    const done = renderMaterials();
    expect(area().querySelector('.list-tabs .active')!.textContent).toBe('相关资料');
    expect(area().textContent).toContain('资料加载中...');
    answer({
      success: true,
      data: [
        { title: '讲义<b>一</b>', url: '/api/demo-media/h.docx', note: '', season_name: '第1季', book_name: '书' },
        { title: '总览', url: 'https://x.test/t.pdf', note: '', season_name: '', book_name: '' },
        { title: '表', url: 'https://x.test/v.xlsx', note: '打印', season_name: '', book_name: '书' },
      ],
    });
    await done;
    const cards = [...area().querySelectorAll<HTMLAnchorElement>('.mat-card')];
    expect(cards.map((c) => c.querySelector('.mat-title')!.textContent)).toEqual(['讲义<b>一</b>', '总览', '表']);
    expect(cards.map((c) => c.querySelector('.mat-sub')!.textContent)).toEqual([
      '第1季 · 点击查看',
      '点击查看',
      '书 · 打印',
    ]);
    expect(area().querySelector('b')).toBeNull();
    expect(cards[1].getAttribute('href')).toBe('https://x.test/t.pdf');
    expect(cards[2].getAttribute('href')).toBe(VIEWER + encodeURIComponent('https://x.test/v.xlsx'));
    expect(cards.every((c) => c.target === '_blank' && c.rel.includes('noopener'))).toBe(true);
    expect(area().querySelector('.list-tabs')).toBe(area().firstElementChild);
  });

  it.each([
    [{ success: false, error: 'x' }, '资料加载失败，请稍后再试'],
    [{ success: true, data: [] }, '老师还没有上传资料，先看课程吧'],
    [{ success: true }, '老师还没有上传资料，先看课程吧'],
    [{ success: true, data: [null, 3] }, '老师还没有上传资料，先看课程吧'],
  ])('%j: %s under the tab row', async (reply, text) => {
    platform.fetch = fakeServer({ 'GET /course/materials': reply }).fetch;
    await renderMaterials();
    expect(area().querySelector('.list-tabs')).not.toBeNull();
    expect(area().textContent).toContain(text);
  });

  it('no reply: the loading line stays', async () => {
    platform.fetch = fakeServer({ 'GET /course/materials': FAIL }).fetch;
    await expect(renderMaterials()).rejects.toThrow();
    expect(area().textContent).toContain('资料加载中...');
  });

  it('a reply that comes after the learner left the tab leaves the area alone', async () => {
    let answer!: (v: unknown) => void;
    platform.fetch = fakeServer({ 'GET /course/materials': new Promise((r) => (answer = r)) }).fetch;
    const done = renderMaterials();
    state.listTab = 'course';
    area().innerHTML = '<p id="other">课程</p>';
    answer({ success: true, data: [{ title: 't', url: '/a.pdf', note: '', season_name: '', book_name: '' }] });
    await done;
    expect(document.getElementById('other')).not.toBeNull();
  });

  it('a material with another scheme is no link, and its tap opens nothing', async () => {
    platform.fetch = fakeServer({
      'GET /course/materials': {
        success: true,
        data: [{ title: 'x', url: 'javascript:alert(1)//.docx', note: '', season_name: '', book_name: '' }],
      },
    }).fetch;
    await renderMaterials();
    const card = area().querySelector<HTMLElement>('.mat-card')!;
    expect(card.hasAttribute('href')).toBe(false);
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    card.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(messageBox).toHaveBeenCalledWith('这份资料的地址无法打开，请联系老师');
    expect(document.getElementById('docModal')!.classList.contains('show')).toBe(false);
  });

  it('a tap on a Word document previews it and stops the link; other taps go on to their address', async () => {
    platform.fetch = fakeServer({
      'GET /course/materials': {
        success: true,
        data: [
          { title: '讲义', url: '/h.docx', note: '', season_name: '', book_name: '' },
          { title: 'PDF', url: '/t.pdf', note: '', season_name: '', book_name: '' },
        ],
      },
    }).fetch;
    await renderMaterials();
    const [word, pdf] = area().querySelectorAll<HTMLElement>('.mat-card');
    platform.fetch = async () => new Response('', { status: 404 });
    const tapWord = new MouseEvent('click', { bubbles: true, cancelable: true });
    word.dispatchEvent(tapWord);
    expect(tapWord.defaultPrevented).toBe(true);
    expect(document.getElementById('docModal')!.classList.contains('show')).toBe(true);
    expect(document.getElementById('docTitle')!.textContent).toBe('讲义');
    const tapPdf = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Runs after the page's own listener: records its decision, then keeps the test page in place.
    const seen = vi.fn();
    document.addEventListener('click', (e) => (seen(e.defaultPrevented), e.preventDefault()), { once: true });
    pdf.dispatchEvent(tapPdf);
    expect(seen).toHaveBeenCalledWith(false);
  });
});

describe('openDocPreview', () => {
  const converter = (value: string | Error) => {
    const convertToHtml = vi.fn(async (_input: { arrayBuffer: ArrayBuffer }) => {
      if (value instanceof Error) throw value;
      return { value };
    });
    platform.docx = () => ({ convertToHtml });
    return convertToHtml;
  };
  const HINT = '可以点下面「用浏览器打开」下载后查看';

  it('downloads with a plain GET, converts and shows the document; the open link points at the file itself', async () => {
    const bytes = new Uint8Array([80, 75, 3, 4]);
    const fetch = vi.fn(async () => new Response(bytes, { status: 200 }));
    platform.fetch = fetch;
    const convert = converter(
      '<h1>标题</h1><p>正文</p><a href="javascript:alert(1)">坏</a><a href="https://x.test/">好</a>',
    );
    await openDocPreview('/api/demo-media/h.docx?v=2', '');
    expect(fetch).toHaveBeenCalledWith('/api/demo-media/h.docx?v=2');
    expect(document.getElementById('docTitle')!.textContent).toBe('资料预览');
    expect(document.getElementById('docOpen')!.getAttribute('href')).toBe('/api/demo-media/h.docx?v=2');
    expect(new Uint8Array(convert.mock.calls[0]![0].arrayBuffer)).toEqual(bytes);
    expect(docBody().querySelector('h1')!.textContent).toBe('标题');
    const links = [...docBody().querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([null, 'https://x.test/']);
    expect(links[1].target).toBe('_blank');
    expect(vi.mocked(loadScript).mock.calls[0].slice(0, 2)).toEqual([
      '/js/vendor/mammoth.browser.min.js',
      'https://cdn.jsdelivr.net/npm/mammoth@1.13.0/mammoth.browser.min.js',
    ]);
  });

  it('shows the loading line while the download runs', async () => {
    platform.fetch = () => new Promise(() => {});
    void openDocPreview('/h.docx', '讲义');
    expect(docBody().textContent).toBe('正在加载文档…');
    expect(document.getElementById('docTitle')!.textContent).toBe('讲义');
  });

  it.each([
    ['a 404', async () => new Response('nope', { status: 404 }), '<p>x</p>', 'HTTP 404'],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), '<p>x</p>', 'Failed to fetch'],
    [
      'a file that is no DOCX',
      async () => new Response('<html>', { status: 200 }),
      new Error("Can't find end of central directory"),
      "Can't find end of central directory",
    ],
    [
      'a failure text with markup',
      async () => new Response('x', { status: 200 }),
      new Error('<img src=x>'),
      '<img src=x>',
    ],
  ])('%s: the failure text with the hint', async (_what, fetch, conv, reason) => {
    platform.fetch = fetch as typeof platform.fetch;
    converter(conv as string | Error);
    await openDocPreview('/h.docx', 't');
    expect(docBody().textContent).toBe('文档加载失败：' + reason + HINT);
    expect(docBody().querySelector('br')).not.toBeNull();
    expect(docBody().querySelector('img')).toBeNull();
  });

  it('the converter missing on both mirrors', async () => {
    vi.mocked(loadScript).mockResolvedValueOnce(false);
    platform.docx = () => undefined;
    platform.fetch = async () => new Response('x', { status: 200 });
    await openDocPreview('/h.docx', 't');
    expect(docBody().textContent).toBe('文档加载失败：预览组件加载失败，请检查网络' + HINT);
  });

  it('an empty document', async () => {
    platform.fetch = async () => new Response('x', { status: 200 });
    converter('  ');
    await openDocPreview('/h.docx', 't');
    expect(docBody().textContent).toBe('文档内容为空');
  });

  it('another scheme: nothing is fetched and the open link points nowhere', async () => {
    const fetch = vi.fn();
    platform.fetch = fetch;
    await openDocPreview('data:application/zip;base64,UEsDBA==#.docx', 't');
    expect(fetch).not.toHaveBeenCalled();
    expect(document.getElementById('docOpen')!.hasAttribute('href')).toBe(false);
    expect(docBody().textContent).toContain('文档加载失败：');
  });
});
