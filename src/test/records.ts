// The records that tests build, one module for every side: the app's tests, the store's, the
// server's and the browser tests. Built through the app's own model classes, so that every
// document is one the app could have written, and the store is given the app's own record rules.
import {
  collectionPath,
  docPath,
  ServerTimestampSentinel,
  Timestamp,
  type DocumentData,
} from '../../store';
import { Event, type EventFields } from '../model/event';
import { InhalerType } from '../model/inhaler_type';
import { MedicationSelections } from '../model/medication_selections';
import { Person } from '../model/person';
import { recordRules } from '../model/record_rules';
import { User } from '../model/user';

export { recordRules };

/** An account as the sign-in service reports it. */
export interface TestAccount {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export function makeEvent(fields: Partial<EventFields> = {}): Event {
  return new Event({
    uid: 'e1',
    personUid: 'p1',
    eventAt: new Date(2024, 5, 15, 12, 0),
    notes: '',
    number: 2,
    inhalerType: InhalerType.reliever,
    createdAt: null,
    lastUpdated: new Date(2024, 5, 15, 12, 0),
    live: true,
    ...fields,
  });
}

export interface PersonInit {
  readonly createdByUid: string;
  readonly userEmails: readonly string[];
  readonly uid?: string;
  readonly name?: string;
  readonly defaultPuffs?: number;
  readonly defaultPeakflow?: number;
  readonly defaultInhaler?: InhalerType;
  readonly selections?: Partial<MedicationSelections>;
}

/** A person as the people screen creates it; a new id unless one is given. */
export function makePerson(init: PersonInit): Person {
  return Person.create({
    createdByUid: init.createdByUid,
    name: init.name ?? 'Sam',
    uid: init.uid ?? crypto.randomUUID(),
    defaultPuffs: init.defaultPuffs ?? 2,
    defaultPeakflow: init.defaultPeakflow ?? 400,
    defaultInhaler: init.defaultInhaler ?? InhalerType.reliever,
    userEmails: [...init.userEmails],
    selections: Object.assign(new MedicationSelections(), init.selections),
  });
}

/** A person's control settings with every one of them set, none to its default. */
export const EVERY_CONTROL_SETTING: DocumentData = {
  guideline: 'uk',
  nightStart: '22:30',
  nightEnd: '05:00',
  canisterPuffs: { reliever: 120, relieverthree: 60 },
  plannedPreventerPuffs: 4,
  personalBest: 420,
  greenZoneFrom: 75,
  yellowZoneFrom: 40,
  actionPlan: { yellow: 'Use the reliever, call the GP if no better in 20 minutes', red: '999' },
};

/** The record of an account as its first sign-in stores it. */
export function userRecord(account: TestAccount): User {
  return new User({
    defaultPersonUid: null,
    displayName: account.displayName,
    email: account.email,
    uid: account.uid,
    homepage: 'NavigationPage.record',
    personalisedAds: true,
    personalisedAdsAsked: false,
  });
}

/** The document as the store keeps it once committed at `at`: placeholders become that time. */
export function committed(data: DocumentData, at: Date): DocumentData {
  return Object.fromEntries(
    Object.entries(data).map(([k, v]) => [
      k,
      v instanceof ServerTimestampSentinel ? Timestamp.fromDate(at) : v,
    ]),
  );
}

// ---- documents by path, for the store's and the server's tests --------------------------------

export function userDoc(uid: string, email: string | null): DocumentData {
  return userRecord({ uid, email, displayName: uid }).toJson();
}

export function personDoc(uid: string, createdByUid: string, userEmails: string[]): DocumentData {
  return makePerson({ uid, createdByUid, userEmails, name: `Person ${uid}` }).toJson();
}

export interface EventInit {
  readonly eventAt?: Date;
  readonly number?: number;
  readonly inhalerType?: InhalerType;
  readonly notes?: string;
  readonly live?: boolean;
}

export function eventDoc(personUid: string, uid: string, init: EventInit = {}): DocumentData {
  return makeEvent({ personUid, uid, lastUpdated: new Date(0), ...init }).toJson();
}

/** An event as a client of an earlier version writes it: without the carers' keys. */
export function withoutCarers<T extends Record<string, unknown>>(data: T): T {
  const carers = new Set(['recordedBy', 'recordedByName', 'editedBy', 'editedByName']);
  return Object.fromEntries(Object.entries(data).filter(([k]) => !carers.has(k))) as T;
}

export interface Fixture {
  readonly path: string;
  readonly data: DocumentData;
}

/** A person created by `owner`, shared with `others`, under a new id. */
export function personFixture(
  owner: TestAccount,
  others: readonly TestAccount[] = [],
  name = 'Sam',
): Fixture & { readonly uid: string; readonly events: string; readonly person: Person } {
  const emails = [owner, ...others].map((a) => recordRules.normaliseAddress(a.email ?? ''));
  const person = makePerson({ createdByUid: owner.uid, name, userEmails: emails });
  const uid = person.uid ?? '';
  return {
    uid,
    person,
    path: docPath('people', uid),
    events: collectionPath('people', uid, 'events'),
    data: person.toJson(),
  };
}

/** A new event of the person, under a new id unless one is given. */
export function eventFixture(
  personUid: string,
  fields: EventInit & { readonly id?: string } = {},
): Fixture & { readonly id: string; readonly event: Event } {
  const { id = crypto.randomUUID(), ...init } = fields;
  const event = makeEvent({
    uid: id,
    personUid,
    eventAt: new Date(2024, 4, 1, 9, 30),
    lastUpdated: new Date(),
    ...init,
  });
  return { id, event, path: docPath('people', personUid, 'events', id), data: event.toJson() };
}
