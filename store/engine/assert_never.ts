/** Ends every switch over a closed union: a new member that nobody handles fails type-checking. */
export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${JSON.stringify(value)}`);
}
