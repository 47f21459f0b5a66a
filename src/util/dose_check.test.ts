/*
 * Pins down which recorded dose counts as another carer's near the one being saved, and how the
 * question about it reads. Events are placed by an offset in minutes from one fixed instant and
 * belong to a second carer unless a case says otherwise. A case therefore changes just the fields
 * it tests and leaves the rest to the shared builder.
 */
import { describe, expect, it } from 'vitest';
import { InhalerType } from '../model/inhaler_type';
import { makeEvent } from '../test/records';
import { doseByAnotherCarer, doseQuestion } from './dose_check';

/**
 * Months count from 0, so this is 15 June, built from local parts so that clock texts such as
 * 09:23 hold in whatever zone the tests run.
 */
const AT = new Date(2024, 5, 15, 9, 35);
const minutes = (n: number) => new Date(AT.getTime() + n * 60_000);
const me = 'ann@example.org';

/**
 * `fields` is spread last so that a case can replace the carer too, even with null.
 */
function dose(uid: string, offset: number, fields: Partial<Parameters<typeof makeEvent>[0]> = {}) {
  return makeEvent({
    uid,
    eventAt: minutes(offset),
    recordedBy: 'bob@example.org',
    recordedByName: 'Bob',
    ...fields,
  });
}

describe('doseByAnotherCarer', () => {
  it.each([
    { label: 'another carer 5 minutes before', event: dose('a', -5), found: true },
    { label: 'another carer 5 minutes after', event: dose('a', 5), found: true },
    { label: 'exactly at the window', event: dose('a', -30), found: true },
    { label: '31 minutes before', event: dose('a', -31), found: false },
    {
      label: 'the carer’s own entry',
      event: dose('a', -5, { recordedBy: 'ANN@example.org' }),
      found: false,
    },
    {
      label: 'another kind',
      event: dose('a', -5, { inhalerType: InhalerType.relievertwo }),
      found: false,
    },
    { label: 'a deleted entry', event: dose('a', -5, { live: false }), found: false },
    {
      label: 'an entry from before carers were named',
      event: dose('a', -5, { recordedBy: null }),
      found: false,
    },
  ])('$label: found $found', ({ event, found }) => {
    const hit = doseByAnotherCarer(
      [event],
      { inhalerType: InhalerType.reliever, eventAt: AT },
      me,
      30,
    );
    // `toBe` compares identity, so the very event passed in must come back, not a copy.
    expect(hit).toBe(found ? event : null);
  });

  it('picks the nearest; never asks for peak flow or when the check is off', () => {
    const near = dose('near', -3);
    // The gaps are 20, 3 and 10 minutes with the nearest in the middle, so taking the first or the
    // last match would fail.
    const events = [dose('far', -20), near, dose('later', 10)];
    const reliever = { inhalerType: InhalerType.reliever, eventAt: AT };
    expect(doseByAnotherCarer(events, reliever, me, 30)).toBe(near);
    expect(doseByAnotherCarer(events, reliever, me, 0)).toBeNull();
    // Near, of the same kind and another carer's, so the peak-flow rule alone makes the result
    // null.
    const reading = dose('pf', -1, { inhalerType: InhalerType.peakflow });
    expect(
      doseByAnotherCarer([reading], { inhalerType: InhalerType.peakflow, eventAt: AT }, me, 30),
    ).toBeNull();
  });
});

describe('doseQuestion', () => {
  it.each([
    {
      event: dose('a', -12, { number: 2 }),
      h24: true,
      text: 'Bob (bob@example.org) recorded Reliever, 2 puffs, 12 minutes ago (09:23). Save this one too?',
    },
    {
      event: dose('a', -1, { number: 1 }),
      h24: true,
      text: 'Bob (bob@example.org) recorded Reliever, 1 puff, 1 minute ago (09:34). Save this one too?',
    },
    {
      event: dose('a', 0, { number: 1 }),
      h24: true,
      text: 'Bob (bob@example.org) recorded Reliever, 1 puff, just now (09:35). Save this one too?',
    },
    {
      event: dose('a', 25, { recordedByName: null, number: 4 }),
      h24: false,
      text: 'bob@example.org recorded Reliever, 4 puffs, in 25 minutes (10:00 AM). Save this one too?',
    },
  ])('$text', ({ event, h24, text }) => {
    // The sign of the gap picks the wording: an offset of -12 reads "12 minutes ago", 25 reads "in
    // 25 minutes".
    expect(doseQuestion(event, { label: 'Reliever', hour24Format: h24, now: AT })).toBe(text);
  });
});
