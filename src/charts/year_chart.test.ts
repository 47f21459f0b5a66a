/*
 * Checks the plain functions behind the charts without rendering anything. Made-up events go
 * through the year's totals to reach monthly values and an axis top, while fixed value lists go
 * straight to the functions that choose colours, titles and labels.
 */
import { describe, expect, it } from 'vitest';
import { makeEvent } from '../test/records';
import { TOUCHED_BAR } from '../theme_colors';
import * as day from './day_frequency_chart';
import { showingSections } from './time_of_day_pie_chart';
import * as year from './year_chart';

const PRIMARY = '#0277BD';
/**
 * `Date` counts months from 0, so 1 here means January.
 */
const inMonth = (m: number, number = 1) =>
  makeEvent({ eventAt: new Date(2021, m - 1, 4, 9), number });

describe('the bar charts', () => {
  it('draw the year on show with its axis top', () => {
    const events = [
      ...Array.from({ length: 10 }, () => inMonth(1)),
      ...Array.from({ length: 11 }, () => inMonth(2)),
    ];
    const data = year.mainBarData(events, 2021, false);
    expect(data.values.slice(0, 3)).toEqual([10, 11, 0]);
    expect(data.top).toBeCloseTo(12, 10);
    // A year without events still gets twelve zeros and a top above 0, so the axis keeps a height.
    expect(year.mainBarData(events, 2020, false)).toEqual({
      values: Array.from({ length: 12 }, () => 0),
      top: 1.2,
    });
  });

  // 0.4 rounds to 0 yet must be labelled: the raw value decides.
  it.each([
    { chart: 'year', groups: year.showingGroups([0, 3, 0.4, 2.5], 1, PRIMARY) },
    { chart: 'weekday', groups: day.showingGroups([0, 3, 0.4, 2.5], 1, PRIMARY) },
  ])('grey the touched $chart bar and label the bars that are not 0', ({ groups }) => {
    expect(groups.map((g) => g.color)).toEqual([PRIMARY, TOUCHED_BAR, PRIMARY, PRIMARY]);
    expect(groups.map((g) => g.showLabel)).toEqual([false, true, true, true]);
  });

  it('title the bars with months and weekdays', () => {
    expect(year.showingGroups([0, 0, 0], -1, PRIMARY).map((g) => g.title)).toEqual([
      'Jan',
      'Feb',
      'Mar',
    ]);
    // T and S each occur twice, so a title alone can't identify a bar.
    expect(day.showingGroups([0, 0, 0, 0, 0, 0, 0], -1, PRIMARY).map((g) => g.title)).toEqual([
      'M',
      'T',
      'W',
      'T',
      'F',
      'S',
      'S',
    ]);
  });
});

describe('the pie', () => {
  it('brightens the touched section, names only sections with a value', () => {
    const sections = showingSections([3, 0, 0, 1], 3);
    expect(sections.map((s) => s.name)).toEqual(['Morning', 'Afternoon', 'Evening', 'Night']);
    expect(sections.map((s) => s.showTitle)).toEqual([true, false, false, true]);
    expect(sections[3].color).toBe('#ab47bc');
    // `alpha` rewrites the hex colour as rgba, while the touched section keeps its hex form.
    expect(sections[0].color).toBe('rgba(33, 150, 243, 0.9)');
  });
});
