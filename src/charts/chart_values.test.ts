/*
 * Checks the numbers behind the bar and pie charts: events go in, and arrays by month, weekday or
 * period come out, which in turn set the top of the axis. Most cases state their dates in local
 * time through one helper and compare uses, one per event, with puffs, the sum of the events'
 * numbers. The month and period edges are repeated in several time zones.
 */
import { describe, expect, it } from 'vitest';
import { makeEvent } from '../test/records';
import {
  axisTop,
  monthTitle,
  monthValues,
  periodValues,
  stepsUpTo,
  weekdayTitle,
  weekdayValues,
} from './chart_values';
import { inTimeZone } from '../test/time_zone';

/**
 * Takes the month as 1 to 12 and shifts it for `Date`, which counts from 0. Hour, minute and
 * number have defaults, so a case spells out just what it depends on.
 */
const on = (y: number, m: number, d: number, h = 12, min = 0, number = 2) =>
  makeEvent({ eventAt: new Date(y, m - 1, d, h, min), number });

describe('the year chart figures', () => {
  it.each([
    { name: 'no events: twelve zeros on an axis to 1.2', events: [], puffs: false, top: 1.2 },
    {
      name: 'one use: a bar of 1 under an axis still at 1.2',
      events: [on(2021, 5, 3, 12, 0, 4)],
      puffs: false,
      top: 1.2,
      may: 1,
    },
    {
      name: 'one use of 4 puffs, counted in puffs: 4 under 4.8',
      events: [on(2021, 5, 3, 12, 0, 4)],
      puffs: true,
      top: 4.8,
      may: 4,
    },
  ])('$name', ({ events, puffs, top, may }) => {
    const values = monthValues(events, 2021, puffs);
    // Index 4 is May; the row without events has no `may`, so all twelve stay 0.
    const expected = Array.from({ length: 12 }, (_v, i) => (i === 4 ? (may ?? 0) : 0));
    expect(values).toEqual(expected);
    // Compared with a tolerance because the top comes from a floating-point product, such as 4 ×
    // 1.2.
    expect(axisTop(values)).toBeCloseTo(top, 10);
  });

  it('lifts the top only for a value above the running top: 10 then 11 gives 12', () => {
    const events = [
      ...Array.from({ length: 10 }, () => on(2021, 1, 5)),
      ...Array.from({ length: 11 }, () => on(2021, 2, 5)),
    ];
    // 10 exceeds the starting 1.2 and lifts the top to 12; 11 is then below 12 and leaves it
    // there.
    const values = monthValues(events, 2021, false);
    expect(values.slice(0, 2)).toEqual([10, 11]);
    expect(axisTop(values)).toBeCloseTo(12, 10);
    // In the other order each value lifts it.
    expect(axisTop([11, 14])).toBeCloseTo(16.8, 10);
  });

  it('counts only the year asked for, in uses or in puffs', () => {
    const events = [on(2021, 3, 1, 8, 0, 1), on(2021, 3, 9, 8, 0, 4), on(2021, 3, 31, 23, 59, 2)];
    // Two of these share March with the events above, so matching on the month alone would count
    // them too.
    const otherYears = [on(2020, 3, 1), on(2022, 3, 1), on(2020, 12, 31, 23, 59)];
    expect(monthValues([...events, ...otherYears], 2021, false)[2]).toBe(3);
    // In puffs the three March events give 1 + 4 + 2 = 7.
    expect(monthValues([...events, ...otherYears], 2021, true)[2]).toBe(7);
    expect(monthValues(events, 2022, false)).toEqual(Array.from({ length: 12 }, () => 0));
  });

  it('titles the months and nothing else', () => {
    // 2.9 is cut to 2 rather than rounded to 3, hence Feb.
    expect([1, 2.9, 12].map(monthTitle)).toEqual(['Jan', 'Feb', 'Dec']);
    expect([0, 13, -1].map(monthTitle)).toEqual(['Unknown', 'Unknown', 'Unknown']);
  });

  it('puts grid lines at every 10 up to the top', () => {
    expect(stepsUpTo(1.2, 10)).toEqual([0]);
    expect(stepsUpTo(36, 10)).toEqual([0, 10, 20, 30]);
    // A top that is itself a multiple of the step gets its own line.
    expect(stepsUpTo(40, 10)).toEqual([0, 10, 20, 30, 40]);
  });
});

