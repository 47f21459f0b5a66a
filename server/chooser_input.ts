// What the local account chooser may send: a display name and an e-mail address.
import { HttpError } from './http_util';
import { normaliseEmail } from '../src/model/normalise_email';

export interface ChooserInput {
  readonly name: string;
  /** Normalised: the chooser's account is keyed by it. */
  readonly email: string;
}

const MAX_NAME = 100;
const MAX_EMAIL = 254;
const EMAIL_SHAPE = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

function hasControl(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x20 || (c >= 0x7f && c < 0xa0) || c === 0x2028 || c === 0x2029) return true;
  }
  return false;
}

export function parseChooserInput(body: unknown): ChooserInput {
  const { name, email } = (body ?? {}) as { name?: unknown; email?: unknown };
  if (typeof name !== 'string' || typeof email !== 'string') {
    throw new HttpError(400, 'invalid-argument', 'Send a name and an e-mail address as text');
  }
  const cleanName = name.trim();
  if (cleanName === '' || cleanName.length > MAX_NAME || hasControl(cleanName)) {
    throw new HttpError(
      400,
      'invalid-argument',
      `The name must be 1 to ${MAX_NAME} characters of text`,
    );
  }
  const cleanEmail = normaliseEmail(email);
  if (cleanEmail.length > MAX_EMAIL || !EMAIL_SHAPE.test(cleanEmail) || hasControl(cleanEmail)) {
    throw new HttpError(400, 'invalid-argument', 'The e-mail address is not valid');
  }
  return { name: cleanName, email: cleanEmail };
}
