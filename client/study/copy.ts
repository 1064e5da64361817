import { inputBox, messageBox } from '../../common/sysbox.ts';
import { platform } from '../core/platform.ts';

const COPIED = '链接已复制，粘贴给微信好友就行';

function copyByHand(text: string): Promise<unknown> {
  return inputBox('复制下面的内容发给朋友：', text);
}

/**
 * Copies a text: the asynchronous clipboard, else the copy command, else a box to copy from by hand.
 * `copied` is what a copy that worked says.
 */
export async function copyText(text: string, copied = COPIED): Promise<void> {
  const clip = platform.clipboard();
  if (clip) {
    try {
      await clip.writeText(text);
    } catch {
      await copyByHand(text);
      return;
    }
    await messageBox(copied);
    return;
  }
  const field = document.createElement('textarea');
  field.className = 'copy-field';
  field.value = text;
  document.body.appendChild(field);
  field.select();
  let ok = true;
  try {
    // Its answer is not trusted: some browsers say no and copy, others say yes and do nothing.
    platform.execCopy();
  } catch {
    ok = false;
  }
  field.remove();
  await (ok ? messageBox(copied) : copyByHand(text));
}
