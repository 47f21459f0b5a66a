// Signing in and out, over whichever sign-in service the back end provides.
import type { User } from './model/user';
import type { AuthUser } from './platform/auth/auth_service';
import type { NavigatorApi } from './platform/navigator';
import { Services } from './platform/services';
import type { StateContainerState } from './state_container';

/** The user closed the account chooser: a sign-in that did not happen, shown like any failure. */
export class NoAccountChosenError extends Error {
  constructor() {
    super('No account was chosen');
    this.name = 'NoAccountChosenError';
  }
}

export const Auth = {
  /** The signed-in account, or null when the user chose none. */
  async handleSignIn(): Promise<AuthUser | null> {
    const account = await Services.auth.signIn();
    if (account) console.debug(`signed in ${account.displayName ?? ''}`);
    return account;
  },

  handleSignOut(): Promise<void> {
    return Services.auth.signOut();
  },

  /**
   * Signs out, then forgets the account: its store connection, its person and events, and every
   * page and dialog above the root screen. A failed sign-out changes nothing; the result says
   * whether it happened.
   */
  async logOut(state: StateContainerState, navigator: NavigatorApi): Promise<boolean> {
    try {
      await Auth.handleSignOut();
    } catch (e) {
      console.debug(`sign-out failed: ${String(e)}`);
      return false;
    }
    Services.deactivate();
    state.clearFirebaseUser();
    state.clearPerson();
    navigator.popToRoot();
    return true;
  },

  /**
   * Reads (or, at an account's first sign-in, writes) the account's record and hands both to the
   * state. Rejects when there is no account or the record cannot be read; the state is then
   * untouched.
   */
  async loggedIn(state: StateContainerState, account: AuthUser | null): Promise<void> {
    if (!account) throw new NoAccountChosenError();
    const { Database, firstSignInRecord } = await state.loadGateway();
    Services.activate(account);
    let record: User | null;
    try {
      record = await Database.getUser(account.uid);
    } catch (e) {
      // The state holds no account, so nothing else would release this one's connection.
      if (state.firebaseUser?.uid !== account.uid) Services.deactivate();
      throw e;
    }
    if (!record) {
      record = firstSignInRecord(account);
      void Database.addUser(record);
    }
    state.loggedIn(record, account);
  },
};
