import { describe, expect, it } from 'vitest';
import { buildReportContent } from './report_content';
import { REPORT_ZONES, reportDiary, reportInput } from '../test/report_diary';
import { inTimeZone } from '../test/time_zone';

describe.each(REPORT_ZONES)("The report's figures in $tz", ({ tz }) => {
  inTimeZone(tz);

  it('judges the control figures over the period', () => {
    const c = buildReportContent(reportInput(reportDiary()));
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
});
