import { serverTimestamp, Timestamp } from '../../store';
import type { AlertRule } from './alert_rule';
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
> &
  Partial<Pick<User, 'alertReads' | 'alertChoices'>>;

/** Of one person: every alert raised up to `through` is read, and those in `ids`. */
export interface AlertReads {
  through: Date | null;
  ids: string[];
}

/** The most alert ids kept read one by one per person; older marks go first. */
export const MAX_READ_IDS = 200;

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
  /** By person uid; null while this account has read no alert. Written only when set. */
  alertReads: Record<string, AlertReads> | null;
  /** By person uid, the alert rules chosen on or off where they differ from the default. */
  alertChoices: Record<string, Partial<Record<AlertRule, boolean>>> | null;

  constructor(fields: UserFields) {
    this.defaultPersonUid = fields.defaultPersonUid;
    this.displayName = fields.displayName;
    this.email = fields.email;
    this.uid = fields.uid;
    this.homepage = fields.homepage;
    this.personalisedAds = fields.personalisedAds;
    this.personalisedAdsAsked = fields.personalisedAdsAsked;
    this.alertReads = fields.alertReads ?? null;
    this.alertChoices = fields.alertChoices ?? null;
  }

  /** A copy with some fields changed. */
  with(changes: Partial<UserFields>): User {
    return new User({ ...this.fields(), ...changes });
  }

  private fields(): UserFields {
    return {
      defaultPersonUid: this.defaultPersonUid,
      displayName: this.displayName,
      email: this.email,
      uid: this.uid,
      homepage: this.homepage,
      personalisedAds: this.personalisedAds,
      personalisedAdsAsked: this.personalisedAdsAsked,
      alertReads: this.alertReads,
      alertChoices: this.alertChoices,
    };
  }

  /** A copy with the personalised-advert preference set, and marked as asked. */
  withAdPreference(value: boolean): User {
    return this.with({ personalisedAds: value, personalisedAdsAsked: true });
  }

  /** `createdAt` is stamped by the server on every write and never read back. */
  toJson(): DocumentData {
    const data: DocumentData = {
      defaultPersonUid: this.defaultPersonUid,
      displayName: this.displayName,
      email: normaliseEmail(this.email),
      createdAt: serverTimestamp(),
      uid: this.uid,
      homepage: this.homepage,
      personalisedAds: this.personalisedAds,
      personalisedAdsAsked: this.personalisedAdsAsked,
    };
    if (this.alertReads !== null) {
      const reads: DocumentData = {};
      for (const [person, r] of Object.entries(this.alertReads)) {
        reads[person] = {
          through: r.through === null ? null : Timestamp.fromDate(r.through),
          ids: [...r.ids],
        };
      }
      data.alertReads = reads;
    }
    if (this.alertChoices !== null) {
      const choices: DocumentData = {};
      for (const [person, c] of Object.entries(this.alertChoices)) choices[person] = { ...c };
      data.alertChoices = choices;
    }
    return data;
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
