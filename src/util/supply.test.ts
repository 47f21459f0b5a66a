/*
 * Checks the supply figures for one inhaler: doses left, days left at the recent rate of use,
 * whether it is low, and how near its expiry is. Cases pair an inhaler record with uses counted
 * back from one fixed noon in UTC, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { InhalerType } from '../model/inhaler_type';
import type { InhalerSupply } from '../model/inhaler_supply';
import { makeEvent } from '../test/records';
import { supplyStatus } from './supply';

const DAY = 24 * 60 * 60 * 1000;
const NOW = new Date('2026-06-15T12:00:00Z');
const daysAgo = (n: number) => new Date(NOW.getTime() - n * DAY);

/** `perDay` puffs of the reliever on each of the `days` days before now. */
function daily(days: number, perDay: number, kind: InhalerType = InhalerType.reliever) {
  // The half day keeps uses off the edges of whole-day periods: 14 days gives uses from 0.5 to
  // 13.5 days ago.
  return Array.from({ length: days }, (_, i) =>
    makeEvent({
      uid: `${kind}${String(i)}`,
      eventAt: daysAgo(i + 0.5),
      number: perDay,
      inhalerType: kind,
    }),
  );
}

const inhaler = (fields: Partial<InhalerSupply> = {}): InhalerSupply => ({
  startedAt: daysAgo(30),
  doses: 200,
  primingPuffs: 0,
  expiresOn: null,
  ...fields,
});

describe('supplyStatus', () => {
  // Doses left = held − priming − puffs since the start; days left = left ÷ (puffs in 14 days ÷ 14).
  it.each([
    ['2 a day for 14 days', inhaler(), daily(14, 2), 172, 86, false],
    [
      'priming counts, uses before the start do not',
      inhaler({ startedAt: daysAgo(10), primingPuffs: 4 }),
      daily(20, 1),
      186,
      186,
      false,
    ],
    ['20 left is low', inhaler({ doses: 48 }), daily(14, 2), 20, 10, true],
    ['21 left lasting 7 days is low', inhaler({ doses: 63 }), daily(14, 3), 21, 7, true],
    ['24 left lasting 8 days is not', inhaler({ doses: 66 }), daily(14, 3), 24, 8, false],
    [
      'no use in 14 days: no days figure',
      inhaler({ startedAt: daysAgo(60) }),
      daily(20, 1).slice(15),
      195,
      null,
      false,
    ],
    ['never below nothing', inhaler({ doses: 10 }), daily(14, 2), 0, 0, true],
  ])('%s', (_name, supply, events, dosesLeft, daysLeft, low) => {
    // In the priming row 200 − 4 − 10 leaves 186, yet the rate is 14 puffs in 14 days, so uses
    // before the start still shape the days left. Either figure can make it low: 20 doses lasting
    // 10 days, or 21 lasting 7, while 24 lasting 8 is not.
    const s = supplyStatus(InhalerType.reliever, supply, events, NOW, 'UTC');
    expect([s.dosesLeft, s.daysLeft, s.low]).toEqual([dosesLeft, daysLeft, low]);
  });

  it('counts only live uses of its own kind', () => {
    const events = [
      ...daily(14, 2),
      ...daily(14, 5, InhalerType.relievertwo),
      makeEvent({ uid: 'gone', eventAt: daysAgo(1), number: 50, live: false }),
    ];
    // The same 172 as with the 14 daily uses alone; counting the deleted 50 puffs would give 122.
    expect(supplyStatus(InhalerType.reliever, inhaler(), events, NOW, 'UTC').dosesLeft).toBe(172);
  });

  it.each([
    ['2026-06-29', 14, true],
    ['2026-06-30', 15, false],
    ['2026-06-10', -5, true],
  ])('expiring on %s: %i days, %s', (expiresOn, days, expiring) => {
    // With no uses the 200 doses are untouched, so `low` stays false even past expiry: the two
    // flags are separate.
    const s = supplyStatus(InhalerType.reliever, inhaler({ expiresOn }), [], NOW, 'UTC');
    expect([s.daysToExpiry, s.expiring, s.low]).toEqual([days, expiring, false]);
  });
});
