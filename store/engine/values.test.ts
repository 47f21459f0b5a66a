/*
 * Pins down the value semantics in values.ts on literal data. One hand-ordered list fixes the
 * total order across types, and a table of pairs fixes equality. The copy tests look at the input
 * again after the call, because copying and resolving must build new maps and arrays and leave the
 * caller's untouched. The size test holds the hand-written UTF-8 count against Node's own count of
 * the same JSON.
 */
import { describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp, type DocumentData, type Value } from '../api';
import { encodeData } from '../protocol';
import {
  cloneData,
  compareStrings,
  compareValues,
  encodedSize,
  hasServerTimestamp,
  resolveServerTimestamps,
  valuesEqual,
} from './values';

describe('compareValues', () => {
  it('orders across and within types', () => {
    const ordered: Value[] = [
      null,
      false,
      true,
      -1,
      0,
      2.5,
      new Timestamp(-1, 999_999_999),
      new Timestamp(0, 1),
      new Timestamp(1, 0),
      '',
      'B',
      'a',
      'ab',
      '\uFFFD',
      '😀',
      [],
      [1],
      [1, 2],
      [2],
      {},
      { a: 1 },
      { a: 1, b: 0 },
      { a: 2 },
      { b: 0 },
    ];
    const shuffled = [...ordered].reverse();
    // Reversed, index 3 holds { a: 1 }; it moves to the end, behind null, so the input is not a
    // plain reversal of the expected order.
    shuffled.push(shuffled.splice(3, 1)[0]);
    expect(shuffled.sort(compareValues)).toEqual(ordered);
  });

  it('orders strings by code point, not by UTF-16 unit', () => {
    // Plain `<` puts the surrogate pair of U+1F600 before U+FFFD.
    expect(compareStrings('😀', '\uFFFD')).toBeGreaterThan(0);
    // Both share 'a' and the high surrogate D83D; the low surrogates DE00 and DE01 then decide by
    // plain unit order.
    expect(compareStrings('a😀', 'a😁')).toBeLessThan(0);
  });

  it('treats 0 and -0 as one number and timestamps by value', () => {
    expect(compareValues(0, -0)).toBe(0);
    expect(valuesEqual(0, -0)).toBe(true);
    expect(valuesEqual(new Timestamp(5, 6), new Timestamp(5, 6))).toBe(true);
  });
});

describe('valuesEqual', () => {
  it.each<[Value, Value, boolean]>([
    [{ a: [1, { t: new Timestamp(1, 2) }] }, { a: [1, { t: new Timestamp(1, 2) }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [[1, 2], [2, 1], false],
    [{ a: 1 }, { a: 1, b: null }, false],
    [1, '1', false],
    [new Timestamp(1, 0), 1000, false],
    [[], {}, false],
    [null, false, false],
    [new Timestamp(1, 0), serverTimestamp(), false],
  ])('%j = %j is %s', (a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    // The swapped call takes other branches, since valuesEqual tests a's type before b's: []
    // against {} and {} against [] are refused by different checks.
    expect(valuesEqual(b, a)).toBe(equal);
  });
});

describe('server timestamps and copies', () => {
  it('resolves every placeholder, however deep, without touching the input', () => {
    const data: DocumentData = {
      a: serverTimestamp(),
      b: [serverTimestamp(), { c: serverTimestamp(), d: 1 }],
      e: 'kept',
    };
    const t = Timestamp.fromMillis(1234);
    const resolved = resolveServerTimestamps(data, t);
    expect(resolved).toEqual({ a: t, b: [t, { c: t, d: 1 }], e: 'kept' });
    expect(hasServerTimestamp(data)).toBe(true);
    expect(hasServerTimestamp(resolved)).toBe(false);
    // toBe compares identity, so the input must still hold the very placeholder object that
    // serverTimestamp() hands out.
    expect(data.a).toBe(serverTimestamp());
  });

  it('copies deeply', () => {
    const data: DocumentData = { list: [1, { x: 2 }] };
    const copy = cloneData(data);
    ((copy.list as Value[])[1] as DocumentData).x = 3;
    (copy.list as Value[]).push(4);
    expect(data).toEqual({ list: [1, { x: 2 }] });
  });
});

describe('encodedSize', () => {
  it('counts the bytes of the wire JSON in UTF-8', () => {
    // é, € and 😀 take 2, 3 and 4 bytes, while JSON escapes U+0000 to six ASCII characters and the
    // quote to two.
    const data: DocumentData = {
      s: 'é€😀\u0000"',
      t: new Timestamp(12, 345),
      n: [null, true, 1.5],
    };
    expect(encodedSize(data)).toBe(Buffer.byteLength(JSON.stringify(encodeData(data)), 'utf8'));
  });
});
