import { inputBox, messageBox } from '../../common/sysbox.ts';
import { platform } from '../core/platform.ts';
import { copyText } from './copy.ts';

vi.mock('../../common/sysbox.ts', () => ({
  messageBox: vi.fn(async () => {}),
  inputBox: vi.fn(async () => null),
  confirmBox: vi.fn(),
}));

const COPIED = '链接已复制，粘贴给微信好友就行';
const BY_HAND = '复制下面的内容发给朋友：';
const TEXT = '【Kestrin老师英语课堂】x 讲得很清楚，推荐你也看看 https://site.test/?from=3';

const realPlatform = { ...platform };
beforeEach(() => {
  Object.assign(platform, realPlatform);
  vi.mocked(messageBox).mockClear();
  vi.mocked(inputBox).mockClear();
});

describe('copyText', () => {
  it('the clipboard takes the text: success message', async () => {
    const writeText = vi.fn(async () => {});
    platform.clipboard = () => ({ writeText });
    await copyText(TEXT);
    expect(writeText).toHaveBeenCalledWith(TEXT);
    expect(messageBox).toHaveBeenCalledWith(COPIED);
    expect(inputBox).not.toHaveBeenCalled();
  });

  it('the clipboard refuses: the input box holds the text to copy by hand', async () => {
    platform.clipboard = () => ({
      writeText: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    });
    await copyText(TEXT);
    expect(inputBox).toHaveBeenCalledWith(BY_HAND, TEXT);
    expect(messageBox).not.toHaveBeenCalled();
  });

  it.each([false, true])(
    'without a clipboard the copy command runs on a selected hidden field; its answer (%s) is not trusted',
    async (answer) => {
      platform.clipboard = () => undefined;
      let seen: { value: string; selected: string } | null = null;
      platform.execCopy = () => {
        const f = document.querySelector<HTMLTextAreaElement>('textarea.copy-field')!;
        seen = { value: f.value, selected: f.value.slice(f.selectionStart, f.selectionEnd) };
        return answer;
      };
      await copyText(TEXT);
      expect(seen).toEqual({ value: TEXT, selected: TEXT });
      expect(messageBox).toHaveBeenCalledWith(COPIED);
      expect(document.querySelector('textarea')).toBeNull();
    },
  );

  it('a copy command that throws: the input box, and the field is gone', async () => {
    platform.clipboard = () => undefined;
    platform.execCopy = () => {
      throw new Error('not supported');
    };
    await copyText(TEXT);
    expect(inputBox).toHaveBeenCalledWith(BY_HAND, TEXT);
    expect(messageBox).not.toHaveBeenCalled();
    expect(document.querySelector('textarea')).toBeNull();
  });
});
