/*
 * Checks the calendar layout for months in which the clocks change, in two time zones, and then
 * the small helpers that move between months and compare days. Each grid is flattened and read in
 * three stretches: empty places, the days, empty places again.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, monthGrid, monthOf, sameDay } from './month_grid';
import { inTimeZone } from '../test/time_zone';

// Each month holds a 23- or a 25-hour day of its zone.
const ZONES = [
  {
    tz: 'Europe/London',
    months: [
      { year: 2024, month: 2, lead: 4, length: 31, weeks: 5 },
      { year: 2024, month: 9, lead: 1, length: 31, weeks: 5 },
    ],
  },
  {
    tz: 'Pacific/Auckland',
    months: [
      { year: 2024, month: 8, lead: 6, length: 30, weeks: 6 },
      { year: 2024, month: 3, lead: 0, length: 30, weeks: 5 },
    ],
  },
];

describe.each(ZONES)('month grid in $tz', ({ tz, months }) => {
  inTimeZone(tz);

  it.each(months)(
    'lays $year-$month out Monday first, neighbouring months left empty',
    ({ year, month, lead, length, weeks }) => {
      // September 2024 starts on a Sunday, so six places stay empty before it; 6 + 30 = 36 is
      // padded to 42, which makes six weeks.
      const grid = monthGrid({ year, month });
      expect(grid).toHaveLength(weeks);
      for (const week of grid) expect(week).toHaveLength(7);
      const places = grid.flat();
      expect(places.slice(0, lead)).toEqual(Array.from({ length: lead }, () => null));
      const days = places.filter((d): d is Date => d !== null);
      expect(days.map((d) => d.getDate())).toEqual(Array.from({ length }, (_, i) => i + 1));
      for (const d of days) {
        // Stepping by 24 hours would land on 23:00 or 01:00 after the clock change; hour 0 rules
        // that out.
        expect([d.getMonth(), d.getHours(), d.getMinutes()]).toEqual([month, 0, 0]);
      }
      // Monday is the first place of a week, Sunday the last.
      expect(grid[1][0]?.getDay()).toBe(1);
      // The second week is full in every month, while the first may begin with nulls.
      expect(grid[1][6]?.getDay()).toBe(0);
      expect(places.slice(lead + length).every((p) => p === null)).toBe(true);
    },
  );
});

it('moves between months across the turn of a year', () => {
  expect(addMonths({ year: 2024, month: 11 }, 1)).toEqual({ year: 2025, month: 0 });
  expect(addMonths({ year: 2024, month: 0 }, -1)).toEqual({ year: 2023, month: 11 });
  // Month 0 - 13 rolls back over two year ends.
  expect(addMonths({ year: 2024, month: 0 }, -13)).toEqual({ year: 2022, month: 11 });
  expect(monthOf(new Date(2024, 1, 29, 23, 59))).toEqual({ year: 2024, month: 1 });
  expect(sameDay(new Date(2024, 1, 29, 0, 0), new Date(2024, 1, 29, 23, 59))).toBe(true);
  expect(sameDay(new Date(2024, 1, 29), new Date(2023, 1, 28))).toBe(false);
});