describe.each(['America/New_York', 'Europe/London', 'Australia/Sydney'])('in %s', (tz) => {
  inTimeZone(tz);

  it('counts 23:30 on 31 December for December, 00:30 on 1 January for January', () => {
    const events = [on(2021, 12, 31, 23, 30), on(2022, 1, 1, 0, 30)];
    expect(monthValues(events, 2021, false)[11]).toBe(1);
    expect(monthValues(events, 2022, false)[0]).toBe(1);
    expect(monthValues(events, 2022, false)[11]).toBe(0);
  });

  it('puts the hours at the edges of the periods where they belong, on a short day too', () => {
    // 2021-03-28 and 2021-03-14 are the spring changes in Europe and America.
    for (const [y, m, d] of [
      [2021, 3, 28],
      [2021, 3, 14],
    ]) {
      // Each number is a different power of two, so a period's sum shows exactly which events fell
      // into it.
      const times = [
        [7, 59, 1],
        [8, 0, 2],
        [12, 0, 4],
        [17, 59, 8],
        [18, 0, 16],
        [23, 30, 32],
      ];
      const events = times.map(([h, min, n]) => on(y, m, d, h, min, n));
      // Morning has 2, afternoon 4 + 8, evening 16 + 32 and night 1: a start hour belongs to its
      // period, an end hour to the next.
      expect(periodValues(events, true)).toEqual([2, 12, 48, 1]);
      expect(periodValues(events, false)).toEqual([1, 2, 2, 1]);
    }
  });
});

describe('the weekday and time-of-day figures', () => {
  it('adds Mondays and Sundays of every week and year; uses or puffs', () => {
    // 2021-06-07 is a Monday; 2021-06-13 a Sunday; 2019-06-03 a Monday.
    const events = [
      on(2021, 6, 7, 9, 0, 2),
      on(2021, 6, 7, 20, 0, 3),
      on(2021, 6, 13, 9, 0, 1),
      on(2019, 6, 3, 9, 0, 5),
    ];
    // The slice leaves out the 2019 Monday, which the third check brings back to make 3.
    expect(weekdayValues(events.slice(0, 3), false)).toEqual([2, 0, 0, 0, 0, 0, 1]);
    expect(weekdayValues(events.slice(0, 3), true)).toEqual([5, 0, 0, 0, 0, 0, 1]);
    expect(weekdayValues(events, false)[0]).toBe(3);
    // Monday's 5 lifts the top to 5 × 1.2 = 6, and Sunday's 1 leaves it.
    expect(axisTop(weekdayValues(events.slice(0, 3), true))).toBeCloseTo(6, 10);
  });

  it('gives three mornings and one night three quarters and one quarter', () => {
    const events = [
      on(2021, 1, 1, 8),
      on(2021, 1, 2, 9),
      on(2021, 1, 3, 11, 59),
      on(2021, 1, 4, 3),
    ];
    // The figures are plain counts, not shares: 3 of the 4 events are mornings.
    expect(periodValues(events, false)).toEqual([3, 0, 0, 1]);
  });

  it('titles the weekdays and nothing else', () => {
    // 5.5 is cut to 5, Saturday.
    expect([0, 1, 5.5, 6].map(weekdayTitle)).toEqual(['M', 'T', 'S', 'S']);
    expect([-1, 7].map(weekdayTitle)).toEqual(['Unknown', 'Unknown']);
  });
});
