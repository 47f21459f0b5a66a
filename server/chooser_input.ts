// What the local account chooser may send: a display name and an e-mail address, held to the
// limits the chooser's dialog applies.
import { normaliseEmail } from '../src/model/normalise_email';
import {
  isValidChoiceEmail,
  isValidChoiceName,
  MAX_NAME,
  type AccountChoice,
} from '../src/platform/auth/account_choice';
import { HttpError } from './http_util';

/** The choice as the server keeps it: the name trimmed, the address normalised (its key). */
export function parseChooserInput(body: unknown): AccountChoice {
  const { name, email } = (body ?? {}) as { name?: unknown; email?: unknown };
  if (typeof name !== 'string' || typeof email !== 'string') {
    throw new HttpError(400, 'invalid-argument', 'Send a name and an e-mail address as text');
  }
  if (!isValidChoiceName(name)) {
    throw new HttpError(
      400,
      'invalid-argument',
      `The name must be 1 to ${MAX_NAME} characters of text`,
    );
  }
  const cleanEmail = normaliseEmail(email);
  if (!isValidChoiceEmail(cleanEmail)) {
    throw new HttpError(400, 'invalid-argument', 'The e-mail address is not valid');
  }
  return { name: name.trim(), email: cleanEmail };
}
