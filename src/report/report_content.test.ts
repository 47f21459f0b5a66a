import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlSettings } from '../model/control_settings';
import type { Event } from '../model/event';
import { InhalerType } from '../model/inhaler_type';
import { MedicationSelections } from '../model/medication_selections';
import { Person } from '../model/person';
import { makeEvent } from '../test/records';
import { buildReportContent, type ReportInput } from './report_content';
import { periodDays, reportPeriod, type PeriodChoice } from './report_period';

type LocalTime = [year: number, month0: number, day: number, hour?: number, minute?: number];

// Dates are built inside tests: the zone is switched in beforeAll, after collection.
const local = ([y, m, d, h = 0, min = 0]: LocalTime) => new Date(y, m, d, h, min);
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()];

const NOTE = 'Кашель ночью\nλίγο καλύτερα, 夜\n<b>not bold</b>';

function person(): Person {
  const selections = new MedicationSelections();
  selections.relieverTwo = true;
  selections.relieverTwoName = 'Blue spacer';
  const p = Person.create({
    createdByUid: 'u1',
    name: 'Zoë Ng',
    uid: 'p1',
    defaultPuffs: 2,
    defaultPeakflow: 400,
    defaultInhaler: InhalerType.reliever,
    userEmails: ['ann@example.org'],
    selections,
  });
  p.control = ControlSettings.fromJson({
    plannedPreventerPuffs: 2,
    canisterPuffs: { reliever: 100 },
  });
  return p;
}

let uid = 0;
const entry = (
  time: LocalTime,
  inhalerType: InhalerType,
  number: number,
  notes = '',
  live = true,
): Event => makeEvent({ uid: `e${++uid}`, eventAt: local(time), inhalerType, number, notes, live });

const { reliever, relievertwo, preventer, nebuliser, peakflow } = InhalerType;

/** A diary across the new year and each zone's change of clocks, with entries just outside. */
function diary(): Event[] {
  return [
    entry([2023, 10, 15, 9, 0], peakflow, 450), // before the period: the best of 6 months
    entry([2023, 11, 26, 23, 30], reliever, 2), // the day before the period
    entry([2023, 11, 27, 0, 10], reliever, 2, 'Woke coughing'),
    entry([2023, 11, 27, 8, 0], preventer, 2),
    entry([2023, 11, 31, 23, 59], reliever, 1),
    entry([2024, 0, 1, 0, 1], reliever, 2, NOTE),
    entry([2024, 0, 1, 8, 0], preventer, 1),
    entry([2024, 0, 1, 20, 0], preventer, 1),
    entry([2024, 0, 2, 14, 0], relievertwo, 4),
    entry([2024, 0, 2, 8, 30], peakflow, 440),
    entry([2024, 0, 3, 10, 0], reliever, 6, 'deleted', false),
    entry([2024, 1, 12, 19, 0], nebuliser, 1),
    entry([2024, 2, 31, 0, 30], reliever, 2), // London: before the clocks go forward at 01:00
    entry([2024, 2, 31, 3, 0], reliever, 2), // …and after: the same night
    entry([2024, 2, 31, 9, 0], peakflow, 360),
    entry([2024, 3, 7, 2, 30], peakflow, 300), // Auckland: the clocks go back at 03:00
    entry([2024, 3, 7, 12, 0], reliever, 3),
    entry([2024, 3, 10, 23, 59], peakflow, 200), // the period's last minute
    entry([2024, 3, 11, 0, 0], reliever, 2), // the day after
  ];
}

function input(events: Event[], extra: Partial<ReportInput> = {}): ReportInput {
  return {
    person: person(),
    events,
    // Wednesday 27 December 2023 to Wednesday 10 April 2024: 106 days in 16 Monday-first weeks.
    period: reportPeriod('dates', local([2024, 3, 11]), {
      first: local([2024, 3, 10]),
      last: local([2023, 11, 27]),
    }),
    madeAt: local([2024, 3, 11, 9, 5]),
    madeBy: { name: 'Ann Carer', email: 'ann@example.org' },
    hour24Format: true,
    ...extra,
  };
}

