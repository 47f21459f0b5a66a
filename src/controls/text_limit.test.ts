/*
 * Pins how a text is cut at its limit and when the helper line speaks up.
 */
import { describe, expect, it } from 'vitest';
import { cutToLength, limitHelper } from './text_limit';

describe('text limits', () => {
  // The emoji fills units 4 and 5, so a cut at 5 would halve it; the result stops at 4.
  it.each([
    ['a short text stays whole', 'abc', 5, 'abc'],
    ['a long text is cut at the limit', 'abcdefg', 5, 'abcde'],
    ['a cut never splits a character made of two code units', 'abcd😀', 5, 'abcd'],
  ])('%s', (_, text, max, cut) => {
    expect(cutToLength(text, max)).toBe(cut);
  });

  // Counting starts at 90 %: 4,500 of 5,000.
  it.each([
    [4499, false, undefined],
    [4500, false, '4,500 / 5,000'],
    [5000, false, '5,000 / 5,000'],
    [5000, true, '5,000 / 5,000: the rest of the text was left out'],
  ])('%i characters of 5000 (cut: %s) read "%s"', (length, cut, helper) => {
    expect(limitHelper(length, 5000, cut)).toBe(helper);
  });
});
