import { byId, setText } from '../../common/dom.ts';
import { html, setHtml } from '../../common/html.ts';
import { messageBox } from '../../common/sysbox.ts';
import { isSafeUrl } from '../../common/url.ts';
import { api } from '../api.ts';
import { compressImage, MAX_PICTURE_BYTES, PICTURE_TOO_LARGE } from '../picture.ts';
import { platform } from '../platform.ts';

const field = () => byId<HTMLInputElement>('cfg_wechat_qr');

const note = (text: string) => setText('cfgQrNote', text);

/**
 * Shows the collection picture that the address field names, as learners will see it. The box
 * keeps its size whatever it shows: a field committed by a click on "保存配置" must not move it.
 */
export function syncPayQr(): void {
  const box = byId('cfgQr');
  if (!box) return;
  const address = (field()?.value ?? '').trim();
  note('');
  if (!address) return setHtml(box, html`<span>未设置</span>`);
  // The learner page shows a picture only from a web address or a path of the site.
  if (!isSafeUrl(address)) {
    setHtml(box, html`<span>无法显示</span>`);
    return note('这个地址不是网址，学员看不到图片（应以 https:// 或 / 开头）');
  }
  setHtml(box, html`<img class="cfg-qr-img" src="${address}" alt="收款二维码预览">`);
  box.querySelector('img')!.addEventListener(
    'error',
    () => {
      setHtml(box, html`<span>无法显示</span>`);
      note('图片无法显示，请检查地址');
    },
    { once: true },
  );
}

/** Picks a picture, shrinks it as covers are, stores it and fills the address field with it. */
export async function uploadPayQr(): Promise<void> {
  const file = await platform.pickFile('image/*');
  if (!file) return;
  if (file.size > MAX_PICTURE_BYTES) return messageBox(PICTURE_TOO_LARGE);
  const button = byId<HTMLButtonElement>('cfgQrBtn');
  if (button) button.disabled = true;
  try {
    let base64: string;
    try {
      ({ base64 } = await compressImage(file));
    } catch (e) {
      return await messageBox('上传图片失败：' + (e as Error).message);
    }
    const up = await api('POST /admin/material-upload', { body: { fileName: 'wechat-qr.jpg', dataBase64: base64 } });
    // A success without an address would leave the field empty.
    if (!up.success || typeof up.url !== 'string' || !up.url) {
      return await messageBox('上传图片失败：' + (up.error || '未知错误'));
    }
    const el = field();
    if (el) el.value = up.url;
    syncPayQr();
    note('已上传 ✓ 点「保存配置」后学员才能看到');
  } finally {
    if (button) button.disabled = false;
  }
}
