/*
 * Checks how uses are matched to planned doses and which state each dose then has at a given
 * moment. Small builders make a plan in a named zone and uses at UTC instants, so a planned local
 * time and a use meet only through the zone's offset on that date. Many cases go through `states`,
 * which turns the result for one local date into short strings; the others call the functions
 * directly, to look across dates or at the dose due now.
 */
import { describe, expect, it } from 'vitest';
import { DosePlan, type PlannedDose } from '../model/dose_plan';
import { InhalerType } from '../model/inhaler_type';
import { makeEvent } from '../test/records';
import { doseStatuses, dueDose, todaysDoses } from './dose_schedule';
import { dayOfDate } from './zoned_time';

const dose = (time: string, days: number[] | null = null): PlannedDose => ({
  kind: InhalerType.preventer,
  time,
  puffs: 2,
  days,
});

const plan = (timeZone: string, ...doses: PlannedDose[]) => new DosePlan({ timeZone, doses });

const use = (iso: string, uid = iso, fields: Parameters<typeof makeEvent>[0] = {}) =>
  makeEvent({ uid, eventAt: new Date(iso), inhalerType: InhalerType.preventer, ...fields });

/**
 * One day is passed as both ends, so doses of that date alone come back, though the days around it
 * still take part in the matching. A taken dose also shows the UTC time of its use, cut from the
 * ISO text, to tell which use was matched.
 */
function states(p: DosePlan, date: string, iso: string[], now: string) {
  const day = dayOfDate(date);
  return doseStatuses(
    p,
    iso.map((t) => use(t)),
    day,
    day,
    new Date(now),
  ).map(
    (d) =>
      `${d.dose.time} ${d.state}${d.takenBy === null ? '' : ` ${d.takenBy.eventAt.toISOString().slice(11, 16)}Z`}`,
  );
}

