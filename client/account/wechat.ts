/** Takes in the WeChat return tickets; filled by the account work. */
export async function wxBootstrap(): Promise<void> {}

/** Resumes a purchase interrupted by a WeChat trip; filled by the account work. */
export async function wxResumePendingBuy(): Promise<void> {}

/** Leaves for WeChat's silent authorisation to get the openid; filled by the account work. */
export function wxSilentAuth(_back?: string): void {}
