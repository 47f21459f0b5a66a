/*
 * Checks changeType one write at a time: each table row gives a document before and after plus the
 * listener's read access to either version, and a separate case varies only the path.
 */
import { describe, expect, it } from 'vitest';
import { query, where, type ChangeType, type DocumentData } from '../api';
import { changeType } from './changes';

describe('changeType', () => {
  const q = query('c', where('live', '==', true));
  // The query ignores n, so changing it alone modifies a document without moving it out of the
  // results.
  const live = { live: true, n: 1 };
  // The unchanged row swaps the key order, so equality must not depend on it.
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

  // This data yields 'added' under c/d1, so only the path can rule it out here.
  it('ignores documents of other collections', () => {
    expect(changeType(q, 'other/d1', null, live, true, true)).toBeUndefined();
    expect(changeType(q, 'c/d1/sub/x', null, live, true, true)).toBeUndefined();
  });
});
