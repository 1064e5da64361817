// The SMS gateway. Without the vendor's settings (sms-aliyun.ts) it is simulated: instead of texting
// the learner, the code goes to the server log, where the person running this stand-in (or a test) reads it.

export interface SmsGateway {
  /** Delivers a sign-in code to a phone; resolves once sent, rejects with an `SmsRefusal` when not. */
  send(phone: string, code: string): Promise<void>;
}

/** A code the service did not send: `message` is what the learner is told, `status` the reply's. */
export class SmsRefusal extends Error {
  constructor(
    message: string,
    readonly status = 503,
  ) {
    super(message);
  }
}

export async function sendSms(phone: string, code: string): Promise<void> {
  console.log(`[短信] 发送给 ${phone} 的验证码: ${code}`);
}

export const sms: SmsGateway = { send: sendSms };
