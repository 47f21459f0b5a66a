// What only a signed-in account needs: the gateway, and with it the store client, the record
// schemas and zod. The state container loads this once an account is known (a kept sign-in at
// start, or a sign-in), so that a first visit downloads the introduction alone.
export { Database } from './database';
export { firstSignInRecord } from './model/user';
