import { confirmBox, messageBox } from '../../common/sysbox.ts';
import { api } from '../api.ts';
import { compressImage, MAX_PICTURE_BYTES, PICTURE_TOO_LARGE, type Compressed } from '../picture.ts';
import { platform } from '../platform.ts';
import { loadTree } from './tree.ts';

const SHAPE_ADVICE =
  '这张图不是横向 16:9（建议 1200×675 这类横图）。\n直接上传的话，显示时上下或左右会被裁掉一部分，继续吗？';

/** Picks, shrinks, uploads and sets the cover of a season or a lesson. */
export async function pickCover(kind: 'season' | 'lesson', id: number): Promise<void> {
  const file = await platform.pickFile('image/*');
  if (!file) return;
  if (file.size > MAX_PICTURE_BYTES) {
    await messageBox(PICTURE_TOO_LARGE);
    return;
  }
  let picture: Compressed;
  try {
    picture = await compressImage(file);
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
