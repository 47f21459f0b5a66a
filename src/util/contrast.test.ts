/*
 * Checks colour parsing, blending and contrast ratios against known figures, with a tolerance
 * where division leaves long fractions.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, over, parseColour } from './contrast';

describe('contrast', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#fff', '#fff', 1],
    // Figures published with the WCAG's own examples and common tools.
    ['#777777', '#fff', 4.48],
    ['#0277BD', '#fff', 4.8],
    ['#fff', '#9E9E9E', 2.68],
  ])('%s on %s is %f:1, whichever is on top', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
    // Swapping two opaque colours changes nothing, because the ratio sorts the luminances before
    // dividing.
    expect(contrastRatio(bg, fg)).toBeCloseTo(ratio, 2);
  });

  it('lays a translucent colour over what shows through it', () => {
    expect(over('rgba(0, 0, 0, 0.5)', '#fff')).toMatchObject({ r: 127.5, g: 127.5, b: 127.5 });
    // 60 % black on white is the grey #666666.
    expect(contrastRatio('rgba(0,0,0,0.6)', '#fff')).toBeCloseTo(contrastRatio('#666', '#fff'), 1);
  });

  // Five hex digits, a colour name, two channels, and channels that turn into NaN all end at the
  // throw.
  it.each(['#12345', 'blue', 'rgb(1, 2)', 'rgba(a, b, c, d)'])('refuses %s', (text) => {
    expect(() => parseColour(text)).toThrow();
  });

  it('reads the forms the themes use', () => {
    expect(parseColour('#0277BD')).toEqual({ r: 2, g: 119, b: 189, a: 1 });
    // b3 is 179, and 179 / 255 is about 0.702.
    expect(parseColour('#ffffffb3').a).toBeCloseTo(0.7, 2);
    expect(parseColour('rgba(255, 255, 255, 0.45)')).toEqual({ r: 255, g: 255, b: 255, a: 0.45 });
  });
});
