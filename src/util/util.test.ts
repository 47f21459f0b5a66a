/*
 * Checks the helpers that sort, filter, group and count events. The statistics run in two time
 * zones, with events placed at the edges of the days on which the clocks change, because elapsed
 * hours and calendar days disagree there. Many entries have powers of two as their numbers, so
 * that a sum reveals which of them were counted: 14 can only be 2 + 4 + 8. Times are written as
 * local parts and turned into dates by `local`, and a fixed `now` is passed where a result depends
 * on the current moment.
 */
import { describe, expect, it } from 'vitest';
import type { Event } from '../model/event';
import { InhalerType } from '../model/inhaler_type';
import { makeEvent } from '../test/records';
import { Util } from './util';
import { inTimeZone, local, type LocalTime } from '../test/time_zone';

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

const at = (time: LocalTime, number = 1, inhalerType: InhalerType = InhalerType.reliever) =>
  makeEvent({ eventAt: local(time), number, inhalerType });
/**
 * The date as a wall clock shows it, month from 0, so days can be compared by their local parts
 * instead of by elapsed milliseconds.
 */
const clock = (d: Date) => [
  d.getFullYear(),
  d.getMonth(),
  d.getDate(),
  d.getHours(),
  d.getMinutes(),
];

describe('Util event lists', () => {
  it('sorts newest first, in place', () => {
    const events = [at([2024, 5, 1, 9]), at([2023, 0, 1]), at([2024, 5, 1, 18]), at([2025, 0, 1])];
    // The events get their names before the sort, which reorders this very array.
    const [nine, old, six, newest] = events;
    Util.sortEvents(events);
    expect(events).toEqual([newest, six, nine, old]);
  });

  it('keeps live events in order without touching the input', () => {
    const deleted = [makeEvent({ live: false }), makeEvent({ live: false })];
    expect(Util.onlyLiveEvents(deleted)).toEqual([]);
    const a = makeEvent({ uid: 'a' });
    const b = makeEvent({ uid: 'b' });
    // The deleted entry sits between the live ones; the length check below shows that it was not
    // removed from the input itself.
    const mixed = [a, deleted[0], b] as Event[];
    expect(Util.onlyLiveEvents(mixed)).toEqual([a, b]);
    expect(mixed).toHaveLength(3);
  });

  it('filters by exactly one kind', () => {
    const events = [
      at([2024, 0, 1], 1, InhalerType.reliever),
      at([2024, 0, 2], 2, InhalerType.relievertwo),
      at([2024, 0, 3], 4, InhalerType.reliever),
    ];
    expect(Util.filterEventsByType(events, InhalerType.reliever)).toEqual([events[0], events[2]]);
    expect(Util.filterEventsByType(events, InhalerType.peakflow)).toEqual([]);
  });

  it('sums numbers, 0 for none', () => {
    expect(Util.puffsSum([])).toBe(0);
    expect(Util.puffsSum([at([2024, 0, 1], 1.5), at([2024, 0, 2], 2)])).toBe(3.5);
  });

  it('groups by key in order of first appearance', () => {
    // `n % 2` puts odd numbers in month 1 and even ones in month 0. Month 1 is met first, so the
    // keys must come out as 1, 0 and not sorted.
    const events = [1, 2, 3, 4, 5].map((n) => at([2024, n % 2, n], n));
    const groups = Util.groupBy(events, (e) => e.eventAt.getMonth());
    expect([...groups.keys()]).toEqual([1, 0]);
    expect(groups.get(1)?.map((e) => e.number)).toEqual([1, 3, 5]);
    expect(groups.get(0)?.map((e) => e.number)).toEqual([2, 4]);
  });

  it('has the shared look constants', () => {
    expect([Util.buttonHeight, Util.buttonElevation, Util.buttonBorder]).toEqual([60, 10, 5]);
  });
});

