/*
 * Checks which best value readings are judged against, and the zone, percent and text that follow
 * from it. The first group runs in two time zones and calls `personalBest` and `peakFlowZone` in
 * turn, handing the result of one to the other; the second uses the wrappers that do both steps.
 * Where the best comes from readings, a fixed `now` is passed, so the six-month window does not
 * move with the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../store';
import { ControlSettings } from '../model/control_settings';
import { InhalerType } from '../model/inhaler_type';
import { makeEvent } from '../test/records';
import { inTimeZone, local, type LocalTime } from '../test/time_zone';
import {
  peakFlowJudge,
  peakFlowZone,
  peakFlowZoneText,
  personalBest,
  savedReadingZone,
} from './peak_flow_zone';

const entry = (time: LocalTime, number: number, inhalerType: InhalerType = InhalerType.peakflow) =>
  makeEvent({ eventAt: local(time), number, inhalerType });
const settings = (data: DocumentData) => ControlSettings.fromJson(data);

describe.each(['Europe/London', 'Pacific/Auckland'])('Peak-flow zones in %s', (tz) => {
  inTimeZone(tz);

  const midJune: LocalTime = [2024, 5, 20, 10, 0];

  // The rows lie on both sides of each border, with the default borders of 80 and 50 %. 320 × 100
  // equals 80 × 400, so 320 is green; 319 gives 79.75 %, which is yellow and shown as 79.
  it.each<[number, string, number, string]>([
    [500, 'green', 125, 'Green zone (125 % of best)'],
    [320, 'green', 80, 'Green zone (80 % of best)'],
    [319, 'yellow', 79, 'Yellow zone (79 % of best): use the reliever, call the GP'],
    [288, 'yellow', 72, 'Yellow zone (72 % of best): use the reliever, call the GP'],
    [200, 'yellow', 50, 'Yellow zone (50 % of best): use the reliever, call the GP'],
    [199, 'red', 49, 'Red zone (49 % of best): call 999'],
    [0, 'red', 0, 'Red zone (0 % of best): call 999'],
  ])('puts a reading of %i against a best of 400 in the %s zone', (reading, zone, pct, text) => {
    const control = settings({
      personalBest: 400,
      actionPlan: { yellow: 'use the reliever, call the GP', red: 'call 999' },
    });
    // The reading of 600 is higher than the setting of 400 and must still be ignored: a best that
    // was set wins, and it has no start date.
    const best = personalBest([entry([2024, 5, 1], 600)], control);
    expect(best).toEqual({ value: 400, source: 'setting', from: null });
    const result = peakFlowZone(reading, best, control);
    expect([result?.zone, result?.percent]).toEqual([zone, pct]);
    expect(result && peakFlowZoneText(result)).toBe(text);
  });

  it('takes the carer’s own zone percentages', () => {
    const control = settings({ personalBest: 400, greenZoneFrom: 75, yellowZoneFrom: 40 });
    const best = personalBest([], control);
    // 75 % of 400 is 300 and 40 % is 160, so each pair of readings straddles a border by one.
    expect([300, 299, 160, 159].map((r) => peakFlowZone(r, best, control)?.zone)).toEqual([
      'green',
      'yellow',
      'yellow',
      'red',
    ]);
  });

  it('takes the best reading of the last 6 months while no personal best is set', () => {
    // Three entries are higher than the expected 500, and each is left out for its own reason: the
    // 600 lies one minute before the window opens, the 900 is a reliever entry and the 700 is
    // deleted.
    const events = [
      entry([2023, 11, 19, 23, 59], 600), // over 6 months ago
      entry([2023, 11, 20, 0, 0], 500),
      entry([2024, 5, 1, 8, 0], 450),
      entry([2024, 5, 2, 8, 0], 900, InhalerType.reliever),
      makeEvent({
        eventAt: local([2024, 5, 3]),
        number: 700,
        inhalerType: InhalerType.peakflow,
        live: false,
      }),
    ];
    const best = personalBest(events, null, local(midJune));
    expect(best?.value).toBe(500);
    expect(best?.source).toBe('readings');
    expect(best?.from).toEqual(local([2023, 11, 20]));
    const result = peakFlowZone(400, best, null);
    expect(result && peakFlowZoneText(result)).toBe('Green zone (80 % of best in 6 months)');
    // From the last day of August, six months back is the last day of February.
    const leap = personalBest(events, null, local([2024, 7, 31, 9, 0]));
    // 2024 is a leap year, so the missing 31 February becomes the 29th. The 500 of November now
    // lies before the window, which leaves 450.
    expect(leap?.from).toEqual(local([2024, 1, 29]));
    expect(leap?.value).toBe(450);
  });

  it('has no best, and so no zone, without a personal best or a reading', () => {
    expect(personalBest([], null, local(midJune))).toBeNull();
    expect(peakFlowZone(300, null, null)).toBeNull();
  });
});

describe('zones of readings', () => {
  const now = new Date(2024, 5, 12, 14, 0);
  const reading = (uid: string, number: number, day: number) =>
    makeEvent({
      uid,
      eventAt: new Date(2024, 5, day, 12, 0),
      number,
      inhalerType: InhalerType.peakflow,
    });

  it('judges every reading of a list against one best, found among the readings', () => {
    // The best is 500, so green starts at 400 and yellow at 250. The judge takes plain numbers,
    // which need not be among the events.
    const judge = peakFlowJudge([reading('a', 500, 1), reading('b', 300, 2)], null, now);
    expect([500, 400, 399, 250, 249].map((r) => judge(r)?.zone)).toEqual([
      'green',
      'green',
      'yellow',
      'yellow',
      'red',
    ]);
  });

  it('judges a saved reading among the others, an edit in place of its earlier version', () => {
    // Events are matched by uid: saving `c` adds a third reading, while saving `a` replaces the
    // 500.
    const events = [reading('a', 500, 1), reading('b', 300, 2)];
    // Only green has a text, so the yellow result below must carry null as its plan.
    const plan = ControlSettings.fromJson({ actionPlan: { green: 'carry on' } });
    // A new best is its own best: 100 %.
    expect(savedReadingZone(events, reading('c', 600, 3), plan, now)).toMatchObject({
      zone: 'green',
      percent: 100,
      actionPlan: 'carry on',
    });
    // The 500 corrected to 200: the best is now the 300, and 200 of it is yellow.
    expect(savedReadingZone(events, reading('a', 200, 1), plan, now)).toMatchObject({
      zone: 'yellow',
      percent: 66,
      actionPlan: null,
    });
  });
});
