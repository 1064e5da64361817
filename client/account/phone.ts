/**
 * The phone rule, shared by sign-in, binding and the stand-in server: after blanks at both ends
 * are removed, "1" and ten ASCII digits. Nothing else is checked.
 */
export function isValidPhone(text: string): boolean {
  return /^1[0-9]{10}$/.test(text.trim());
}
