import { platform } from './platform.ts';
import { compressImage } from './picture.ts';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
let encoded: [number, number, number][];

function picture(width: number, height: number) {
  platform.decodeImage = async () => ({ width, height, source: {} as CanvasImageSource });
}

beforeEach(() => {
  encoded = [];
  platform.encodeJpeg = async (_src, w, h, quality) => {
    encoded.push([w, h, quality]);
    return new Blob([JPEG], { type: 'image/jpeg' });
  };
});

describe('compressImage', () => {
  it.each([
    [1800, 1000, 900, 500],
    [600, 800, 600, 800],
    [1000, 333, 900, 300],
    [900, 3000, 900, 3000],
    [1801, 1001, 900, 500],
    [1000, 555, 900, 500], // 499.5 rounds up
    [0, 0, 900, 900],
    [100000, 20, 900, 0],
  ])('%i × %i becomes %i × %i, JPEG 0.82', async (w0, h0, w, h) => {
    picture(w0, h0);
    const out = await compressImage(new Blob(['x']));
    expect([out.width, out.height]).toEqual([w, h]);
    expect(encoded).toEqual([[w, h, 0.82]]);
    expect(out.base64).toBe('/9j/2Q==');
  });

  it('takes another maximum width', async () => {
    picture(1000, 500);
    expect(await compressImage(new Blob(['x']), 400)).toMatchObject({ width: 400, height: 200 });
  });

  it.each([
    ['does not decode', () => Promise.reject(new Error('EncodingError')), async () => new Blob([JPEG])],
    ['cannot be encoded', async () => ({ width: 10, height: 10, source: {} as CanvasImageSource }), async () => null],
  ])('fails with "图片读取失败" for a picture that %s', async (_n, decode, encode) => {
    platform.decodeImage = decode;
    platform.encodeJpeg = encode;
    await expect(compressImage(new Blob(['x']))).rejects.toThrow('图片读取失败');
  });
});
