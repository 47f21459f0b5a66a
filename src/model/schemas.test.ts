/*
 * Runs documents of all three collections through the layout check: first as the records write
 * them, then with one key spoilt, and last with input that is wrong as a whole. The good documents
 * are shared by the tests and never changed; the bad ones are spread copies.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../store';
import { RecordError, validateRecord } from './schemas';
import type { RecordCollection } from './schemas';
import { committed, makeEvent, makePerson } from '../test/records';
import { User } from './user';

const at = new Date('2024-05-01T10:00:00.000Z');

const person = makePerson({
  createdByUid: 'u1',
  name: 'Ann',
  uid: 'p1',
  userEmails: ['ann@example.com'],
});

const user = new User({
  defaultPersonUid: null,
  displayName: 'Ann',
  email: 'ann@example.com',
  uid: 'u1',
  homepage: 'NavigationPage.record',
  personalisedAds: true,
  personalisedAdsAsked: false,
});

/**
 * An event's raw `toJson` output fails on `createdAt`, as a test below shows, so the documents go
 * through `committed` with a fixed moment first.
 */
const eventDoc = committed(makeEvent().toJson(), at);
const personDoc = committed(person.toJson(), at);
const userDoc = committed(user.toJson(), at);

const written: [RecordCollection, DocumentData][] = [
  ['events', eventDoc],
  ['people', personDoc],
  ['users', userDoc],
];

describe('validateRecord', () => {
  it.each(written)('accepts a %s document as the app writes it', (collection, data) => {
    expect(() => {
      validateRecord(collection, 'd1', data);
    }).not.toThrow();
  });

  // Each row spoils one key and expects it to be named. The null inside `userEmails` is reported
  // against the list, without its index.
  it.each<[RecordCollection, DocumentData, string]>([
    ['events', { ...eventDoc, number: null }, 'events/e9: "number" is required'],
    ['events', { ...eventDoc, notes: ['x'] }, 'events/e9: "notes" must be text'],
    [
      'people',
      { ...personDoc, userEmails: [null] },
      'people/e9: "userEmails" must be a list of texts',
    ],
    ['users', { ...userDoc, email: 5 }, 'users/e9: "email" must be text'],
  ])('refuses a bad %s document', (collection, data, message) => {
    expect(() => {
      validateRecord(collection, 'e9', data);
    }).toThrow(message);
  });

  it('refuses a server-timestamp placeholder that was never resolved', () => {
    expect(() => {
      validateRecord('events', 'e1', makeEvent().toJson());
    }).toThrow(new RecordError('events', 'e1', 'createdAt', 'must be a timestamp'));
  });

  it('refuses something that is not a map of fields', () => {
    expect(() => {
      // The failure lies at the root, so its path is empty: the error carries a null key and a
      // fixed text in place of the schema library's own message.
      validateRecord('people', 'p1', ['a'] as unknown as DocumentData);
    }).toThrow(new RecordError('people', 'p1', null, 'must be a map of fields'));
  });
});
