/** Set when a signed-out learner asked to redeem and was sent to sign in; a sign-in clears it. */
export const pendingRedeem = { value: false };

/** Opens the redeem dialog; filled by the purchase work. */
export async function openRedeem(): Promise<void> {}
