/*
 * Pins down the asthma control figures by building events at local wall-clock times and passing
 * "now" in, so the results do not hang on the real date. The whole suite runs once per time zone,
 * because the windows are counted in local calendar days. Events sit minutes inside and outside a
 * window's edges, and the summary, the weekly series and the monthly series are often fed the same
 * events so that their figures can be compared.
 */
import { describe, expect, it } from 'vitest';
import { ControlSettings } from '../model/control_settings';
import type { Guideline } from '../model/control_settings';
import { InhalerType } from '../model/inhaler_type';
import { makeEvent } from '../test/records';
import type { DocumentData } from '../../store';
import { canisterMonths, controlSummary, controlWeeks } from './control';
import { inTimeZone, local, type LocalTime } from '../test/time_zone';

/**
 * Months in these tuples are zero-based, so [2024, 5, 10] is 10 June. Left to its defaults an
 * entry is one puff of `reliever`, enough to make its day a reliever day.
 */
const entry = (time: LocalTime, number = 1, inhalerType: InhalerType = InhalerType.reliever) =>
  makeEvent({ eventAt: local(time), number, inhalerType });
const settings = (data: DocumentData) => ControlSettings.fromJson(data);
/**
 * Local fields down to the hour: a window edge that slipped by an hour at a clock change would no
 * longer read 0 here.
 */
const clock = (d: Date) => [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()];

// The Sundays on which each zone's clocks change in 2024: forward (a 23-hour day), then back.
const ZONES = [
  { tz: 'Europe/London', changes: [[2024, 2, 31] as LocalTime, [2024, 9, 27] as LocalTime] },
  { tz: 'Pacific/Auckland', changes: [[2024, 8, 29] as LocalTime, [2024, 3, 7] as LocalTime] },
];

