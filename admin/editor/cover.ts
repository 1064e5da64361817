import { confirmBox, messageBox } from '../../common/sysbox.ts';
import { api } from '../api.ts';
import { platform } from '../platform.ts';
import { loadTree } from './tree.ts';

export const MAX_COVER_BYTES = 10 * 1024 * 1024;
const COVER_WIDTH = 900;
const JPEG_QUALITY = 0.82;
const READ_FAILED = '图片读取失败';

export interface Compressed {
  base64: string;
  width: number;
  height: number;
}

/** Shrinks a picture to at most maxWidth wide (height follows) and re-encodes it as JPEG. */
export async function compressImage(file: Blob, maxWidth = COVER_WIDTH): Promise<Compressed> {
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

const SHAPE_ADVICE =
  '这张图不是横向 16:9（建议 1200×675 这类横图）。\n直接上传的话，显示时上下或左右会被裁掉一部分，继续吗？';

/** Picks, shrinks, uploads and sets the cover of a season or a lesson. */
export async function pickCover(kind: 'season' | 'lesson', id: number): Promise<void> {
  const file = await platform.pickFile('image/*');
  if (!file) return;
  if (file.size > MAX_COVER_BYTES) {
    await messageBox('图片太大（上限 10MB），建议先压到 1MB 以内');
    return;
  }
  let picture: Compressed;
  try {
    picture = await compressImage(file, COVER_WIDTH);
  } catch (e) {
    await messageBox('设置封面失败：' + (e as Error).message);
    return;
  }
  const ratio = picture.height ? picture.width / picture.height : 1.78;
  if ((ratio < 1.3 || ratio > 2.4) && !(await confirmBox(SHAPE_ADVICE))) return;

  const up = await api('POST /admin/material-upload', { body: { fileName: 'cover.jpg', dataBase64: picture.base64 } });
  // A success without an address would save an empty cover.
  if (!up.success || typeof up.url !== 'string' || !up.url) {
    await messageBox('上传失败：' + (up.error || '未知错误'));
    return;
  }
  const saved = await api(kind === 'season' ? 'PUT /admin/season/:id' : 'PUT /admin/lesson/:id', {
    params: { id },
    body: { cover: up.url },
  });
  if (!saved.success) {
    await messageBox('保存封面失败：' + (saved.error || '未知错误'));
    return;
  }
  await loadTree();
}
