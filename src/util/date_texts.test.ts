/*
 * Pins the English wording of dates and times, using dates built in local time so the results do
 * not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  dayMonthText,
  dayText,
  MONTH_NAMES,
  monthYearText,
  timeText,
  WEEKDAY_NAMES,
} from './date_texts';

describe('date texts', () => {
  // The 12-hour form counts hours from 0 to 11, so five past noon reads 0:05 PM, not 12:05 PM.
  it.each([
    [new Date(2026, 0, 5, 9, 5), '09:05', '9:05 AM'],
    [new Date(2026, 0, 5, 12, 5), '12:05', '0:05 PM'],
    [new Date(2026, 0, 5, 0, 15), '00:15', '0:15 AM'],
    [new Date(2026, 0, 5, 13, 5), '13:05', '1:05 PM'],
    [new Date(2026, 0, 5, 23, 59), '23:59', '11:59 PM'],
  ])('%s reads %s in 24-hour and %s in 12-hour form', (date, h24, h12) => {
    expect(timeText(date, true)).toBe(h24);
    expect(timeText(date, false)).toBe(h12);
  });

  it('names days and months in English', () => {
    const date = new Date(2021, 2, 5, 10, 0);
    expect(dayMonthText(date)).toBe('Fri 5 Mar');
    expect(dayText(date)).toBe('Fri 5');
    expect(monthYearText(date)).toBe('March 2021');
    // The first and last names catch a list that is shifted by one.
    expect([MONTH_NAMES[0], MONTH_NAMES[11], MONTH_NAMES.length]).toEqual([
      'January',
      'December',
      12,
    ]);
    // Weeks start on Monday.
    expect(WEEKDAY_NAMES.join(' ')).toBe(
      'Monday Tuesday Wednesday Thursday Friday Saturday Sunday',
    );
  });
});
