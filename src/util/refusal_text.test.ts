/*
 * Checks the full message for a refused write, word for word. Each case combines what was being
 * written, the person if known and the store's error code, so the opening, the reason and the
 * advice are tested as one sentence and must fit together.
 */
import { describe, expect, it } from 'vitest';
import type { WriteSubject } from '../database';
import { Event } from '../model/event';
import { Person } from '../model/person';
import { StoreError, type ErrorCode } from '../../store';
import { refusalText } from './refusal_text';
import { makePerson } from '../test/records';

/**
 * The second reliever has a name of its own here. Entries are called "Blue spacer" when this
 * person is passed, and "Reliever - 2" when the person is null.
 */
const sam = makePerson({
  createdByUid: 'u1',
  name: 'Sam',
  uid: 'p1',
  userEmails: ['a@example.org'],
  selections: { relieverTwo: true, relieverTwoName: 'Blue spacer' },
});

/**
 * With `live` false the same entry stands for a deletion, which changes "saved" to "deleted" in
 * the message.
 */
function entry(live = true): Event {
  return new Event({
    uid: 'e1',
    personUid: 'p1',
    eventAt: new Date(2026, 8, 30, 9, 5),
    notes: '',
    number: 2,
    inhalerType: 'relievertwo',
    createdAt: null,
    lastUpdated: new Date(),
    live,
  });
}

/**
 * A name carried by the write comes before the one on the record: the update says "Sammy" although
 * the person is still "Sam". The removal carries no name and falls back on "Sam".
 */
const cases: [string, WriteSubject, Person | null, ErrorCode, string][] = [
  [
    'a new entry the store refused for its size',
    { kind: 'event', event: entry() },
    sam,
    'invalid-argument',
    'The Blue spacer entry of Wed 30 Sep at 09:05 for Sam was not saved: it holds more than the diary can keep. Shorten its notes and record it again.',
  ],
  [
    'an entry of a diary no longer shared',
    { kind: 'event', event: entry() },
    null,
    'permission-denied',
    'The Reliever - 2 entry of Wed 30 Sep at 09:05 was not saved: this account may not change this diary (it may no longer be shared with you). Ask the person’s creator to share the diary with you again.',
  ],
  [
    'a deletion',
    { kind: 'event', event: entry(false) },
    sam,
    'internal',
    'The Blue spacer entry of Wed 30 Sep at 09:05 for Sam was not deleted: the store did not take it (internal). Record it again; if this keeps happening, write to us from the menu.',
  ],
  [
    'changes to a person deleted elsewhere',
    { kind: 'person', action: 'update', uid: 'p1', name: 'Sammy' },
    sam,
    'not-found',
    'The changes to Sammy were not saved: it was deleted on another device. Nothing was changed.',
  ],
  [
    'a person too large to store',
    { kind: 'person', action: 'add', uid: 'p2', name: 'Alex' },
    null,
    'invalid-argument',
    'The new person Alex was not saved: it holds more than the diary can keep. Shorten the names and save again.',
  ],
  [
    'a removal',
    { kind: 'person', action: 'delete', uid: 'p1', name: null },
    sam,
    'resource-exhausted',
    'Sam was not deleted: the server is too busy. Try again; if this keeps happening, write to us from the menu.',
  ],
];

describe('refusalText', () => {
  it.each(cases)('%s', (_, subject, person, code, text) => {
    // The error's own message, 'x', appears in no expected text, as only the code chooses the
    // wording. The last argument asks for 24-hour times, hence "09:05".
    expect(refusalText({ subject, error: new StoreError(code, 'x') }, person, true)).toBe(text);
  });
});
