/*
 * Checks the wording of the control figures, from number formatting up to whole rows. Events and
 * settings go through controlSummary first and its result through controlRows, so the row tests
 * also cover the counting and the thresholds behind each text. Rows are picked by position, so the
 * tests rely on the order controlRows returns them in.
 */
import { describe, expect, it } from 'vitest';
import { ControlSettings } from '../model/control_settings';
import { InhalerType } from '../model/inhaler_type';
import { makeEvent } from '../test/records';
import { controlSummary } from './control';
import { canistersText, controlRows, decimalText } from './control_rows';

// Wednesday 12 June 2024; the week runs from Monday the 10th.
const now = new Date(2024, 5, 12, 14, 0);
/**
 * The month is zero-based and defaults to June, the month of `now`.
 */
const at = (day: number, hour = 12, month = 5) => new Date(2024, month, day, hour, 0);

describe('control rows', () => {
  it.each([
    [2.995, '2.9'],
    [3, '3'],
    [3.05, '3'],
    [0.25, '0.2'],
    [11.999, '11.9'],
    [0, '0'],
  ])('shows %f canisters as %s, never rounded up to a threshold', (n, text) => {
    // The value is floored at a tenth: 2.995 gives 29.95, then 29, then 2.9. Rounding to nearest
    // would print 3 beside a status that still says the figure is below 3.
    expect(canistersText(n)).toBe(text);
  });

  it.each([
    [2.5, '2.5'],
    [0.25, '0.25'],
    [2, '2'],
  ])('shows an average of %f days as %s', (n, text) => {
    expect(decimalText(n, 2)).toBe(text);
  });

  it('words each figure with its unit, its threshold and its status', () => {
    // The 300, 299 and 1 reliever puffs make 600, which reads as exactly 3 canisters and so meets
    // the "at least 3" limit. The use at 02:00 on the 11th is the one night. Only the use on the
    // 3rd enters the average, 1 day over 4 weeks being 0.25, because the current week is left out.
    const events = [
      makeEvent({ eventAt: at(10), number: 300 }),
      makeEvent({ eventAt: at(11, 2), number: 299 }),
      makeEvent({ eventAt: at(3), number: 1 }), // last week
      makeEvent({ eventAt: at(12), number: 2, inhalerType: InhalerType.preventer }),
    ];
    const settings = ControlSettings.fromJson({ guideline: 'uk', nightStart: '22:00' });
    const rows = controlRows(controlSummary(events, settings, now));
    expect(rows.map((r) => [r.label, r.value, r.threshold, r.statusText])).toEqual([
      ['Reliever days this week', '2 days', 'Target: fewer than 3 days a week', 'Within target'],
      [
        'Reliever days a week, 4-week average',
        '0.25 days',
        'Target: fewer than 3 days a week',
        'Within target',
      ],
      [
        'Nights with reliever use this month',
        '1 night',
        'Target: 2 nights a month or fewer',
        'Within target',
      ],
      [
        'Reliever canisters, last 12 months',
        '3 canisters',
        'Target: fewer than 3 canisters a year',
        'At risk',
      ],
      [
        'Preventer days, last 28',
        '1 of 28 days',
        'Set the planned puffs a day to judge it',
        'No plan set',
      ],
    ]);
    // Only the start of the night was set above, so 06:00 comes from the defaults.
    expect(rows[2].detail).toBe('Night: 22:00–06:00');
    // Each figure as one sentence: the target stated, never a failure beside a good status.
    expect(rows[0].spoken).toBe(
      'Reliever days this week: 2 days. Target: fewer than 3 days a week. Within target.',
    );
    expect(rows[4].spoken).toBe(
      'Preventer days, last 28: 1 of 28 days. Set the planned puffs a day to judge it. No plan set.',
    );
    expect(rows[4].detail).toBe('Counting days with any preventer use');
  });

  it('keeps the target beside the gravest status, and names the plan once there is one', () => {
    // At 200 puffs a canister, 2400 puffs make 12, which breaches both canister thresholds. The
    // later, graver one sets the status, while the target text is taken from the first.
    const events = [makeEvent({ eventAt: at(1), number: 2400 })];
    const settings = ControlSettings.fromJson({ plannedPreventerPuffs: 1 });
    const rows = controlRows(controlSummary(events, settings, now));
    expect(rows[3].threshold).toBe('Target: fewer than 3 canisters a year');
    expect(rows[3].statusText).toBe('Much higher risk');
    expect(rows[3].tone).toBe('danger');
    // 80 % of 28 days is 22.4, rounded up to 23. A plan of one puff also exercises the singular.
    expect([rows[4].threshold, rows[4].detail]).toEqual([
      'Target: 23 of 28 days or more',
      'Planned: 1 puff a day',
    ]);
  });
});
