import { serverTimestamp } from '../../store';
import type { DocumentData } from '../../store';
import type { AuthUser } from '../platform/auth/auth_service';
import { normaliseEmail } from './normalise_email';
import { parseRecord } from './schemas';

export type UserFields = Pick<
  User,
  | 'defaultPersonUid'
  | 'displayName'
  | 'email'
  | 'uid'
  | 'homepage'
  | 'personalisedAds'
  | 'personalisedAdsAsked'
>;

/** The record of a signed-in account. */
export class User {
  /** The person this account last selected, selected again at the next start. */
  defaultPersonUid: string | null;
  displayName: string | null;
  email: string | null;
  uid: string | null;
  /** Carried along on every write; nothing depends on it. */
  homepage: string | null;
  personalisedAds: boolean;
  personalisedAdsAsked: boolean;

  constructor(fields: UserFields) {
    this.defaultPersonUid = fields.defaultPersonUid;
    this.displayName = fields.displayName;
    this.email = fields.email;
    this.uid = fields.uid;
    this.homepage = fields.homepage;
    this.personalisedAds = fields.personalisedAds;
    this.personalisedAdsAsked = fields.personalisedAdsAsked;
  }

  /** A copy with the personalised-advert preference set, and marked as asked. */
  withAdPreference(value: boolean): User {
    return new User({
      defaultPersonUid: this.defaultPersonUid,
      displayName: this.displayName,
      email: this.email,
      uid: this.uid,
      homepage: this.homepage,
      personalisedAds: value,
      personalisedAdsAsked: true,
    });
  }

  /** `createdAt` is stamped by the server on every write and never read back. */
  toJson(): DocumentData {
    return {
      defaultPersonUid: this.defaultPersonUid,
      displayName: this.displayName,
      email: normaliseEmail(this.email),
      createdAt: serverTimestamp(),
      uid: this.uid,
      homepage: this.homepage,
      personalisedAds: this.personalisedAds,
      personalisedAdsAsked: this.personalisedAdsAsked,
    };
  }

  /** Throws `RecordError` when a key has the wrong type. */
  static fromJson(data: DocumentData, docId = '?'): User {
    return new User(parseRecord('users', docId, data));
  }
}

/** The record an account gets at its first sign-in. */
export function firstSignInRecord(account: AuthUser): User {
  return new User({
    defaultPersonUid: null,
    displayName: account.displayName,
    email: account.email,
    uid: account.uid,
    homepage: 'NavigationPage.record',
    personalisedAds: false,
    personalisedAdsAsked: false,
  });
}
