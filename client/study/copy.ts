import { inputBox, messageBox } from '../../common/sysbox.ts';
import { platform } from '../core/platform.ts';

const COPIED = '链接已复制，粘贴给微信好友就行';
const BY_HAND = '复制下面的内容发给朋友：';

/** Copies a text to the clipboard; minimal form, filled by the sharing work. */
export async function copyText(text: string): Promise<void> {
  const clip = platform.clipboard();
  if (clip?.writeText) {
    try {
      await clip.writeText(text);
    } catch {
      await inputBox(BY_HAND, text);
      return;
    }
    return messageBox(COPIED);
  }
  const field = document.createElement('textarea');
  field.value = text;
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
  field.setAttribute('readonly', '');
  document.body.appendChild(field);
  field.select();
  let ok = true;
  try {
    platform.execCopy();
  } catch {
    ok = false;
  }
  field.remove();
  await (ok ? messageBox(COPIED) : inputBox(BY_HAND, text));
}
