// The sign-in service the app uses, whichever back end serves it.

export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export interface AuthService {
  /** The kept sign-in at start (null when none). */
  currentUser(): Promise<AuthUser | null>;
  /**
   * The account this device last knew as signed in, without asking anyone: what `currentUser`
   * will most likely answer, so that a start can get that account's data ready meanwhile.
   */
  likelyUser?(): AuthUser | null;
  /** Null when the user chose no account. */
  signIn(): Promise<AuthUser | null>;
  signOut(): Promise<void>;
}
