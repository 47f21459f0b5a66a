/*
 * Runs the alert rules against hand-made events at one fixed moment, with the time zones given
 * explicitly, so the day and week windows do not depend on when or where the tests run. Small
 * helpers build the person and the reliever uses, and the cases compare mainly draft ids, since an
 * id names the occurrence and must stay the same when a rule runs again. The last case also sends
 * its person through the combined call.
 */
import { describe, expect, it } from 'vitest';
import { ControlSettings } from '../model/control_settings';
import { DosePlan } from '../model/dose_plan';
import { InhalerType } from '../model/inhaler_type';
import type { Person } from '../model/person';
import { makeEvent, makePerson } from '../test/records';
import {
  dueAlerts,
  missedDoseAlerts,
  redZoneAlerts,
  relieverBurstAlerts,
  relieverWeekAlerts,
  supplyAlerts,
} from './alert_rules';

const HOUR = 60 * 60 * 1000;
// Thursday 4 June 2026, noon UTC: this week began on Monday 1 June.
const NOW = new Date('2026-06-04T12:00:00Z');
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * HOUR);

/**
 * `fields` is spread last, so a case can override the live flag, the puffs or the kind.
 */
const reliever = (uid: string, eventAt: Date, fields: Parameters<typeof makeEvent>[0] = {}) =>
  makeEvent({ uid, eventAt, inhalerType: InhalerType.reliever, number: 2, ...fields });

function person(settings: Partial<ControlSettings> = {}): Person {
  const p = makePerson({ uid: 'p1', createdByUid: 'u1', userEmails: ['ann@example.com'] });
  p.control = Object.assign(new ControlSettings(), settings);
  return p;
}

describe('relieverWeekAlerts', () => {
  // One use on each of Monday … Wednesday; the guideline's weekly mark is passed on the third day.
  const days = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      reliever(`d${String(i)}`, new Date(Date.UTC(2026, 5, 1 + i, 9))),
    );
  it.each([
    ['gina', 2, []],
    ['gina', 3, ['reliever-week-2026-06-01']],
    ['uk', 2, []],
    ['uk', 3, ['reliever-week-2026-06-01']],
  ] as const)('%s, %i days: %j', (guideline, n, ids) => {
    const got = relieverWeekAlerts(person({ guideline }), days(n), NOW, 'UTC');
    expect(got.map((a) => a.id)).toEqual(ids);
  });

  it('counts days of the person zone: Sunday night in Auckland is Monday', () => {
    // 31 May 13:00Z is 01:00 NZST on Monday 1 June.
    const events = [reliever('a', new Date('2026-05-31T13:00:00Z')), ...days(3).slice(1)];
    // In UTC the first use falls on Sunday, in the week before, which leaves Tuesday and
    // Wednesday: two days, within the guideline. In Auckland it is the third day of this week.
    expect(relieverWeekAlerts(person(), events, NOW, 'UTC')).toEqual([]);
    expect(relieverWeekAlerts(person(), events, NOW, 'Pacific/Auckland')).toHaveLength(1);
  });
});

describe('relieverBurstAlerts', () => {
  // The numbers are hours before NOW, oldest first, and the index gives the uid, so `u2` is the
  // third use, the one that names the run. With 26, 10 and 1, the first use is 25 hours before the
  // last and drops out, leaving two. With 40, 38 and 36, a run is found, but its third use lies
  // more than 24 hours back, so nothing is raised.
  it.each([
    ['2 uses within 24 hours', [20, 10], []],
    ['3 uses within 24 hours', [23, 10, 1], ['reliever-day-u2']],
    ['3 uses over more than 24 hours', [26, 10, 1], []],
    ['5 uses: still one run', [12, 11, 10, 9, 8], ['reliever-day-u2']],
    ['a run older than a day is past', [40, 38, 36], []],
  ])('%s', (_name, ago, ids) => {
    const events = ago.map((h, i) => reliever(`u${String(i)}`, hoursAgo(h)));
    expect(relieverBurstAlerts(events, NOW).map((a) => a.id)).toEqual(ids);
  });

  // Only `a` passes the filter; each of the others fails one condition, and one use is short of
  // the three needed.
  it('counts only live reliever uses with a puff', () => {
    const events = [
      reliever('a', hoursAgo(3)),
      reliever('b', hoursAgo(2), { live: false }),
      reliever('c', hoursAgo(2), { number: 0 }),
      reliever('d', hoursAgo(1), { inhalerType: InhalerType.preventer }),
      reliever('e', hoursAgo(1), { inhalerType: InhalerType.nebuliser }),
    ];
    expect(relieverBurstAlerts(events, NOW)).toEqual([]);
  });
});

