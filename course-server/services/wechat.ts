// Simulates WeChat OAuth (one-tap sign-in and the silent openid authorisation) and the
// web-SDK share signature. The "WeChat" side is a local page of this server that returns
// to the site with the tickets, as WeChat's authorisation redirect would.

export interface WechatIdentity {
  /** The openid WeChat would report for the person on the local authorisation page. */
  openid: string;
  nickname: string;
}

export interface WechatService {
  /** Where the browser is sent to authorise; it comes back to `redirect` with code and state. */
  authorizeUrl(redirect: string, state: string, silent: boolean): string;
  /** Trades the returned code for the person's identity. */
  identityOf(code: string): Promise<WechatIdentity | null>;
  /** Share-card signature for a page address, or null when signing is not possible. */
  shareSignature(url: string): { appId: string; timestamp: number; nonceStr: string; signature: string } | null;
}