describe('doseStatuses', () => {
  // Hand-computed: 08:00 is 07:00Z under BST (29 March on) and 08:00Z under GMT (25 October on);
  // in Auckland 08:00 is 20:00Z the day before under NZST (5 April on) and 19:00Z under NZDT
  // (27 September on). Each window is ±2 hours; the uses chosen fall inside it only in the right
  // offset.
  it.each([
    [
      'London, clocks forward',
      'Europe/London',
      '2026-03-29',
      ['2026-03-29T08:30:00Z'],
      '2026-03-29T12:00:00Z',
      ['08:00 taken 08:30Z', '20:00 upcoming'],
    ],
    [
      'London, clocks forward, a use the old offset would count',
      'Europe/London',
      '2026-03-29',
      ['2026-03-29T09:30:00Z'],
      '2026-03-29T12:00:00Z',
      ['08:00 missed', '20:00 upcoming'],
    ],
    [
      'London, clocks back',
      'Europe/London',
      '2026-10-25',
      ['2026-10-25T09:30:00Z'],
      '2026-10-25T12:00:00Z',
      ['08:00 taken 09:30Z', '20:00 upcoming'],
    ],
    [
      'London, clocks back, evening due',
      'Europe/London',
      '2026-10-25',
      [],
      '2026-10-25T19:00:00Z',
      ['08:00 missed', '20:00 due'],
    ],
    [
      'Auckland, clocks back',
      'Pacific/Auckland',
      '2026-04-05',
      ['2026-04-04T21:30:00Z'],
      '2026-04-05T00:00:00Z',
      ['08:00 taken 21:30Z', '20:00 upcoming'],
    ],
    [
      'Auckland, clocks back, a use the old offset would count',
      'Pacific/Auckland',
      '2026-04-05',
      ['2026-04-04T17:30:00Z'],
      '2026-04-05T00:00:00Z',
      ['08:00 missed', '20:00 upcoming'],
    ],
    [
      'Auckland, clocks forward',
      'Pacific/Auckland',
      '2026-09-27',
      ['2026-09-26T17:30:00Z'],
      '2026-09-27T00:00:00Z',
      ['08:00 taken 17:30Z', '20:00 upcoming'],
    ],
    [
      'Auckland, clocks forward, a use the old offset would count',
      'Pacific/Auckland',
      '2026-09-27',
      ['2026-09-26T21:30:00Z'],
      '2026-09-27T00:00:00Z',
      ['08:00 missed', '20:00 upcoming'],
    ],
  ])('%s', (_name, zone, date, uses, now, expected) => {
    // On 29 March in London the 08:00 window is 05:00Z to 09:00Z: a use at 08:30Z counts and one
    // at 09:30Z does not, though it would in the 06:00Z to 10:00Z window of the winter offset. By
    // 12:00Z that window has passed, hence missed, while the evening one opens at 17:00Z, hence
    // upcoming.
    expect(states(plan(zone, dose('08:00'), dose('20:00')), date, uses, now)).toEqual(expected);
  });

  it.each([
    // 20:00 BST on 1 June is 19:00Z; its window 17:00Z–21:00Z, both ends inside.
    ['2026-06-01T16:59:00Z', 'upcoming'],
    ['2026-06-01T17:00:00Z', 'due'],
    ['2026-06-01T21:00:00Z', 'due'],
    ['2026-06-01T21:01:00Z', 'missed'],
  ])('at %s the evening dose is %s', (now, state) => {
    expect(states(plan('Europe/London', dose('20:00')), '2026-06-01', [], now)).toEqual([
      `20:00 ${state}`,
    ]);
  });

  it('across midnight a use counts for the nearer dose, whichever date it falls on', () => {
    const p = plan('Europe/London', dose('23:30'), dose('00:30'));
    // 00:10 BST on 2 June (23:10Z on 1 June) is 20 minutes from 00:30, 40 from 23:30 the day before.
    const uses = [use('2026-06-01T23:10:00Z')];
    const now = new Date('2026-06-02T12:00:00Z');
    // Each call also matches the day before and after, so both see the same rivalry and give the
    // use to 2 June. Were 1 June matched by itself, the one use would count on both dates.
    const june1 = doseStatuses(p, uses, dayOfDate('2026-06-01'), dayOfDate('2026-06-01'), now);
    const june2 = doseStatuses(p, uses, dayOfDate('2026-06-02'), dayOfDate('2026-06-02'), now);
    // Results come in order of time, not in the plan's order, which lists 23:30 first.
    expect(june1.map((d) => `${d.dose.time} ${d.state}`)).toEqual(['00:30 missed', '23:30 missed']);
    expect(june2.map((d) => `${d.dose.time} ${d.state}`)).toEqual([
      '00:30 taken',
      '23:30 upcoming',
    ]);
  });

  it('one use counts for one dose, the nearest; a second use takes the other', () => {
    const p = plan('UTC', dose('08:00'), dose('09:00'));
    const now = '2026-06-01T12:00:00Z';
    expect(states(p, '2026-06-01', ['2026-06-01T08:40:00Z'], now)).toEqual([
      '08:00 missed',
      '09:00 taken 08:40Z',
    ]);
    // Pairs are settled nearest first: 08:40 goes to 09:00 (20 minutes), its pair with 08:00 (40)
    // is skipped because the use is spent, and 07:00 then takes 08:00 (60).
    expect(states(p, '2026-06-01', ['2026-06-01T08:40:00Z', '2026-06-01T07:00:00Z'], now)).toEqual([
      '08:00 taken 07:00Z',
      '09:00 taken 08:40Z',
    ]);
  });

  it('counts only live uses of the dose kind, and a dose only on its weekdays', () => {
    const p = plan('UTC', dose('08:00'), dose('12:00', [6, 7]));
    const day = dayOfDate('2026-06-01'); // a Monday
    // Each of these lies inside the 06:00 to 10:00 window, so one wrongly counted would turn the
    // dose from missed to taken.
    const events = [
      use('2026-06-01T08:00:00Z', 'deleted', { live: false }),
      use('2026-06-01T08:10:00Z', 'reliever', { inhalerType: InhalerType.reliever }),
      use('2026-06-01T08:20:00Z', 'other preventer', { inhalerType: InhalerType.preventertwo }),
    ];
    const got = doseStatuses(p, events, day, day, new Date('2026-06-01T11:00:00Z'));
    // The 12:00 dose is absent on a Monday, not reported as missed.
    expect(got.map((d) => `${d.dose.time} ${d.state}`)).toEqual(['08:00 missed']);
    // Sunday 7 June has both.
    expect(todaysDoses(p, [], new Date('2026-06-07T06:00:00Z')).map((d) => d.dose.time)).toEqual([
      '08:00',
      '12:00',
    ]);
  });

  it('leaves out the doses whose window ended before the plan was set', () => {
    const p = new DosePlan({
      timeZone: 'UTC',
      since: new Date('2026-06-01T10:30:00Z'),
      doses: [dose('08:00'), dose('09:00'), dose('20:00')],
    });
    // 08:00's window ended at 10:00, before the plan; 09:00's was still open.
    expect(states(p, '2026-06-01', [], '2026-06-01T12:00:00Z')).toEqual([
      '09:00 missed',
      '20:00 upcoming',
    ]);
  });
});

describe('dueDose', () => {
  it('is the due dose nearest now, none once it is taken', () => {
    const p = plan('UTC', dose('08:00'), {
      ...dose('09:00'),
      kind: InhalerType.reliever,
      puffs: 4,
    });
    // Both windows are open at 08:50, with the doses 50 and 10 minutes away; at 08:20 they are 20
    // and 40 away, so the answer changes.
    expect(dueDose(p, [], new Date('2026-06-01T08:50:00Z'))?.dose.time).toBe('09:00');
    expect(dueDose(p, [], new Date('2026-06-01T08:20:00Z'))?.dose.time).toBe('08:00');
    const taken = [use('2026-06-01T08:05:00Z')];
    // The preventer use settles 08:00 but cannot count for 09:00, whose kind differs, so the
    // 4-puff dose is still due.
    expect(dueDose(p, taken, new Date('2026-06-01T08:20:00Z'))?.dose.puffs).toBe(4);
    expect(dueDose(null, [], new Date())).toBeNull();
  });
});