const ZONES = [
  { tz: 'Europe/London', change: [2024, 2, 31] as LocalTime, hours: 23 },
  { tz: 'Pacific/Auckland', change: [2024, 3, 7] as LocalTime, hours: 25 },
];

describe.each(ZONES)('The report in $tz', ({ tz, change, hours }) => {
  const original = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });

  it(`has a ${hours}-hour day in the period`, () => {
    const [y, m, d] = change;
    expect((local([y, m, d + 1]).getTime() - local([y, m, d]).getTime()) / 3_600_000).toBe(hours);
  });

  it('heads the report with the person, the period, when and by whom it was made', () => {
    const c = buildReportContent(input(diary()));
    expect(c.personName).toBe('Zoë Ng');
    expect(c.days).toBe(106);
    expect(c.periodText).toBe('Wed 27 Dec 2023 to Wed 10 Apr 2024');
    expect(c.madeText).toBe('Thu 11 Apr 2024 09:05');
    expect(c.madeByText).toBe('Ann Carer (ann@example.org)');
    expect(c.guidelineText).toBe('GINA and US NAEPP');
    expect(c.nightHoursText).toBe('00:00 to 06:00');
    expect(ymd(c.period.from)).toEqual([2023, 12, 27, 0]);
    expect(ymd(c.period.to)).toEqual([2024, 4, 11, 0]);
  });

  it('lists every live entry of the period, oldest first, with the year, and no other', () => {
    const c = buildReportContent(input(diary()));
    expect(c.rows.map((r) => [r.dateText, r.timeText, r.kindText, r.numberText, r.notes])).toEqual([
      ['Wed 27 Dec 2023', '00:10', 'Reliever', '2', 'Woke coughing'],
      ['Wed 27 Dec 2023', '08:00', 'Preventer', '2', ''],
      ['Sun 31 Dec 2023', '23:59', 'Reliever', '1', ''],
      ['Mon 1 Jan 2024', '00:01', 'Reliever', '2', NOTE],
      ['Mon 1 Jan 2024', '08:00', 'Preventer', '1', ''],
      ['Mon 1 Jan 2024', '20:00', 'Preventer', '1', ''],
      ['Tue 2 Jan 2024', '08:30', 'Peak flow', '440 (Green zone, 97 %)', ''],
      ['Tue 2 Jan 2024', '14:00', 'Blue spacer', '4', ''],
      ['Mon 12 Feb 2024', '19:00', 'Nebuliser', '1', ''],
      ['Sun 31 Mar 2024', '00:30', 'Reliever', '2', ''],
      ['Sun 31 Mar 2024', '03:00', 'Reliever', '2', ''],
      ['Sun 31 Mar 2024', '09:00', 'Peak flow', '360 (Green zone, 80 %)', ''],
      ['Sun 7 Apr 2024', '02:30', 'Peak flow', '300 (Yellow zone, 66 %)', ''],
      ['Sun 7 Apr 2024', '12:00', 'Reliever', '3', ''],
      ['Wed 10 Apr 2024', '23:59', 'Peak flow', '200 (Red zone, 44 %)', ''],
    ]);
    // Nobody is named while the entries do not say who recorded them.
    expect(c.rows.every((r) => r.recordedBy === null)).toBe(true);
    expect(c.showRecordedBy).toBe(false);
  });

  it('judges the control figures over the period', () => {
    const c = buildReportContent(input(diary()));
    expect(
      c.figures.map((f) => [f.key, f.value, f.valueText, f.thresholdText, f.statusText]),
    ).toEqual([
      [
        'relieverDays',
        // 27 and 31 Dec, 1 and 2 Jan (the second reliever), 31 Mar, 7 Apr: 6 × 7 / 106 = 0.40
        0.4,
        '0.4 a week (6 days of 106)',
        'More than 2 days a week',
        'Within target',
      ],
      [
        'nights',
        // 27 Dec, 1 Jan, and 31 Mar once for its two uses: 3 × 30.4375 / 106 = 0.86
        0.9,
        '0.9 a month (3 nights in the period)',
        'More than 2 nights a month',
        'Within target',
      ],
      [
        'canisters',
        // 12 puffs of 100-puff relievers and 4 of a 200-puff one: 0.14, × 365.25 / 106 = 0.48
        0.5,
        '0.5 a year at this rate (0.14 in the period, 16 puffs)',
        '3 or more canisters a year; 12 or more canisters a year',
        'Within target',
      ],
      [
        'preventerDays',
        // 27 Dec (2 puffs) and 1 Jan (1 + 1); 80 % of 106 days is 85
        2,
        '2 of 106 days with 2 puffs or more (2 %)',
        'Fewer than 85 of 106 days',
        'Below target',
      ],
    ]);
  });

  it('sums each kind per week and per part of the day', () => {
    const c = buildReportContent(input(diary()));
    expect(
      c.kinds.map((k) => [
        k.label,
        k.uses,
        k.puffs,
        k.usesPerWeek,
        k.puffsPerWeek,
        k.timesOfDay,
        k.puffsByTimeOfDay,
      ]),
    ).toEqual([
      ['Preventer', 3, 4, 0.2, 0.3, [2, 0, 1, 0], [3, 0, 1, 0]],
      ['Reliever', 6, 12, 0.4, 0.8, [0, 1, 1, 4], [0, 3, 1, 8]],
      ['Blue spacer', 1, 4, 0.1, 0.3, [0, 1, 0, 0], [0, 4, 0, 0]],
      ['Nebuliser', 1, 1, 0.1, 0.1, [0, 0, 1, 0], [0, 0, 1, 0]],
    ]);
  });

  it('gives the Monday-first weeks, the months and the days of the period', () => {
    const c = buildReportContent(input(diary()));
    expect(c.weeks).toHaveLength(16);
    const busy = c.weeks
      .map((w, i) => [
        i + 1,
        ymd(w.from).slice(0, 3),
        w.days,
        w.relieverDays,
        w.nightUses,
        w.preventerDays,
        w.kinds.map((k) => `${k.uses}/${k.puffs}`).join(' '),
      ])
      .filter((row) => row[6] !== '0/0 0/0 0/0 0/0');
    expect(busy).toEqual([
      [1, [2023, 12, 25], 5, 2, 1, 1, '1/2 2/3 0/0 0/0'],
      [2, [2024, 1, 1], 7, 2, 1, 1, '2/2 1/2 1/4 0/0'],
      [8, [2024, 2, 12], 7, 0, 0, 0, '0/0 0/0 0/0 1/1'],
      [14, [2024, 3, 25], 7, 1, 1, 0, '0/0 2/4 0/0 0/0'],
      [15, [2024, 4, 1], 7, 1, 0, 0, '0/0 1/3 0/0 0/0'],
    ]);
    expect(c.weeks.at(-1)?.days).toBe(3);
    expect(c.weeks.reduce((n, w) => n + w.days, 0)).toBe(106);

    expect(c.months.map((m) => [ymd(m.from).slice(0, 2), m.puffs, m.canisters])).toEqual([
      [[2023, 12], 3, 0.03],
      [[2024, 1], 6, 0.04],
      [[2024, 2], 0, 0],
      [[2024, 3], 4, 0.04],
      [[2024, 4], 3, 0.03],
    ]);

    expect(c.relieverDays).toHaveLength(106);
    expect(c.relieverDays.map((d) => ymd(d.day)[3])).toEqual(new Array(106).fill(0));
    const used = c.relieverDays
      .map((d, i) => [i, ymd(d.day).slice(0, 3), d.uses, d.puffs])
      .filter((d) => d[2] !== 0);
    expect(used).toEqual([
      [0, [2023, 12, 27], 1, 2],
      [4, [2023, 12, 31], 1, 1],
      [5, [2024, 1, 1], 1, 2],
      [6, [2024, 1, 2], 1, 4],
      [95, [2024, 3, 31], 2, 4],
      [102, [2024, 4, 7], 1, 3],
    ]);
  });

  it('zones the readings against the best of the 6 months before the period ends', () => {
    const c = buildReportContent(input(diary()));
    const pf = c.peakFlow;
    expect(pf?.best?.value).toBe(450);
    expect(pf?.best?.source).toBe('readings');
    expect(pf?.bestText).toBe(
      'Best reading 450 in the 6 months to Wed 10 Apr 2024 (no personal best set)',
    );
    expect([pf?.greenFrom, pf?.yellowFrom]).toEqual([360, 225]);
    expect(pf?.readings.map((r) => [r.value, r.zone, r.percent])).toEqual([
      [440, 'green', 97],
      [360, 'green', 80],
      [300, 'yellow', 66],
      [200, 'red', 44],
    ]);
    expect(pf?.zoneCounts).toEqual({ green: 2, yellow: 1, red: 1 });
    expect([pf?.lowest, pf?.highest, pf?.average]).toEqual([200, 440, 325]);
    expect(pf?.readingsText).toBe(
      '4 readings (Green zone 2, Yellow zone 1, Red zone 1); lowest 200, highest 440, average 325',
    );
  });
});

