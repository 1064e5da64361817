/*
 * Runs the collection-picture code against the admin page's markup, with fakes for the server and
 * for picking, decoding and encoding a file. `stored` plays the server's settings: the fake GET
 * answers with it and the fake PUT replaces it, so a save followed by the form's own reload shows
 * whether an address made the round trip. Page, fakes and loaded flag are set up again before each
 * test, and a test swaps single fakes to reach a failure.
 */
import { bindActions } from '../../common/actions.ts';
import { fakeServer, type SentRequest } from '../../common/testing/fake-server.ts';
import { answering, mountPage } from '../../common/testing/page.ts';
import { commands } from '../commands.ts';
import { MAX_PICTURE_BYTES } from '../picture.ts';
import { platform } from '../platform.ts';
import { settingsActions } from './actions.ts';
import { configForm, loadConfigForm, saveConfig } from './config-form.ts';
import { syncPayQr, uploadPayQr } from './pay-qr.ts';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const field = () => document.getElementById('cfg_wechat_qr') as HTMLInputElement;
const preview = () => document.querySelector<HTMLImageElement>('#cfgQr img');
const boxText = () => document.getElementById('cfgQr')!.textContent;
const note = () => document.getElementById('cfgQrNote')!.textContent || null;
/**
 * An own `size` property hides the Blob's real one, so a picture over 10 MB costs one byte of
 * content.
 */
const file = (size = 1000) => Object.defineProperty(new Blob(['x']), 'size', { value: size }) as File;

// A save reloads the tree, which is the structure tab's.
commands.provide({ loadTree: () => Promise.resolve() });

let s: ReturnType<typeof fakeServer>;
let encoded: [number, number][];
let stored: Record<string, string>;
beforeAll(() => bindActions(settingsActions));
beforeEach(() => {
  mountPage('admin.html');
  // configForm lives in its module and outlasts the page: a load in one test would otherwise let
  // saveConfig past its guard in the next.
  configForm.loaded = false;
  encoded = [];
  stored = { contact_wechat: 'teacher', wechat_qr: '' };
  // The GET entry is a function, so it reads `stored` at request time and follows a test's change
  // or an earlier save.
  s = fakeServer({
    'GET /admin/config': () => ({ success: true, data: stored }),
    'PUT /admin/config': (req: SentRequest) => ((stored = req.body as Record<string, string>), { success: true }),
    'POST /admin/material-upload': { success: true, url: '/api/uploads/q1.jpg' },
  });
  platform.fetch = s.fetch;
  platform.pickFile = async () => file();
  platform.decodeImage = async () => ({ width: 1800, height: 1800, source: {} as CanvasImageSource });
  // Notes the size asked for, then hands back fixed bytes; working out that size stays with the
  // code under test.
  platform.encodeJpeg = async (_src, w, h) => (encoded.push([w, h]), new Blob([JPEG], { type: 'image/jpeg' }));
});

