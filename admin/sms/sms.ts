import { isValidPhone } from '../../server-api/rules.ts';
import { byId } from '../../common/dom.ts';
import { html, setHtml } from '../../common/html.ts';
import { messageBox } from '../../common/sysbox.ts';
import { api } from '../api.ts';
import { str } from '../values.ts';

/** Makes a one-time login code for a learner's phone, to be read out to them. */
export async function genSmsCode(): Promise<void> {
  const phone = (byId<HTMLInputElement>('smsPhone')?.value ?? '').trim();
  if (!isValidPhone(phone)) return messageBox('请输入正确的 11 位手机号');
  const r = await api('POST /admin/sms-code', { body: { phone } });
  const box = byId('smsResult');
  if (!box) return;
  // A success without a code has nothing to read out.
  const code = str(r.code);
  if (!r.success || !code) return setHtml(box, html`<div class="sms-fail">生成失败：${r.error ?? ''}</div>`);
  setHtml(
    box,
    html`<div class="sms-card">
      <div class="sms-small">学员 ${phone} 的验证码：</div>
      <div class="sms-code">${code}</div>
      <div class="sms-small">${r.expireIn} 分钟内有效，只能用一次</div>
    </div>`,
  );
}
