import { describe, expect, it } from 'vitest';
import { roundedBarPath } from './bar_path';
import { pieRadii, pieSectionAt } from './pie_geometry';

describe('the pie', () => {
  it('leaves the middle free where there is room, and shrinks where there is not', () => {
    expect(pieRadii(150)).toEqual({
      inner: 30,
      outer: 130,
      touchedOuter: 150,
      title: 105,
      touchedTitle: 120,
    });
    expect(pieRadii(60)).toMatchObject({ inner: 0, outer: 50, touchedOuter: 60 });
  });

  it('finds the section under a point, clockwise from the left-hand side', () => {
    const radii = pieRadii(150);
    // Halves: the first from the left over the top to the right, the second under it.
    const values = [1, 0, 1, 0];
    expect(pieSectionAt(-80, -1, values, radii, -1)).toBe(0);
    expect(pieSectionAt(0, -80, values, radii, -1)).toBe(0);
    expect(pieSectionAt(0, 80, values, radii, -1)).toBe(2);
    // The middle and beyond the edge are no section; the touched one reaches further out.
    expect(pieSectionAt(0, -10, values, radii, -1)).toBe(-1);
    expect(pieSectionAt(0, -140, values, radii, -1)).toBe(-1);
    expect(pieSectionAt(0, -140, values, radii, 0)).toBe(0);
    // Three quarters and one quarter: the last quarter runs from the bottom to the left.
    expect(pieSectionAt(-60, 60, [3, 0, 0, 1], radii, -1)).toBe(3);
    expect(pieSectionAt(60, 60, [3, 0, 0, 1], radii, -1)).toBe(0);
  });

  it('has no section to touch when every value is 0', () => {
    expect(pieSectionAt(0, -80, [0, 0, 0, 0], pieRadii(150), -1)).toBe(-1);
  });
});

describe('a bar', () => {
  it('rounds its top and bottom corners on their own', () => {
    expect(roundedBarPath(50, 10, 20, 100, 10, 0)).toBe(
      'M40,20 A10,10 0 0 1 50,10 L50,10 A10,10 0 0 1 60,20 L60,110 A0,0 0 0 1 60,110 L40,110 A0,0 0 0 1 40,110 Z',
    );
  });

  it('shrinks radii that do not fit, in proportion, and draws a flat bar the same way', () => {
    // 20 and 5 on a bar 30 wide: the top corners take at most half the width each.
    expect(roundedBarPath(15, 0, 30, 100, 20, 5)).toContain('A15,15 0 0 1 15,0');
    const flat = roundedBarPath(15, 50, 30, 0, 20, 5);
    expect(flat).toBe(
      'M0,50 A0,0 0 0 1 0,50 L30,50 A0,0 0 0 1 30,50 L30,50 A0,0 0 0 1 30,50 L0,50 A0,0 0 0 1 0,50 Z',
    );
  });
});
