import { platform } from './platform.ts';

/** The largest picture the console takes in, before shrinking. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const PICTURE_TOO_LARGE = '图片太大（上限 10MB），建议先压到 1MB 以内';
const PICTURE_WIDTH = 900;
const JPEG_QUALITY = 0.82;
const READ_FAILED = '图片读取失败';

export interface Compressed {
  base64: string;
  width: number;
  height: number;
}

/** Shrinks a picture to at most maxWidth wide (height follows) and re-encodes it as JPEG. */
export async function compressImage(file: Blob, maxWidth = PICTURE_WIDTH): Promise<Compressed> {
  let img;
  try {
    img = await platform.decodeImage(file);
  } catch {
    throw new Error(READ_FAILED);
  }
  const w0 = img.width || maxWidth;
  const h0 = img.height || maxWidth;
  const scale = Math.min(1, maxWidth / w0);
  const width = Math.round(w0 * scale);
  const height = Math.round(h0 * scale);
  const jpeg = await platform.encodeJpeg(img.source, width, height, JPEG_QUALITY);
  if (!jpeg) throw new Error(READ_FAILED);
  return { base64: toBase64(new Uint8Array(await jpeg.arrayBuffer())), width, height };
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  // In slices: one call with every byte as an argument overflows the stack on big pictures.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}
