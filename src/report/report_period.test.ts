/*
 * Checks the first day, the end and the length of report periods on London's calendar, with a
 * change of clocks inside some of them. Months count from 0 in the times given to local, but from
 * 1 in what ymd returns.
 */
import { describe, expect, it } from 'vitest';
import { ymd } from '../test/report_diary';
import { inTimeZone, local, type LocalTime } from '../test/time_zone';
import { periodDays, reportPeriod, type PeriodChoice } from './report_period';

describe('Report periods', () => {
  inTimeZone('Europe/London');

  it.each<[PeriodChoice, LocalTime, [number, number, number], number]>([
    // Across the change of clocks of 31 March: still 28 whole days.
    ['weeks4', [2024, 3, 10, 14, 0], [2024, 3, 14], 28],
    ['months3', [2024, 3, 10, 14, 0], [2024, 1, 11], 91],
    // The leap day makes this year 366 days.
    ['months12', [2024, 3, 10, 14, 0], [2023, 4, 11], 366],
    // 3 months before 31 May is 29 February.
    ['months3', [2024, 4, 31, 23, 59], [2024, 3, 1], 92],
    ['months12', [2025, 0, 1, 0, 0], [2024, 1, 2], 366],
  ])('%s at %j runs from %j, %i days, to the end of today', (choice, now, first, days) => {
    // For months3 on 10 April 2024, three months back is 10 January and the day after is 11
    // January; 21 + 29 + 31 + 10 days make 91.
    const p = reportPeriod(choice, local(now));
    expect(ymd(p.from)).toEqual([...first, 0]);
    expect(ymd(p.to)).toEqual(ymd(new Date(now[0], now[1], now[2] + 1)));
    expect(periodDays(p)).toBe(days);
  });

  it('takes two dates in either order, both days whole', () => {
    const first = local([2024, 2, 30, 18, 0]);
    const last = local([2024, 3, 1, 7, 0]);
    for (const dates of [
      { first, last },
      { first: last, last: first },
    ]) {
      const p = reportPeriod('dates', local([2024, 5, 1]), dates);
      expect(ymd(p.from)).toEqual([2024, 3, 30, 0]);
      expect(ymd(p.to)).toEqual([2024, 4, 2, 0]);
      // From 30 March 00:00 to 2 April 00:00 is 71 hours, as London loses one on 31 March; counted
      // by date it is still 3 days.
      expect(periodDays(p)).toBe(3);
    }
  });
});
