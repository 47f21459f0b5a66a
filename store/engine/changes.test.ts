import { describe, expect, it } from 'vitest';
import { query, where, type ChangeType, type DocumentData } from '../api';
import { changeType, diffResults } from './changes';

describe('changeType', () => {
  const q = query('c', where('live', '==', true));
  const live = { live: true, n: 1 };
  const table: [
    string,
    DocumentData | null,
    DocumentData | null,
    boolean,
    boolean,
    ChangeType | undefined,
  ][] = [
    ['created', null, live, true, true, 'added'],
    ['changed', live, { live: true, n: 2 }, true, true, 'modified'],
    ['written unchanged', live, { n: 1, live: true }, true, true, undefined],
    ['no longer matching', live, { live: false, n: 1 }, true, true, 'removed'],
    ['deleted', live, null, true, true, 'removed'],
    ['matching from now on', { live: false }, live, true, true, 'added'],
    ['never matching', { live: false }, { live: false, n: 3 }, true, true, undefined],
    ['read access lost', live, { live: true, n: 2 }, true, false, 'removed'],
    ['read access gained', live, { live: true, n: 2 }, false, true, 'added'],
    ['never readable', null, live, false, false, undefined],
  ];
  it.each(table)('%s', (_name, before, after, canBefore, canAfter, expected) => {
    expect(changeType(q, 'c/d1', before, after, canBefore, canAfter)).toBe(expected);
  });

  it('ignores documents of other collections', () => {
    expect(changeType(q, 'other/d1', null, live, true, true)).toBeUndefined();
    expect(changeType(q, 'c/d1/sub/x', null, live, true, true)).toBeUndefined();
  });
});

describe('diffResults', () => {
  it('lists removals in old order, then additions and modifications in new order', () => {
    const doc = (id: string, n: number) => ({ path: `c/${id}`, data: { n } });
    const old = [doc('a', 1), doc('b', 1), doc('c', 1), doc('e', 1)];
    const next = [doc('c', 2), doc('a', 1), doc('d', 1)];
    expect(
      diffResults(query('c'), old, next).map(({ type, path, oldIndex, newIndex }) => [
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
    expect(diffResults(query('c'), old, old)).toEqual([]);
    expect(diffResults(query('c'), [], next).map((c) => c.type)).toEqual([
      'added',
      'added',
      'added',
    ]);
  });
});
