/*
 * Checks the plain data that buildReportContent makes from a diary, before any layout. The first
 * group runs the same diary in each of the REPORT_ZONES, with the same expected values in each, so
 * a result that shifts with a clock change fails there. Its expectations follow one period of 106
 * days, from the header down to weeks, months and single days. The second group varies the input
 * instead: who recorded an entry, an empty diary, and a carer's own settings.
 */
import { describe, expect, it } from 'vitest';
import { ControlSettings } from '../model/control_settings';
import { InhalerType } from '../model/inhaler_type';
import {
  NOTE,
  REPORT_ZONES,
  reportDiary,
  reportEntry,
  reportInput,
  reportPerson,
  ymd,
} from '../test/report_diary';
import { inTimeZone, local } from '../test/time_zone';
import { buildReportContent } from './report_content';
import { reportPeriod } from './report_period';

describe.each(REPORT_ZONES)('The report in $tz', ({ tz, change, hours }) => {
  inTimeZone(tz);

  // Subtracting two local midnights gives the time that really passed, so a clock change within
  // the day shows in the result. Without this check the zone might not be in force, and the tests
  // below would pass without having tried it.
  it(`has a ${hours}-hour day in the period`, () => {
    const [y, m, d] = change;
    expect((local([y, m, d + 1]).getTime() - local([y, m, d]).getTime()) / 3_600_000).toBe(hours);
  });

  // The period's end is exclusive: `to` is midnight on 11 Apr, while the text names 10 Apr, the
  // last day inside. The days are 5 in December, 31, 29 and 31 in the full months and 10 in April,
  // 106 in all.
  it('heads the report with the person, the period, when and by whom it was made', () => {
    const c = buildReportContent(reportInput(reportDiary()));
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

  // The first and last rows sit close to the period's edges, at 00:10 on its first day and 23:59
  // on its last, so a boundary that is off by a day or an hour loses one of them.
  it('lists every live entry of the period, oldest first, with the year, and no other', () => {
    const c = buildReportContent(reportInput(reportDiary()));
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

  // 106 days are 15.14 weeks, so the 12 reliever puffs make 0.79, shown as 0.8. The lists run
  // morning, afternoon, evening, night, and a part includes its starting hour: the 3 puffs at
  // 12:00 count as afternoon. Peak flow has no place among the kinds.
  it('sums each kind per week and per part of the day', () => {
    const c = buildReportContent(reportInput(reportDiary()));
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
    const c = buildReportContent(reportInput(reportDiary()));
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
    // The two uses on 31 Mar, at 00:30 and 03:00, make one night in week 14. The first week starts
    // on 25 Dec but has only 5 days, because the period begins on the 27th.
    expect(busy).toEqual([
      [1, [2023, 12, 25], 5, 2, 1, 1, '1/2 2/3 0/0 0/0'],
      [2, [2024, 1, 1], 7, 2, 1, 1, '2/2 1/2 1/4 0/0'],
      [8, [2024, 2, 12], 7, 0, 0, 0, '0/0 0/0 0/0 1/1'],
      [14, [2024, 3, 25], 7, 1, 1, 0, '0/0 2/4 0/0 0/0'],
      [15, [2024, 4, 1], 7, 1, 0, 0, '0/0 1/3 0/0 0/0'],
    ]);
    expect(c.weeks.at(-1)?.days).toBe(3);
    expect(c.weeks.reduce((n, w) => n + w.days, 0)).toBe(106);

    // January mixes two sizes: 2 puffs from a canister of 100 and 4 from one of 200 give 0.02 +
    // 0.02. February stays at 0 because the nebuliser is not counted as a reliever here.
    expect(c.months.map((m) => [ymd(m.from).slice(0, 2), m.puffs, m.canisters])).toEqual([
      [[2023, 12], 3, 0.03],
      [[2024, 1], 6, 0.04],
      [[2024, 2], 0, 0],
      [[2024, 3], 4, 0.04],
      [[2024, 4], 3, 0.03],
    ]);

    expect(c.relieverDays).toHaveLength(106);
    // Each day must start at hour 0, even after a clock change; stepping by 24 hours of
    // milliseconds would move the later days off midnight.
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
});

describe('The report', () => {
  it('names the carer who recorded an entry where the entry says', () => {
    const events = reportDiary();
    const c = buildReportContent(
      reportInput(events, {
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
    const own = buildReportContent(reportInput(events, { recordedBy: () => 'Ann@example.org' }));
    // The address differs from the maker's only in its capital letter, so this also checks that
    // addresses are normalised before they are compared.
    expect(own.showRecordedBy).toBe(false);
  });

  it('for a diary with nothing in the period, says so in every figure', () => {
    const p = reportPerson();
    p.control = null;
    const c = buildReportContent({ ...reportInput([]), person: p, madeBy: null });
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

  // The reading of 400 is 80 % of the set 500 and still green. Were the best taken from the
  // readings, it would be 100 %, so the percentage shows which best was used.
  it('judges a personal best set by a carer, and the figures as they are shown', () => {
    const p = reportPerson();
    p.control = ControlSettings.fromJson({ personalBest: 500, guideline: 'uk' });
    // 3 reliever days in each of 4 weeks: 3 a week is above the UK's "3 or more".
    const events = [0, 7, 14, 21].flatMap((week) =>
      [0, 2, 4].map((day) =>
        reportEntry([2024, 3, 1 + week + day, 12, 0], InhalerType.reliever, 100),
      ),
    );
    events.push(reportEntry([2024, 3, 3, 8, 0], InhalerType.peakflow, 400));
    const c = buildReportContent({
      ...reportInput(events),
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