describe('redZoneAlerts', () => {
  // Best 400; red below 50 %: 196 is 49 %, 200 is 50 %.
  it.each([
    [196, ['red-zone-r']],
    [200, []],
  ])('a reading of %i: %j', (number, ids) => {
    const p = person({ personalBest: 400, actionPlan: { red: 'Call 999.' } });
    const reading = makeEvent({
      uid: 'r',
      eventAt: hoursAgo(1),
      number,
      inhalerType: InhalerType.peakflow,
    });
    const got = redZoneAlerts(p, [reading], NOW);
    expect(got.map((a) => a.id)).toEqual(ids);
    // The row at 50 % has no draft to read a text from. The action plan's red text is added after
    // the sentence.
    if (ids.length > 0)
      expect(got[0].text).toBe('Peak flow 196 is in the red zone (49 % of best). Call 999.');
  });
});

describe('missedDoseAlerts', () => {
  const withPlan = () => {
    const p = person();
    p.dosePlan = new DosePlan({
      timeZone: 'Europe/London',
      doses: [
        { kind: InhalerType.preventer, time: '08:00', puffs: 2, days: null },
        { kind: InhalerType.preventer, time: '20:00', puffs: 2, days: null },
      ],
    });
    return p;
  };

  it('raises each missed dose of the last day once, by its date and time', () => {
    // Noon UTC is 13:00 BST: this morning's dose is missed, so is last evening's; the evening is
    // still to come, and yesterday morning's was more than a day ago.
    expect(missedDoseAlerts(withPlan(), [], NOW).map((a) => a.id)).toEqual([
      'missed-2026-06-03-2000-preventer',
      'missed-2026-06-04-0800-preventer',
    ]);
    // 07:30 UTC is 08:30 in London, so this use answers the 08:00 dose and only last evening's is
    // left.
    const taken = [
      makeEvent({
        uid: 't',
        eventAt: new Date('2026-06-04T07:30:00Z'),
        inhalerType: InhalerType.preventer,
      }),
    ];
    expect(missedDoseAlerts(withPlan(), taken, NOW).map((a) => a.id)).toEqual([
      'missed-2026-06-03-2000-preventer',
    ]);
    expect(missedDoseAlerts(person(), [], NOW)).toEqual([]);
  });
});

describe('supplyAlerts', () => {
  it('raises low and expiring once per inhaler', () => {
    const p = person();
    const startedAt = new Date('2026-05-01T00:00:00Z');
    // Twenty doses are few enough to be low, and the expiry is six days after NOW, so one inhaler
    // meets both conditions. The ids carry its start time, so an inhaler started at another time
    // would get ids of its own.
    p.inhalers = { reliever: { startedAt, doses: 20, primingPuffs: 0, expiresOn: '2026-06-10' } };
    const ids = supplyAlerts(p, [], NOW, 'UTC').map((a) => a.id);
    expect(ids).toEqual([
      `supply-low-reliever-${String(startedAt.getTime())}`,
      `supply-expiring-reliever-${String(startedAt.getTime())}`,
    ]);
    // With no plan and no events the other rules find nothing, so the combined list equals the
    // supply drafts, in the same order.
    expect(dueAlerts(p, [], NOW).map((a) => a.id)).toEqual(ids);
  });
});