describe('the collection picture', () => {
  it('sits beside the address field as "上传图片"', () => {
    const button = document.getElementById('cfgQrBtn')!;
    expect([button.textContent, button.dataset.action]).toEqual(['上传图片', 'uploadPayQr']);
    expect(button.parentElement).toBe(field().parentElement);
    expect(document.querySelector('label[for="cfg_wechat_qr"]')!.textContent).toBe('收款二维码URL');
  });

  it('is shown from the stored address when the form loads, and not without one', async () => {
    stored.wechat_qr = '/api/uploads/old.jpg';
    await loadConfigForm();
    expect(preview()!.getAttribute('src')).toBe('/api/uploads/old.jpg');
    // The box already holds a picture here, so the second load also proves that the old one is
    // removed.
    stored.wechat_qr = '';
    await loadConfigForm();
    expect([preview(), boxText()]).toEqual([null, '未设置']);
  });

  it('uploads a picture shrunk as covers are, fills the address, shows it, and a save sends it', async () => {
    await loadConfigForm();
    document.getElementById('cfgQrBtn')!.click();
    // The click returns before the upload ends. This note is written after the field and the
    // preview, so once it shows, both can be checked.
    await vi.waitFor(() => expect(note()).toBe('已上传 ✓ 点「保存配置」后学员才能看到'));
    // The 1800 × 1800 picture is encoded once, at half its width and height.
    expect(encoded).toEqual([[900, 900]]);
    expect(s.sent.find((r) => r.path === '/admin/material-upload')!.body).toEqual({
      fileName: 'wechat-qr.jpg',
      dataBase64: '/9j/2Q==',
    });
    expect(field().value).toBe('/api/uploads/q1.jpg');
    expect(preview()!.getAttribute('src')).toBe('/api/uploads/q1.jpg');
    expect(stored.wechat_qr).toBe('');

    expect(await answering(saveConfig)).toEqual(['保存成功']);
    expect(stored).toMatchObject({ wechat_qr: '/api/uploads/q1.jpg', contact_wechat: 'teacher' });
    expect(preview()!.getAttribute('src')).toBe('/api/uploads/q1.jpg');
    // The reload after the save runs syncPayQr, which clears the note before it draws anything.
    expect(note()).toBeNull();
  });

  // The last column says whether the upload request goes out: size and decoding are checked before
  // it, the server's answer after it.
  it.each([
    ['a picture over 10 MB', { size: MAX_PICTURE_BYTES + 1 }, '图片太大（上限 10MB），建议先压到 1MB 以内', false],
    ['an unreadable picture', { decodes: false }, '上传图片失败：图片读取失败', false],
    [
      'a refused upload',
      { reply: { success: false, error: '文件太大（上限 20MB）' } },
      '上传图片失败：文件太大（上限 20MB）',
      true,
    ],
    ['an upload without an address', { reply: { success: true } }, '上传图片失败：未知错误', true],
  ])(
    'tells of %s and keeps the address',
    async (_n, c: { size?: number; decodes?: boolean; reply?: object }, text, sent) => {
      field().value = '/api/uploads/old.jpg';
      if (c.size) platform.pickFile = async () => file(c.size);
      if (c.decodes === false) platform.decodeImage = () => Promise.reject(new Error('EncodingError'));
      if (c.reply) s.routes['POST /admin/material-upload'] = c.reply;
      expect(await answering(uploadPayQr)).toEqual([text]);
      expect(s.paths().includes('POST /admin/material-upload')).toBe(sent);
      expect(field().value).toBe('/api/uploads/old.jpg');
      // Three of the failures leave through the `finally` that enables the button again; the size
      // check returns before the button is disabled.
      expect((document.getElementById('cfgQrBtn') as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it('does nothing when the picker closes without a file', async () => {
    platform.pickFile = async () => null;
    expect(await answering(uploadPayQr)).toEqual([]);
    expect(s.sent).toEqual([]);
  });

  it('follows an address typed in, and says so when it shows no picture', () => {
    field().value = ' https://img.example.com/qr.png ';
    field().dispatchEvent(new Event('change', { bubbles: true }));
    const img = preview()!;
    expect(img.getAttribute('src')).toBe('https://img.example.com/qr.png');
    img.dispatchEvent(new Event('error'));
    expect([preview(), boxText(), note()]).toEqual([null, '无法显示', '图片无法显示，请检查地址']);
    // Setting a value from script fires no change event, so the sync is called by hand.
    field().value = '';
    syncPayQr();
    expect([preview(), boxText(), note()]).toEqual([null, '未设置', null]);
  });

  // The third address starts with / but names another host, and the fourth is relative to the
  // current page: neither counts as a web address or a path of the site.
  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', '//elsewhere.example/qr.png', 'qr.png'])(
    'loads nothing from %s, which the learner page would not show either, and says so',
    (address) => {
      field().value = address;
      syncPayQr();
      expect([preview(), boxText(), note()]).toEqual([
        null,
        '无法显示',
        '这个地址不是网址，学员看不到图片（应以 https:// 或 / 开头）',
      ]);
    },
  );
});