// Each zone has a 23-hour day (clocks forward) and a 25-hour day (clocks back) in 2024, both
// Sundays; the window around `dstNow` spans one of the changes.
const ZONES = [
  {
    tz: 'Europe/London',
    shortDay: [2024, 2, 31],
    longDay: [2024, 9, 27],
    dstNow: [2024, 3, 2, 14, 30],
    dstCutOff: [2024, 2, 26, 13, 30],
    sameClockCounts: true,
  },
  {
    tz: 'Pacific/Auckland',
    shortDay: [2024, 8, 29],
    longDay: [2024, 3, 7],
    dstNow: [2024, 3, 10, 14, 30],
    dstCutOff: [2024, 3, 3, 15, 30],
    sameClockCounts: false,
  },
] satisfies {
  tz: string;
  shortDay: LocalTime;
  longDay: LocalTime;
  /**
   * `dstCutOff` is the wall-clock time exactly 168 hours before `dstNow`. In London the clocks
   * went forward in between, so it reads 13:30 instead of 14:30; in Auckland they went back, so it
   * reads 15:30.
   */
  dstNow: LocalTime;
  dstCutOff: LocalTime;
  sameClockCounts: boolean;
}[];

/**
 * The day may run past the end of the month: 31 March becomes day 32, and `local` has to roll it
 * over to 1 April.
 */
const nextDay = ([y, m, d]: LocalTime): LocalTime => [y, m, d + 1];

