import { confirmBox, inputBox, messageBox } from './sysbox.ts';
import { settle, sysBox } from './testing/page.ts';

describe('system boxes', () => {
  it('answer in order: a second box waits for the first', async () => {
    const first = confirmBox('第一\n第二行');
    const second = inputBox('名称', '预设');
    expect(sysBox().text).toBe('第一\n第二行');
    sysBox().ok();
    expect(await first).toBe(true);
    await settle();
    expect(sysBox().text).toBe('名称');
    expect((document.getElementById('sysDialogInput') as HTMLInputElement).value).toBe('预设');
    sysBox().input('新名');
    sysBox().ok();
    expect(await second).toBe('新名');
    expect(sysBox().text).toBeNull();
  });

  it('Cancel gives no and none; a message box has no Cancel', async () => {
    const c = confirmBox('删除？');
    sysBox().cancel();
    expect(await c).toBe(false);
    const i = inputBox('名称');
    sysBox().cancel();
    expect(await i).toBeNull();
    const m = messageBox('好的');
    expect((document.getElementById('sysDialogCancel') as HTMLElement).hidden).toBe(true);
    sysBox().ok();
    await expect(m).resolves.toBeUndefined();
  });

  it.each([
    ['the engine gives it back', false],
    ['the engine leaves it on the body, as WebKit may', true],
  ])('the focus goes back where it was once the last box closes: %s', async (_name, dropsFocus) => {
    const field = document.body.appendChild(document.createElement('input'));
    const close = HTMLDialogElement.prototype.close;
    const spy = vi.spyOn(HTMLDialogElement.prototype, 'close').mockImplementation(function (this: HTMLDialogElement) {
      close.call(this);
      if (dropsFocus) (document.activeElement as HTMLElement | null)?.blur();
    });
    try {
      field.focus();
      const first = messageBox('一');
      const second = confirmBox('二');
      expect(document.activeElement?.id).toBe('sysDialogOk');
      sysBox().ok();
      await first;
      await settle();
      sysBox().ok();
      await second;
      expect(document.activeElement).toBe(field);
      // A field gone meanwhile takes nothing back.
      const gone = messageBox('三');
      field.remove();
      sysBox().ok();
      await gone;
      expect(document.activeElement).not.toBe(field);
    } finally {
      spy.mockRestore();
      field.remove();
    }
  });

  it('Escape cancels', async () => {
    const c = confirmBox('继续？');
    document.getElementById('sysDialog')!.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(await c).toBe(false);
  });
});
