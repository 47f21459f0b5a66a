// What the local account chooser accepts: a display name and an e-mail address. The chooser's
// dialog and the server that signs the choice in apply these same limits.

export interface AccountChoice {
  readonly name: string;
  readonly email: string;
}

export const MAX_NAME = 100;
export const MAX_EMAIL = 254;
const EMAIL_SHAPE = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

/** C0 and C1 control characters, and the line and paragraph separators. */
function hasControl(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x20 || (c >= 0x7f && c < 0xa0) || c === 0x2028 || c === 0x2029) return true;
  }
  return false;
}

/** Whether the name, without its surrounding white space, can be an account's name. */
export function isValidChoiceName(name: string): boolean {
  const n = name.trim();
  return n !== '' && n.length <= MAX_NAME && !hasControl(n);
}

/** Whether the address, without its surrounding white space, can be an account's address. */
export function isValidChoiceEmail(email: string): boolean {
  const e = email.trim();
  return e.length <= MAX_EMAIL && EMAIL_SHAPE.test(e) && !hasControl(e);
}