describe.each(ZONES)(
  'Util statistics in $tz',
  ({ tz, shortDay, longDay, dstNow, dstCutOff, sameClockCounts }) => {
    inTimeZone(tz);

    const [y, m, d] = shortDay;
    const [ly, lm, ld] = longDay;

    // Guards the tests below: if the zone did not take effect, these days would not have 23 and 25
    // hours, and the clock-change cases could pass without testing anything.
    it('runs in a zone with 23- and 25-hour days', () => {
      expect(local(nextDay(shortDay)).getTime() - local(shortDay).getTime()).toBe(23 * HOUR_MS);
      expect(local(nextDay(longDay)).getTime() - local(longDay).getTime()).toBe(25 * HOUR_MS);
    });

    describe('windows of the last n days', () => {
      it('start exactly n × 24 h before now, the cut-off itself outside', () => {
        const now = local([2024, 5, 15, 14, 30]);
        const events = [
          at([2024, 5, 8, 14, 30], 1),
          at([2024, 5, 8, 14, 31], 2),
          at([2024, 5, 15, 14, 30], 4),
          at([2024, 5, 16, 9], 8),
        ];
        // The entry exactly at the cut-off is left out and the one a minute later counts. There is
        // no upper limit: tomorrow's entry counts too, which gives three entries and 2 + 4 + 8 =
        // 14.
        expect(Util.previousDaysTimes(events, 7, now)).toBe(3);
        expect(Util.previousDaysPuffs(events, 7, now)).toBe(14);
        // With 0 days the cut-off is `now` itself, so the entry at that moment drops out and only
        // tomorrow's is left.
        expect(Util.previousDaysTimes(events, 0, now)).toBe(1);
      });

      it('are elapsed time, not wall-clock time, across a clock change', () => {
        const now = local(dstNow);
        const cutOff = local(dstCutOff);
        // Checks the table's own figures before they are used.
        expect(now.getTime() - cutOff.getTime()).toBe(7 * 24 * HOUR_MS);
        const events = [
          makeEvent({ eventAt: new Date(cutOff.getTime() - MINUTE_MS), number: 1 }),
          makeEvent({ eventAt: cutOff, number: 2 }),
          makeEvent({ eventAt: new Date(cutOff.getTime() + MINUTE_MS), number: 4 }),
          makeEvent({ eventAt: new Date(now.getTime() + 24 * HOUR_MS), number: 8 }),
        ];
        expect(Util.previousDaysTimes(events, 7, now)).toBe(2);
        expect(Util.previousDaysPuffs(events, 7, now)).toBe(12);
        // The same wall-clock time seven days back lies an hour inside or outside the window.
        const [cy, cm, cd] = dstCutOff;
        // 14:30 on the day of the cut-off is after London's 13:30, so it counts, but before
        // Auckland's 15:30, so it does not.
        const sameClock = at([cy, cm, cd, now.getHours(), now.getMinutes()]);
        expect(Util.previousDaysTimes([sameClock], 7, now)).toBe(sameClockCounts ? 1 : 0);
      });
    });

    it('groups by local midnight in input order, across 23- and 25-hour days', () => {
      const events = [
        at([y, m, d, 23, 59], 1),
        at([y, m, d + 1, 0, 1], 2),
        at([y, m, d, 0, 30], 4),
        at([ly, lm, ld, 23, 30], 8),
        at([y, m, d, 3, 30], 16),
        at([ly, lm, ld, 0, 30], 32),
      ];
      const groups = Util.groupByDay(events);
      const keys = [...groups.keys()];
      // Keys keep the order of first appearance, not of time: in Auckland the long day in April
      // comes last although it is earlier than the short day in September.
      expect(keys).toEqual([local(shortDay), local(nextDay(shortDay)), local(longDay)]);
      for (const key of keys) expect(clock(key).slice(3)).toEqual([0, 0]);
      // The lookup uses a newly built `Date`. A plain `Map` compares objects by identity and would
      // miss it, so the returned map has to find its keys by their time.
      expect(groups.get(local(shortDay))?.map((e) => e.number)).toEqual([1, 4, 16]);
      expect(groups.get(local(nextDay(shortDay)))?.map((e) => e.number)).toEqual([2]);
      expect(groups.get(local(longDay))?.map((e) => e.number)).toEqual([8, 32]);
    });

    it('counts weekdays 1 = Monday … 7 = Sunday by local date, in every week', () => {
      // shortDay and longDay are Sundays; the events lie at the edges of local days.
      const events = [
        at([y, m, d, 23, 30], 1),
        at([y, m, d + 1, 0, 30], 2),
        at([y, m, d + 8, 0, 10], 4),
        at([ly, lm, ld, 0, 30], 8),
        at([ly, lm, ld - 1, 23, 59], 16),
      ];
      const days = [1, 2, 3, 4, 5, 6, 7];
      // Monday gets 2 + 4 from two different weeks, Saturday the 16 from a minute before midnight,
      // and Sunday 1 + 8 from the two days of the clock changes.
      expect(days.map((day) => Util.sumOnDay(events, day))).toEqual([6, 0, 0, 0, 0, 16, 9]);
      expect(days.map((day) => Util.numberOnDay(events, day))).toEqual([2, 0, 0, 0, 0, 1, 2]);
    });

    it('counts months 1 = January … 12 by local date, in every year', () => {
      const events = [
        at([2023, 2, 31, 23, 30], 1),
        at([2024, 2, 31, 23, 30], 2),
        at([2024, 3, 1, 0, 30], 4),
        at([2025, 2, 1, 0, 10], 8),
        at([2024, 11, 31, 23, 59], 16),
      ];
      const months = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
      // March adds up three years, 1 + 2 + 8 = 11. The entry at 00:30 on 1 April belongs to April
      // by local date.
      expect(months.map((n) => Util.sumOnMonth(events, n))).toEqual([
        0, 0, 11, 4, 0, 0, 0, 0, 0, 0, 0, 16,
      ]);
      expect(months.map((n) => Util.numberOnMonth(events, n))).toEqual([
        0, 0, 3, 1, 0, 0, 0, 0, 0, 0, 0, 1,
      ]);
    });

    describe('figures of the recent days', () => {
      const dayAfter = ([yy, mm, dd]: LocalTime, n: number): LocalTime => [yy, mm, dd + n];

      it('step by calendar days across 23- and 25-hour days, the last one today', () => {
        // Today is three days after the change and the time is 00:20. Going back in steps of 24
        // hours would jump from 00:20 to 23:20 two dates earlier and so skip the 23-hour day.
        for (const changeDay of [shortDay, longDay]) {
          const [ny, nm, nd] = dayAfter(changeDay, 3);
          const now = local([ny, nm, nd, 0, 20]);
          const figures = Util.recentDays([], 30, 'count', now);
          expect(figures).toHaveLength(30);
          expect(clock(figures[29].day)).toEqual([...clock(now).slice(0, 3), 0, 0]);
          expect(clock(figures[0].day)).toEqual(clock(local(dayAfter(changeDay, -26))));
          for (const f of figures) expect(clock(f.day).slice(3)).toEqual([0, 0]);
          // Thirty different dates of the month mean that no day was skipped or shown twice.
          expect(new Set(figures.map((f) => f.day.getDate())).size).toBe(30);
          expect(figures.every((f) => f.value === 0)).toBe(true);
        }
      });

      it('bucket by local day and combine each day by count, sum or average', () => {
        const now = local([ly, lm, ld + 1, 12, 0]);
        // Both ends of the 25-hour day, the minute before it, and today.
        const events = [
          at([ly, lm, ld + 1, 9, 0], 400),
          at([ly, lm, ld + 1, 10, 0], 420),
          at([ly, lm, ld, 23, 59], 2),
          at([ly, lm, ld, 0, 0], 4),
          at([ly, lm, ld - 1, 23, 59], 1),
        ];
        const figures = (rule: 'count' | 'sum' | 'average') =>
          Util.recentDays(events, 30, rule, now)
            .slice(-3)
            .map((f) => f.value);
        // The figures run from the oldest day to today. The 25-hour day holds 2 and 4: count 2,
        // sum 6, average 3. Today holds 400 and 420: sum 820, average 410.
        expect(figures('count')).toEqual([1, 2, 2]);
        expect(figures('sum')).toEqual([1, 6, 820]);
        expect(figures('average')).toEqual([1, 3, 410]);
        // A day without entries averages 0, not the NaN that dividing by a count of zero would
        // give.
        expect(Util.recentDays(events, 30, 'average', now)[0].value).toBe(0);
      });

      it('leave out what lies before the window and days before the first shown', () => {
        const now = local([2024, 5, 15, 14, 30]);
        const daysBack = (n: number, hour = 14, minute = 30) => at([2024, 5, 15 - n, hour, minute]);
        // The first day shown is 17 May. The entry of 16 May at 15:00 is less than 30 × 24 hours
        // old, yet its day is not shown, so it must not slip into the first figure. Today's entry
        // at 23:00 counts although it is later than `now`.
        const events = [daysBack(31), daysBack(30, 15, 0), daysBack(29, 0, 5), daysBack(0, 23)];
        const figures = Util.recentDays(events, 30, 'count', now);
        expect(figures.map((f) => f.value).filter((v) => v > 0)).toEqual([1, 1]);
        expect(figures[0].value).toBe(1);
        expect(figures[29].value).toBe(1);
      });
    });

    it('selects local hours start ≤ h < end on a 23-hour day', () => {
      const events = [
        at([y, m, d, 0, 30], 1),
        at([y, m, d, 3, 30], 2),
        at([y, m, d, 5, 59], 4),
        at([y, m, d, 6, 0], 8),
        at([y, m, d, 11, 59], 16),
        at([y, m, d, 12, 0], 32),
        at([y, m, d, 23, 59], 64),
      ];
      // The start hour is included and the end hour is not: 06:00 and 11:59 give 8 + 16 = 24,
      // while 05:59 and 12:00 stay out.
      expect(Util._puffsBetweenHours(events, 6, 12)).toBe(24);
      expect(Util._timesBetweenHours(events, 6, 12)).toBe(2);
      // On this day 03:30 is only two and a half hours after midnight. Hours taken from elapsed
      // time would put the entry under 2, so the clock's hour has to be read.
      expect(Util._puffsBetweenHours(events, 3, 4)).toBe(2);
      expect(Util._timesBetweenHours(events, 0, 24)).toBe(7);
      // The last argument chooses the sum of the numbers, 32 + 64 = 96, or with false the count of
      // entries, 2.
      expect(Util.betweenHours(events, 12, 24, true)).toBe(96);
      expect(Util.betweenHours(events, 12, 24, false)).toBe(2);
    });
  },
);
