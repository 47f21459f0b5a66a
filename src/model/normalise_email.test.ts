/*
 * Pins the address form: trimmed at both ends, lower case, with null passed through.
 */
import { expect, it } from 'vitest';
import { normaliseEmail } from './normalise_email';

it.each([
  ['  Ann.Carer@Example.COM \t', 'ann.carer@example.com'],
  ['ann@example.com', 'ann@example.com'],
  [null, null],
])('normalises %o to %o', (input, output) => {
  expect(normaliseEmail(input)).toBe(output);
});