describe('The report', () => {
  it('names the carer who recorded an entry where the entry says', () => {
    const events = diary();
    const c = buildReportContent(
      input(events, {
        recordedBy: (e) => (e.inhalerType === InhalerType.preventer ? 'bob@example.org' : null),
        hour24Format: false,
      }),
    );
    expect(c.showRecordedBy).toBe(true);
    expect(c.rows.filter((r) => r.recordedBy !== null).map((r) => r.timeText)).toEqual([
      '8:00 AM',
      '8:00 AM',
      '8:00 PM',
    ]);
    // Everything recorded by the carer who makes the report: nothing to tell apart.
    const own = buildReportContent(input(events, { recordedBy: () => 'Ann@example.org' }));
    expect(own.showRecordedBy).toBe(false);
  });

  it('for a diary with nothing in the period, says so in every figure', () => {
    const p = person();
    p.control = null;
    const c = buildReportContent({ ...input([]), person: p, madeBy: null });
    expect(c.rows).toEqual([]);
    expect(c.kinds).toEqual([]);
    expect(c.peakFlow).toBeNull();
    expect(c.madeByText).toBeNull();
    expect(c.figures.map((f) => [f.valueText, f.statusText])).toEqual([
      ['0 a week (0 days of 106)', 'Within target'],
      ['0 a month (0 nights in the period)', 'Within target'],
      ['0 a year at this rate (0.00 in the period, 0 puffs)', 'Within target'],
      ['0 of 106 days (no planned puffs set)', 'No plan set'],
    ]);
  });

  it('judges a personal best set by a carer, and the figures as they are shown', () => {
    const p = person();
    p.control = ControlSettings.fromJson({ personalBest: 500, guideline: 'uk' });
    // 3 reliever days in each of 4 weeks: 3 a week is above the UK's "3 or more".
    const events = [0, 7, 14, 21].flatMap((week) =>
      [0, 2, 4].map((day) => entry([2024, 3, 1 + week + day, 12, 0], reliever, 100)),
    );
    events.push(entry([2024, 3, 3, 8, 0], peakflow, 400));
    const c = buildReportContent({
      ...input(events),
      person: p,
      period: reportPeriod('weeks4', local([2024, 3, 28, 10, 0])),
    });
    expect(c.days).toBe(28);
    expect(c.guidelineText).toBe('UK (BTS/SIGN and NICE)');
    const byKey = Object.fromEntries(c.figures.map((f) => [f.key, [f.value, f.statusText]]));
    expect(byKey).toEqual({
      relieverDays: [3, 'Above target'],
      nights: [0, 'Within target'],
      // 1,200 puffs of 200 are 6 canisters in 28 days: 78.3 a year.
      canisters: [78.3, 'Much higher risk'],
      preventerDays: [0, 'No plan set'],
    });
    expect(c.peakFlow?.bestText).toBe('Personal best 500 (set by a carer)');
    expect(c.peakFlow?.readingsText).toBe(
      '1 reading (Green zone 1, Yellow zone 0, Red zone 0); lowest 400, highest 400, average 400',
    );
    expect(c.rows.find((r) => r.type === InhalerType.peakflow)?.numberText).toBe(
      '400 (Green zone, 80 %)',
    );
  });
});

describe('Report periods', () => {
  const original = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/London';
  });
  afterAll(() => {
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });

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
      expect(periodDays(p)).toBe(3);
    }
  });
});
