/*
 * Checks that a peak-flow reading is in L/min whatever its number, and that a dose has "puff" for
 * 1 but "puffs" for 0 and 2.
 */
import { describe, expect, it } from 'vitest';
import { InhalerType } from '../model/inhaler_type';
import { entryUnit } from './entry_unit';

describe('entryUnit', () => {
  it.each([
    [InhalerType.reliever, 1, 'puff'],
    [InhalerType.reliever, 2, 'puffs'],
    [InhalerType.preventer, 0, 'puffs'],
    [InhalerType.peakflow, 1, 'L/min'],
    [InhalerType.peakflow, 400, 'L/min'],
  ])('%s %d: %s', (type, n, unit) => {
    expect(entryUnit(type, n)).toBe(unit);
  });
});
