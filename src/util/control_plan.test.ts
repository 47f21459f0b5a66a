/*
 * Checks how the count of preventer days follows from a dose plan. Three days of preventer use and
 * a fixed noon go through controlSummary with differing plans, and the tests compare the day
 * count, the planned puffs or the status that comes back.
 */
import { describe, expect, it } from 'vitest';
import { DosePlan } from '../model/dose_plan';
import { InhalerType } from '../model/inhaler_type';
import { makeEvent } from '../test/records';
import { controlSummary } from './control';

describe('preventer days under a dose plan', () => {
  // Monday 1 June 2026, noon local: the 28 days end today.
  const now = new Date(2026, 5, 1, 12);
  // Day 0 and day -1 of June roll back to 31 and 30 May in the Date constructor, so plain numbers
  // can cross the month boundary.
  const preventer = (day: number, number: number) =>
    makeEvent({
      uid: `p${String(day)}`,
      eventAt: new Date(2026, 5, day, 9),
      number,
      inhalerType: InhalerType.preventer,
    });
  // Saturday 30 May: 2 puffs; Sunday 31 May: 2 puffs; Monday 1 June: 2 puffs.
  const events = [preventer(-1, 2), preventer(0, 2), preventer(1, 2)];
  const plan = (doses: { time: string; puffs: number; days: number[] | null }[]) =>
    new DosePlan({
      timeZone: 'UTC',
      doses: doses.map((d) => ({ ...d, kind: InhalerType.preventer })),
    });

  // In the last case Saturday and Sunday meet their 2 puffs while Monday's 2 fall short of 4,
  // which gives 2 full days.
  it.each([
    ['no plan and no daily figure: any preventer use', null, 3, null],
    [
      'twice 2 puffs a day: none of the days is full',
      plan([
        { time: '08:00', puffs: 2, days: null },
        { time: '20:00', puffs: 2, days: null },
      ]),
      0,
      4,
    ],
    [
      '4 puffs on weekdays, 2 at weekends',
      plan([
        { time: '08:00', puffs: 2, days: null },
        { time: '20:00', puffs: 2, days: [1, 2, 3, 4, 5] },
      ]),
      2,
      4,
    ],
  ])('%s', (_name, dosePlan, days, planned) => {
    const figure = controlSummary(events, null, now, dosePlan).preventerDays;
    expect([figure.value, figure.plannedPuffs]).toEqual([days, planned]);
  });

  it('a plan without preventer doses leaves the single daily figure', () => {
    const relieverOnly = new DosePlan({
      timeZone: 'UTC',
      doses: [{ kind: InhalerType.reliever, time: '08:00', puffs: 2, days: null }],
    });
    // Reliever doses must not count as a preventer plan of zero puffs, which any day would meet.
    expect(controlSummary(events, null, now, relieverOnly).preventerDays.status).toBe('no-plan');
  });
});
