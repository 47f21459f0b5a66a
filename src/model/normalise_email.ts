/** The form in which addresses are stored and compared: no surrounding white space, lower case. */
export function normaliseEmail(s: string): string;
export function normaliseEmail(s: string | null): string | null;
export function normaliseEmail(s: string | null): string | null {
  return s === null ? null : s.trim().toLowerCase();
}
