import { fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, settle, sysBox } from '../../common/testing/page.ts';
import { platform } from '../platform.ts';
import { MAX_PICTURE_BYTES } from '../picture.ts';
import { pickCover } from './cover.ts';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

function picture(width: number, height: number) {
  platform.decodeImage = async () => ({ width, height, source: {} as CanvasImageSource });
}

beforeEach(() => {
  mountPage('admin.html');
  platform.encodeJpeg = async () => new Blob([JPEG], { type: 'image/jpeg' });
});

describe('pickCover', () => {
  let s: ReturnType<typeof fakeServer>;
  const file = (size = 1000) => Object.defineProperty(new Blob(['x']), 'size', { value: size }) as File;
  beforeEach(() => {
    s = fakeServer({
      'POST /admin/material-upload': { success: true, url: '/api/uploads/c1.jpg' },
      'PUT /admin/season/11': { success: true },
      'PUT /admin/lesson/7': { success: true },
      'GET /course/tree': { success: true, data: [] },
    });
    platform.fetch = s.fetch;
    platform.pickFile = async () => file();
  });

  const ADVICE =
    '这张图不是横向 16:9（建议 1200×675 这类横图）。\n直接上传的话，显示时上下或左右会被裁掉一部分，继续吗？';

  it.each([
    [1800, 1000, false],
    [600, 800, true],
    [1000, 333, true],
    [130, 100, false],
    [240, 100, false],
    [129, 100, true],
    [241, 100, true],
    [100000, 20, false],
  ])('%i × %i asks about the shape: %s', async (w, h, asks) => {
    picture(w, h);
    const done = pickCover('season', 11);
    await settle();
    expect(sysBox().text).toBe(asks ? ADVICE : null);
    if (asks) sysBox().ok();
    await done;
    expect(s.paths()).toEqual(['POST /admin/material-upload', 'PUT /admin/season/11', 'GET /course/tree']);
    expect(s.sent[0].body).toEqual({ fileName: 'cover.jpg', dataBase64: '/9j/2Q==' });
    expect(s.sent[1].body).toEqual({ cover: '/api/uploads/c1.jpg' });
  });

  it('stops at the shape question answered no', async () => {
    picture(600, 800);
    const done = pickCover('lesson', 7);
    await settle();
    sysBox().cancel();
    await done;
    expect(s.sent).toEqual([]);
  });

  it('accepts exactly 10 MB and refuses one byte more before decoding', async () => {
    const decode = vi.fn(async () => ({ width: 1600, height: 900, source: {} as CanvasImageSource }));
    platform.decodeImage = decode;
    platform.pickFile = async () => file(MAX_PICTURE_BYTES);
    await pickCover('lesson', 7);
    expect(s.paths()).toContain('PUT /admin/lesson/7');

    s.sent.length = 0;
    decode.mockClear();
    platform.pickFile = async () => file(MAX_PICTURE_BYTES + 1);
    const done = pickCover('lesson', 7);
    await settle();
    expect(sysBox().text).toBe('图片太大（上限 10MB），建议先压到 1MB 以内');
    sysBox().ok();
    await done;
    expect(decode).not.toHaveBeenCalled();
    expect(s.sent).toEqual([]);
  });

  it('does nothing when the picker closes without a file', async () => {
    platform.pickFile = async () => null;
    await pickCover('season', 11);
    expect(s.sent).toEqual([]);
    expect(sysBox().text).toBeNull();
  });

  it.each([
    ['an unreadable picture', {}, '设置封面失败：图片读取失败', []],
    [
      'a refused upload',
      { 'POST /admin/material-upload': { success: false, error: '文件太大' } },
      '上传失败：文件太大',
      ['POST /admin/material-upload'],
    ],
    [
      'an upload without an address',
      { 'POST /admin/material-upload': { success: true } },
      '上传失败：未知错误',
      ['POST /admin/material-upload'],
    ],
    [
      'a refused save',
      { 'PUT /admin/season/11': { success: false } },
      '保存封面失败：未知错误',
      ['POST /admin/material-upload', 'PUT /admin/season/11'],
    ],
  ])('tells %s and does not reload', async (name, routes, text, paths) => {
    Object.assign(s.routes, routes);
    if (name === 'an unreadable picture') platform.decodeImage = () => Promise.reject(new Error('bad'));
    else picture(1600, 900);
    const done = pickCover('season', 11);
    await settle();
    expect(sysBox().text).toBe(text);
    sysBox().ok();
    await done;
    expect(s.paths()).toEqual(paths);
  });
});
