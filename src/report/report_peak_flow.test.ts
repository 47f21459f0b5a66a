/*
 * Checks the peak-flow figures and sentences that come out of a whole report built from one shared
 * diary, run again under each zone of REPORT_ZONES.
 */
import { describe, expect, it } from 'vitest';
import { buildReportContent } from './report_content';
import { REPORT_ZONES, reportDiary, reportInput } from '../test/report_diary';
import { inTimeZone } from '../test/time_zone';

describe.each(REPORT_ZONES)("The report's peak flow in $tz", ({ tz }) => {
  inTimeZone(tz);

  it('zones the readings against the best of the 6 months before the period ends', () => {
    const c = buildReportContent(reportInput(reportDiary()));
    const pf = c.peakFlow;
    // 450 is above the period's highest reading, 440, so the best here comes from before the
    // period.
    expect(pf?.best?.value).toBe(450);
    expect(pf?.best?.source).toBe('readings');
    expect(pf?.bestText).toBe(
      'Best reading 450 in the 6 months to Wed 10 Apr 2024 (no personal best set)',
    );
    expect([pf?.greenFrom, pf?.yellowFrom]).toEqual([360, 225]);
    // Percentages are cut, not rounded: 440 of 450 is 97.8 and shows as 97. A reading right on a
    // limit, like 360, belongs to the upper zone.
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
