/*
 * Runs diffResults on small hand-written result sets and compares the reported changes, with their
 * order and both positions, against lists written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { diffResults } from './diff_results';

describe('diffResults', () => {
  it('lists removals in old order, then additions and modifications in new order', () => {
    const doc = (id: string, n: number) => ({ path: `c/${id}`, data: { n } });
    const old = [doc('a', 1), doc('b', 1), doc('c', 1), doc('e', 1)];
    // Here a moves from 0 to 1 with equal data, so it must not be reported, while c both moves and
    // changes n and appears once, as modified from 2 to 0.
    const next = [doc('c', 2), doc('a', 1), doc('d', 1)];
    expect(
      diffResults(old, next).map(({ type, path, oldIndex, newIndex }) => [
        type,
        path,
        oldIndex,
        newIndex,
      ]),
    ).toEqual([
      ['removed', 'c/b', 1, -1],
      ['removed', 'c/e', 3, -1],
      ['modified', 'c/c', 2, 0],
      ['added', 'c/d', -1, 2],
    ]);
    expect(diffResults(old, old)).toEqual([]);
    expect(diffResults([], next).map((c) => c.type)).toEqual(['added', 'added', 'added']);
  });
});
