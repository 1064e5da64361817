import { inputBox, messageBox } from '../../common/sysbox.ts';
import { platform } from '../core/platform.ts';

/** Copies a text to the clipboard, else offers it to copy by hand; the sharing work fills in the fallbacks. */
export async function copyText(text: string): Promise<void> {
  try {
    await platform.clipboard()!.writeText(text);
  } catch {
    return void (await inputBox('复制下面的内容发给朋友：', text));
  }
  await messageBox('链接已复制，粘贴给微信好友就行');
}