describe.each(ZONES)('Control figures in $tz', ({ tz, changes }) => {
  inTimeZone(tz);

  // Guards the tests below: if the zone were not in force, both days would last 24 hours and the
  // clock-change cases would prove nothing.
  it('runs in a zone with a 23-hour and a 25-hour day', () => {
    const hours = changes.map(
      ([y, m, d]) => (local([y, m, d + 1]).getTime() - local([y, m, d]).getTime()) / 3_600_000,
    );
    expect(hours).toEqual([23, 25]);
  });

  // Wednesday 12 June 2024, in the week of Monday 10 to Sunday 16 June.
  const wednesday: LocalTime = [2024, 5, 12, 14, 0];
  // A Thursday. Seen from here the month window is 1 to 30 June, the canister window July 2023 to
  // June 2024, and the 28 preventer days 24 May to 20 June.
  const midJune: LocalTime = [2024, 5, 20, 10, 0];

  // On whole days both guidelines turn between 2 and 3, so these rows differ just in wording; the
  // average of 2.5 further down is what tells them apart.
  it.each<[Guideline, number, string, string]>([
    ['gina', 2, 'within', 'More than 2 days a week'],
    ['gina', 3, 'above', 'More than 2 days a week'],
    ['uk', 2, 'within', '3 or more days a week'],
    ['uk', 3, 'above', '3 or more days a week'],
  ])('%s: reliever on %i days this week is %s', (guideline, days, status, threshold) => {
    const events = [
      entry([2024, 5, 9, 23, 59]), // Sunday before: last week
      entry([2024, 5, 10, 0, 0]),
      entry([2024, 5, 16, 23, 59]), // later this week still counts
      ...(days === 3 ? [entry([2024, 5, 11, 9, 0])] : []),
    ];
    const figure = controlSummary(
      events,
      settings({ guideline }),
      local(wednesday),
    ).relieverDaysThisWeek;
    expect(figure.value).toBe(days);
    expect(figure.status).toBe(status);
    expect(figure.statusText).toBe(status === 'within' ? 'Within target' : 'Above target');
    expect(figure.thresholds.map((t) => t.text)).toEqual([threshold]);
    expect(clock(figure.from)).toEqual([2024, 5, 10, 0]);
    // The end is exclusive: midnight on Monday 17 June closes the week, so 23:59 on the 16th is
    // still inside although "now" is the Wednesday before.
    expect(clock(figure.to)).toEqual([2024, 5, 17, 0]);
  });

  it('counts a day once however many uses, of any reliever kind, and nothing else', () => {
    const events = [
      entry([2024, 5, 10, 8, 0], 2),
      entry([2024, 5, 10, 8, 5], 2),
      entry([2024, 5, 10, 13, 0], 4, InhalerType.relievertwo),
      entry([2024, 5, 10, 23, 59], 1, InhalerType.relieverfour),
      entry([2024, 5, 11, 9, 0], 1, InhalerType.relieverthree),
      entry([2024, 5, 12, 9, 0], 2, InhalerType.nebuliser),
      entry([2024, 5, 13, 9, 0], 2, InhalerType.preventer),
      entry([2024, 5, 14, 9, 0], 0), // no puff taken
      makeEvent({ eventAt: local([2024, 5, 15, 9, 0]), live: false }),
    ];
    // The four entries on 10 June make one day and the `relieverthree` on the 11th a second. The
    // nebuliser, the preventer, the zero-puff entry and the event that is not live add none, which
    // leaves 2.
    const summary = controlSummary(events, null, local(wednesday));
    expect(summary.relieverDaysThisWeek.value).toBe(2);
    expect(summary.guideline).toBe('gina');
  });

  // The runner spreads each [year, month, day] tuple into separate arguments, and the rest
  // parameter gathers them again.
  it.each(changes)('averages 4 whole weeks by calendar across the change of %i-%i-%i', (...day) => {
    const [y, m, d] = day;
    // Offsets count calendar days from the change, and days past a month's end roll over: for
    // London's 31 March, `at(9, 10)` is 10:00 on 9 April.
    const at = (days: number, h: number, min = 0): LocalTime => [y, m, d + days, h, min];
    // `d` is the Sunday of the change; now is the Tuesday of the week after next, so the four
    // weeks before this one run from Monday d − 20 to Sunday d + 7.
    const now = local(at(9, 10));
    const events = [
      entry(at(-21, 23, 30)), // the Sunday before the four weeks
      entry(at(-20, 0, 30)),
      entry(at(-19, 12)),
      entry(at(-18, 12)),
      entry(at(-10, 12)),
      entry(at(-5, 12)),
      entry(at(-1, 12)),
      entry(at(0, 0, 30)),
      entry(at(0, 12)),
      entry(at(0, 23, 30)),
      entry(at(1, 0, 30)),
      entry(at(3, 12)),
      entry(at(7, 23, 59)),
      entry(at(8, 0, 1)), // this week
    ];
    // 10 days in the four weeks: 2.5 a week is above GINA's "more than 2", within the UK's "3".
    const gina = controlSummary(events, null, now);
    expect(gina.relieverDaysPerWeek.value).toBe(2.5);
    expect(gina.relieverDaysPerWeek.status).toBe('above');
    expect(clock(gina.relieverDaysPerWeek.from)).toEqual(clock(local(at(-20, 0))));
    expect(clock(gina.relieverDaysPerWeek.to)).toEqual(clock(local(at(8, 0))));
    expect(gina.relieverDaysThisWeek.value).toBe(1);
    const uk = controlSummary(events, settings({ guideline: 'uk' }), now);
    expect(uk.relieverDaysPerWeek.value).toBe(2.5);
    expect(uk.relieverDaysPerWeek.status).toBe('within');

    const weeks = controlWeeks(events, null, now);
    expect(weeks).toHaveLength(12);
    // Week by week: d − 21 alone; d − 20, − 19 and − 18; d − 10 alone; d − 5, d − 1 and d, whose
    // three uses are one day; d + 1, + 3 and + 7; then d + 8 in the current week. The middle four
    // add up to the 10 days averaged above.
    expect(weeks.map((w) => w.relieverDays).slice(-6)).toEqual([1, 3, 1, 3, 3, 1]);
    expect(weeks.map((w) => w.current).slice(-2)).toEqual([false, true]);
    expect(weeks.map((w) => w.status).slice(-6)).toEqual([
      'within',
      'above',
      'within',
      'above',
      'above',
      'within',
    ]);
    // The last week, i = 11, starts at d + 8 and the first at d − 69. Steps of 7 × 24 hours would
    // miss midnight on one side of the change; steps by date do not.
    for (const [i, week] of weeks.entries()) {
      expect(clock(week.from)).toEqual(clock(local(at(8 - 7 * (11 - i), 0))));
      expect(week.from.getDay()).toBe(1);
    }
  });

  it('counts the 28 preventer days by calendar across each clock change', () => {
    for (const [y, m, d] of changes) {
      // Now is 10 days after the change; the 28 days run from d − 17 to d + 10.
      const now = local([y, m, d + 10, 12, 0]);
      const events = [
        entry([y, m, d - 18, 23, 30], 2, InhalerType.preventer),
        entry([y, m, d - 17, 0, 30], 2, InhalerType.preventer),
        entry([y, m, d + 10, 23, 59], 2, InhalerType.preventerthree),
      ];
      // Two days count: d − 17 from 00:30, and d + 10, although its use is dated hours after now.
      // The use at 23:30 on d − 18 falls just before the window. With no plan set, any puff is
      // enough.
      expect(controlSummary(events, null, now).preventerDays.value).toBe(2);
    }
  });

  it('takes a use at 00:01 as a night use and one at 23:59 as not, with the default night', () => {
    const nights = (time: LocalTime) =>
      controlSummary([entry(time)], null, local(midJune)).nightUses.value;
    // The default night covers minutes 0 up to but not including 360; 23:59 is minute 1439 and
    // 00:01 is minute 1.
    expect([nights([2024, 5, 10, 23, 59]), nights([2024, 5, 11, 0, 1])]).toEqual([0, 1]);
  });

  it.each<[string, DocumentData, number, string]>([
    ['the default night, 00:00–06:00', {}, 4, 'above'],
    ['a night across midnight, 22:00–06:00', { nightStart: '22:00' }, 4, 'above'],
    ['a night from 01:00 to 05:00', { nightStart: '01:00', nightEnd: '05:00' }, 1, 'within'],
  ])('counts nights with reliever use this month for %s', (_name, data, nights, status) => {
    const events = [
      entry([2024, 4, 31, 3, 0]), // last month
      entry([2024, 5, 10, 23, 59]),
      entry([2024, 5, 11, 0, 1]),
      entry([2024, 5, 12, 0, 1]),
      entry([2024, 5, 14, 5, 59]),
      entry([2024, 5, 15, 6, 0]),
      entry([2024, 5, 16, 2, 0]),
      entry([2024, 5, 16, 3, 0]), // the same night
      entry([2024, 5, 17, 2, 0], 2, InhalerType.nebuliser),
    ];
    // By default the nights of the 11th, 12th, 14th and 16th. Across midnight 23:59 on the 10th
    // joins 00:01 on the 11th as one night, so there are still four.
    const figure = controlSummary(events, settings(data), local(midJune)).nightUses;
    // The end of a night is exclusive, so 05:59 on the 14th counts and 06:00 on the 15th does not.
    // From 01:00 to 05:00 just the two uses on the 16th remain, which are one night.
    expect(figure.value).toBe(nights);
    expect(figure.status).toBe(status);
    expect(clock(figure.from)).toEqual([2024, 5, 1, 0]);
    expect(clock(figure.to)).toEqual([2024, 6, 1, 0]);
    expect(figure.thresholds[0]?.text).toBe('More than 2 nights a month');
  });

  // Both canister limits are inclusive: exactly 3 is at risk and exactly 12 high risk, while one
  // puff fewer, 2.995 or 11.995, keeps the lower status.
  it.each<[number, number, number, string]>([
    [600, 200, 3, 'at-risk'],
    [599, 200, 2.995, 'within'],
    [600, 120, 5, 'at-risk'],
    [2400, 200, 12, 'high-risk'],
    [2399, 200, 11.995, 'at-risk'],
  ])('counts %i puffs of %i a canister in 12 months', (puffs, size, canisters, status) => {
    // Rows of 200 pass no size at all, so they also pin the default canister size.
    const data: DocumentData = size === 200 ? {} : { canisterPuffs: { reliever: size } };
    // July 2023 and June 2024 hold a fixed 300 and 100 puffs, and January takes what is left: 200
    // for a total of 600. The other three entries must not count.
    const rest = puffs - 400;
    const events = [
      entry([2023, 5, 30, 23, 59], 100), // before July of last year
      entry([2023, 6, 1, 0, 0], 300),
      entry([2024, 0, 15, 12, 0], rest),
      entry([2024, 5, 30, 23, 0], 100), // later this month
      entry([2024, 5, 1, 12, 0], 50, InhalerType.nebuliser),
      makeEvent({ eventAt: local([2024, 5, 2]), number: 50, live: false }),
    ];
    const figure = controlSummary(events, settings(data), local(midJune)).canisters;
    expect(figure.puffs).toBe(puffs);
    expect(figure.value).toBe(canisters);
    expect(figure.status).toBe(status);
    expect(clock(figure.from)).toEqual([2023, 6, 1, 0]);
    expect(clock(figure.to)).toEqual([2024, 6, 1, 0]);

    const months = canisterMonths(events, settings(data), local(midJune));
    // Zero-based months, oldest first: July of last year is 6 and the current June is 5.
    expect(months.map((month) => clock(month.from)[1])).toEqual([
      6, 7, 8, 9, 10, 11, 0, 1, 2, 3, 4, 5,
    ]);
    expect(months.map((month) => month.puffs)).toEqual([300, 0, 0, 0, 0, 0, rest, 0, 0, 0, 0, 100]);
    expect(months[0]?.canisters).toBe(300 / size);
    expect(months.at(-1)?.current).toBe(true);
  });

  it('adds up canisters of each reliever kind by its own size', () => {
    const events = [
      entry([2024, 1, 1], 400),
      entry([2024, 2, 1], 100, InhalerType.relievertwo),
      entry([2024, 3, 1], 20, InhalerType.relievertwo),
    ];
    // 400 / 200 is 2 and (100 + 20) / 120 is 1, together 3. Dividing all 520 puffs by 200 would
    // give 2.6 and miss the limit.
    const figure = controlSummary(
      events,
      settings({ canisterPuffs: { relievertwo: 120 } }),
      local(midJune),
    ).canisters;
    expect(figure.kinds).toEqual([
      { type: 'reliever', puffs: 400, canisterPuffs: 200, canisters: 2 },
      { type: 'relievertwo', puffs: 120, canisterPuffs: 120, canisters: 1 },
    ]);
    expect(figure.value).toBe(3);
    expect(figure.statusText).toBe('At risk');
  });

  it('counts a preventer day only with the planned puffs, over the last 28 days', () => {
    const events = [
      entry([2024, 5, 20, 8, 0], 2, InhalerType.preventer),
      entry([2024, 5, 20, 20, 0], 2, InhalerType.preventertwo), // later today: 4 in all
      entry([2024, 5, 19, 8, 0], 3, InhalerType.preventer), // fewer than planned
      entry([2024, 5, 18, 8, 0], 4, InhalerType.preventerfour),
      entry([2024, 5, 17, 8, 0], 4, InhalerType.reliever),
      entry([2024, 4, 24, 8, 0], 4, InhalerType.preventer), // 27 days back
      entry([2024, 4, 23, 8, 0], 4, InhalerType.preventer), // 28 days back
    ];
    // With 4 puffs planned, 20 June counts because its two kinds add up to 4, as do 18 June and 24
    // May. The 3 puffs on the 19th fall short, and 23 May is one day too early.
    const planned = controlSummary(
      events,
      settings({ plannedPreventerPuffs: 4 }),
      local(midJune),
    ).preventerDays;
    expect(planned.value).toBe(3);
    expect(planned.status).toBe('below');
    expect(planned.plannedPuffs).toBe(4);
    expect(clock(planned.from)).toEqual([2024, 4, 24, 0]);
    expect(clock(planned.to)).toEqual([2024, 5, 21, 0]);

    // Without a plan any preventer puff makes a day, so the 19th joins in and the count is 4. The
    // "no-plan" status then replaces the comparison with the threshold.
    const noPlan = controlSummary(events, null, local(midJune)).preventerDays;
    expect(noPlan.value).toBe(4);
    expect(noPlan.statusText).toBe('No plan set');
  });

  it.each([
    [23, 'within'],
    [22, 'below'],
  ])('judges %i preventer days of 28 as %s', (days, status) => {
    // Counts back from 20 June; from i = 20 the day number reaches 0 and below, which rolls into
    // May. The 23rd entry lands on 29 May, still inside the window.
    const events = Array.from({ length: days }, (_, i) =>
      entry([2024, 5, 20 - i, 9, 0], 2, InhalerType.preventer),
    );
    const figure = controlSummary(
      events,
      settings({ plannedPreventerPuffs: 2 }),
      local(midJune),
    ).preventerDays;
    expect([figure.value, figure.status]).toEqual([days, status]);
    expect(figure.thresholds[0]?.text).toBe('Fewer than 23 of 28 days');
  });

  it('shows a person with no events as within target', () => {
    const now = local(wednesday);
    const summary = controlSummary([], null, now);
    expect(
      [
        summary.relieverDaysThisWeek,
        summary.relieverDaysPerWeek,
        summary.nightUses,
        summary.canisters,
        summary.preventerDays,
      ].map((f) => [f.value, f.status]),
    ).toEqual([
      [0, 'within'],
      [0, 'within'],
      [0, 'within'],
      [0, 'within'],
      [0, 'no-plan'],
    ]);
    expect(summary.canisters.kinds).toEqual([]);
    // The same zero days are judged as soon as a plan exists.
    expect(
      controlSummary([], settings({ plannedPreventerPuffs: 2 }), now).preventerDays.status,
    ).toBe('below');
    expect(controlWeeks([], null, now).every((w) => w.relieverDays === 0)).toBe(true);
    // Months without events stay in the series as zeros, so a chart keeps its 12 places.
    expect(canisterMonths([], null, now).map((m) => m.canisters)).toEqual(
      Array.from({ length: 12 }, () => 0),
    );
  });
});
