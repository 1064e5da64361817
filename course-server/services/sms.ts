// Simulates the SMS gateway: instead of texting the learner, the code goes to the server log,
// where the person running this stand-in (or a test) reads it.

export interface SmsGateway {
  /** Delivers a sign-in code to a phone; resolves once "sent". */
  send(phone: string, code: string): Promise<void>;
}

export async function sendSms(phone: string, code: string): Promise<void> {
  console.log(`[短信] 发送给 ${phone} 的验证码: ${code}`);
}

export const sms: SmsGateway = { send: sendSms };
