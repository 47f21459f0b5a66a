/*
 * Checks how a person's dose plan and inhalers, and an account's alert marks and choices, survive
 * the trip from stored document to model object and back. Good documents go through `fromJson` and
 * `toJson` and must come out equal to what went in. Bad ones go to `validateRecord`, whose error
 * has to name the collection, the document and the offending key. The plan and inhaler constants
 * are shared between tests, so each variation is made on a copy.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../store';
import { personDoc, userDoc } from '../test/records';
import { Person } from './person';
import { User } from './user';
import { validateRecord } from './schemas';

/**
 * The doses stand in time order and the weekdays ascend because `toJson` sorts both. A plan listed
 * as 20:30 before 08:00 would come back reordered and fail the round-trip comparison.
 */
const PLAN: DocumentData = {
  timeZone: 'Pacific/Auckland',
  windowMinutes: 90,
  doses: [
    { kind: 'preventer', time: '08:00', puffs: 2 },
    { kind: 'relievertwo', time: '20:30', puffs: 1, days: [1, 3, 5] },
  ],
};

const INHALERS: DocumentData = {
  preventer: {
    startedAt: Timestamp.fromDate(new Date('2026-06-01T08:00:00Z')),
    doses: 120,
    primingPuffs: 4,
    expiresOn: '2027-01-31',
  },
};

describe('the dose plan and inhalers of a person', () => {
  it('a document without them reads and writes back exactly as it was', () => {
    const doc = personDoc('p1', 'u1', ['ann@example.com']);
    const back = Person.fromJson(doc, 'p1');
    expect(back.dosePlan).toBeNull();
    expect(back.inhalers).toBeNull();
    // A person without a plan must not gain one by being saved, so null is not written as a
    // default plan.
    expect(back.toJson()).toEqual(doc);
  });

  it('writes back a plan and inhalers as read', () => {
    const doc = {
      ...personDoc('p1', 'u1', ['ann@example.com']),
      dosePlan: PLAN,
      inhalers: INHALERS,
    };
    const person = Person.fromJson(doc, 'p1');
    // The first dose has no `days` key and reads as null, meaning every day. Writing leaves a null
    // `days` out again, which the comparison with `doc` depends on.
    expect(person.dosePlan?.doses.map((d) => d.days)).toEqual([null, [1, 3, 5]]);
    expect(person.inhalers?.preventer?.startedAt).toEqual(new Date('2026-06-01T08:00:00Z'));
    expect(person.toJson()).toEqual(doc);
    expect(Person.fromJson(person.toJson(), 'p1').toJson()).toEqual(doc);
  });

  it('reads a plan without a window with the default ±2 hours', () => {
    const plan = { ...PLAN };
    // The delete acts on the shallow copy, so `PLAN` keeps its 90 minutes for the other tests.
    delete plan.windowMinutes;
    const doc = { ...personDoc('p1', 'u1', ['a@x']), dosePlan: plan };
    expect(Person.fromJson(doc, 'p1').dosePlan?.windowMinutes).toBe(120);
  });

  it.each([
    [
      { ...PLAN, timeZone: 'Mars/Olympus' },
      '"dosePlan.timeZone" must be an IANA time zone such as "Europe/London"',
    ],
    [
      { ...PLAN, windowMinutes: 5 },
      '"dosePlan.windowMinutes" must be a whole number of minutes from 15 to 360',
    ],
    [
      { ...PLAN, doses: [{ kind: 'preventer', time: '24:00', puffs: 2 }] },
      '"dosePlan.doses" must be a time of day "HH:mm"',
    ],
    [
      { ...PLAN, doses: [{ kind: 'preventer', time: '08:00', puffs: 0 }] },
      '"dosePlan.doses" must be a whole number from 1 to 24',
    ],
    [
      { ...PLAN, doses: [{ kind: 'inhaler', time: '08:00', puffs: 1 }] },
      '"dosePlan.doses" must be the stored name of a kind',
    ],
    [
      { ...PLAN, doses: [{ kind: 'preventer', time: '08:00', puffs: 1, days: [1, 1] }] },
      '"dosePlan.doses" must be a list of weekdays, 1 (Monday) to 7 (Sunday), each once',
    ],
    ['daily', '"dosePlan" must be a map of the plan'],
  ])('refuses a bad plan, naming the key: %j', (plan, message) => {
    // Each row spoils one thing in an otherwise good plan, so the error can come only from that. A
    // fault inside a dose is reported under `dosePlan.doses`, without the dose's position: 0 puffs
    // gives `"dosePlan.doses" must be a whole number from 1 to 24`.
    const doc = { ...personDoc('p1', 'u1', ['a@x']), dosePlan: plan };
    expect(() => {
      validateRecord('people', 'p1', doc);
    }).toThrow(`people/p1: ${message}`);
  });

  it.each([
    [{ peakflow: INHALERS.preventer }, '"inhalers" cannot hold a peak-flow meter'],
    [
      { preventer: { ...(INHALERS.preventer as DocumentData), doses: 0 } },
      '"inhalers.preventer.doses" must be a whole number from 1 to 1000',
    ],
    [
      { preventer: { ...(INHALERS.preventer as DocumentData), expiresOn: '2027-02-30' } },
      '"inhalers.preventer.expiresOn" must be a date "yyyy-MM-dd"',
    ],
    [
      { preventer: { ...(INHALERS.preventer as DocumentData), startedAt: '2026-06-01' } },
      '"inhalers.preventer.startedAt" must be a timestamp',
    ],
  ])('refuses bad inhalers, naming the key: %j', (inhalers, message) => {
    // Here the key goes down to the kind and field, as in `inhalers.preventer.doses`. The date
    // 2027-02-30 has the right shape but is no day of the calendar, so matching the pattern alone
    // would not be enough.
    const doc = { ...personDoc('p1', 'u1', ['a@x']), inhalers };
    expect(() => {
      validateRecord('people', 'p1', doc);
    }).toThrow(`people/p1: ${message}`);
  });
});

describe("an account's alert marks and choices", () => {
  it('a record without them writes back as before; with them, as read', () => {
    const plain = userDoc('u1', 'ann@example.com');
    expect(User.fromJson(plain, 'u1').toJson()).toEqual(plain);
    const marked = {
      ...plain,
      alertReads: {
        p1: { through: Timestamp.fromDate(new Date('2026-06-01T00:00:00Z')), ids: ['red-zone-e1'] },
      },
      alertChoices: { p1: { 'supply-low': true, 'missed-dose': false } },
    };
    const user = User.fromJson(marked, 'u1');
    expect(user.toJson()).toEqual(marked);
    // Changing one field through `with` has to carry the alert choices over, or choosing another
    // default person would lose them.
    expect(user.with({ defaultPersonUid: 'p2' }).alertChoices).toEqual(marked.alertChoices);
  });

  it('refuses a choice of an unknown alert', () => {
    // The value `true` is a valid choice, so the refusal rests on the alert's name alone.
    const doc = { ...userDoc('u1', 'a@x'), alertChoices: { p1: { everything: true } } };
    expect(() => {
      validateRecord('users', 'u1', doc);
    }).toThrow('users/u1: "alertChoices.p1" must be a map of people to alert choices');
  });
});
