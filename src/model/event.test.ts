/*
 * Pins down how an event is written to and read from its stored document. Writing gives every key,
 * with server-time marks where the store must supply the moment. Reading fills in defaults for
 * absent or null keys and refuses wrong types with a `RecordError`. The reading tests run on a
 * frozen clock, because the default for `lastUpdated` is counted back from the present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, serverTimestamp } from '../../store';
import { Event } from './event';
import { InhalerType } from './inhaler_type';
import { RecordError } from './schemas';
import { committed, makeEvent } from '../test/records';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The 250 milliseconds are there so that a conversion dropping fractions of a second would show.
 */
const EVENT_AT = new Date('2024-03-31T08:15:30.250Z');

/**
 * Just enough for a read to succeed: leaving out `eventAt` or `number` is an error, while the
 * other keys may be absent.
 */
const stored = {
  personUid: 'p1',
  eventAt: Timestamp.fromDate(EVENT_AT),
  number: 2,
};

describe('Event.toJson', () => {
  it('writes every key in order, kinds by stored name and lastUpdated as the server time', () => {
    const createdAt = new Date('2024-03-30T10:00:00.000Z');
    const event = makeEvent({
      eventAt: EVENT_AT,
      notes: 'after football',
      number: 1.5,
      inhalerType: InhalerType.preventertwo,
      createdAt,
      lastUpdated: new Date('2024-03-31T09:00:00.000Z'),
      live: false,
      recordedBy: 'ann@example.org',
      recordedByName: 'Ann',
    });
    const data = event.toJson();
    // The order is checked separately because `toEqual` ignores the order of keys.
    expect(Object.keys(data)).toEqual([
      'uid',
      'personUid',
      'eventAt',
      'notes',
      'number',
      'inhalerType',
      'createdAt',
      'lastUpdated',
      'live',
      'recordedBy',
      'recordedByName',
      'editedBy',
      'editedByName',
    ]);
    // The 09:00 `lastUpdated` given above is not written: the server's mark takes its place. The
    // editor keys were never passed, and the constructor turns them into null.
    expect(data).toEqual({
      uid: 'e1',
      personUid: 'p1',
      eventAt: Timestamp.fromDate(EVENT_AT),
      notes: 'after football',
      number: 1.5,
      inhalerType: 'preventertwo',
      createdAt: Timestamp.fromDate(createdAt),
      lastUpdated: serverTimestamp(),
      live: false,
      recordedBy: 'ann@example.org',
      recordedByName: 'Ann',
      editedBy: null,
      editedByName: null,
    });
  });

  it('writes a missing createdAt as the server time', () => {
    expect(makeEvent({ createdAt: null }).toJson().createdAt).toBe(serverTimestamp());
  });

  it('reads back what it wrote, stamped with the commit time', () => {
    const commit = new Date('2024-04-01T12:00:00.000Z');
    const event = makeEvent({ eventAt: EVENT_AT, createdAt: null, notes: null });
    // `committed` stands in for the store and puts the commit time where the marks were. Without
    // it the read would fail, since an unresolved mark is not a timestamp.
    const back = Event.fromJson(committed(event.toJson(), commit), 'e1');
    expect(back).toEqual(
      makeEvent({ eventAt: EVENT_AT, notes: null, createdAt: commit, lastUpdated: commit }),
    );
  });
});

describe('Event.fromJson', () => {
  beforeEach(() => {
    // With a running clock, the `Date.now()` in an expectation could fall a millisecond after the
    // one used by `fromJson`.
    vi.useFakeTimers({ now: new Date('2024-06-15T12:00:00.000Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives absent and null keys their defaults', () => {
    // Both forms must read alike: one document lacks the optional keys, the other holds null in
    // them.
    for (const data of [
      stored,
      { ...stored, notes: null, inhalerType: null, createdAt: null, lastUpdated: null, live: null },
    ]) {
      const event = Event.fromJson(data, 'e1');
      // The `e1` passed to `fromJson` only labels errors and does not fill in a missing `uid`.
      expect(event.uid).toBeNull();
      expect(event.live).toBe(true);
      expect(event.inhalerType).toBe(InhalerType.reliever);
      expect(event.notes).toBeNull();
      expect(event.createdAt).toBeNull();
      // From the frozen June 2024, 21000 days back falls late in 1966, so such an event sorts
      // behind stamped ones.
      expect(event.lastUpdated).toEqual(new Date(Date.now() - 21000 * DAY_MS));
      // Stored before carers' addresses were kept: nobody is named.
      expect([event.recordedBy, event.recordedByText, event.editedBy]).toEqual([null, null, null]);
    }
  });

  it('names who recorded it by address, after the name the account gave itself', () => {
    const by = (recordedByName: string | null) =>
      Event.fromJson({ ...stored, recordedBy: 'bob@example.org', recordedByName }).recordedByText;
    // A blank name trims to nothing, and the last name is merely the address in other capitals, so
    // both leave the address alone.
    expect([by('Bob'), by(null), by('  '), by(' Bob@Example.org ')]).toEqual([
      'Bob (bob@example.org)',
      'bob@example.org',
      'bob@example.org',
      'bob@example.org',
    ]);
  });

  it('takes the 21000-day default at the moment of reading, not once', () => {
    const first = Event.fromJson(stored).lastUpdated;
    vi.advanceTimersByTime(DAY_MS);
    // A default worked out once, when the module loads, would make this difference 0 instead of
    // one day.
    expect(Event.fromJson(stored).lastUpdated.getTime() - first.getTime()).toBe(DAY_MS);
  });

  it('reads integer and fractional numbers, and ignores unknown keys', () => {
    expect(Event.fromJson({ ...stored, number: 3 }).number).toBe(3);
    expect(Event.fromJson({ ...stored, number: 412.5, extra: 'x' }).number).toBe(412.5);
  });

  it('reads timestamps as the same instants', () => {
    // 1711872930 seconds is 2024-03-31T08:15:30Z, and 250,000,000 nanoseconds add the 250 ms of
    // `EVENT_AT`.
    const event = Event.fromJson({ ...stored, createdAt: new Timestamp(1711872930, 250_000_000) });
    expect(event.eventAt).toEqual(EVENT_AT);
    expect(event.createdAt).toEqual(EVENT_AT);
  });

  it.each([
    [{ eventAt: undefined }, 'events/e1: "eventAt" is required'],
    [{ eventAt: null }, 'events/e1: "eventAt" is required'],
    [{ number: undefined }, 'events/e1: "number" is required'],
    [{ number: '2' }, 'events/e1: "number" must be a number'],
    [{ eventAt: EVENT_AT.getTime() }, 'events/e1: "eventAt" must be a timestamp'],
    [{ eventAt: '2024-03-31' }, 'events/e1: "eventAt" must be a timestamp'],
    [{ inhalerType: 3 }, 'events/e1: "inhalerType" must be text'],
    [{ live: 'false' }, 'events/e1: "live" must be a boolean'],
    [{ lastUpdated: serverTimestamp() }, 'events/e1: "lastUpdated" must be a timestamp'],
    [{ recordedBy: 7 }, 'events/e1: "recordedBy" must be text'],
  ])('refuses %o', (change, message) => {
    // A row's `undefined` overwrites the good value in `stored`, so it acts as a missing key. The
    // read is a function because each `toThrow` has to run it afresh.
    const read = () => Event.fromJson({ ...stored, ...change } as typeof stored, 'e1');
    expect(read).toThrow(RecordError);
    expect(read).toThrow(message);
  });
});
