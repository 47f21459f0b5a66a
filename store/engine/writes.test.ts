/*
 * Runs applyWrite over a table of prior document, operation and data, all with one fixed commit
 * time T, so a resolved placeholder can be compared exactly. Refused writes are told apart by
 * their error code.
 */
import { describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp, type DocumentData } from '../api';
import { applyWrite } from './writes';

const T = Timestamp.fromMillis(42_000);

describe('applyWrite', () => {
  const before: DocumentData = { a: 1, nested: { x: 1, y: 2 }, keep: 'yes' };

  it.each<
    [
      string,
      DocumentData | null,
      'set' | 'update' | 'delete',
      DocumentData | undefined,
      DocumentData | null,
    ]
  >([
    ['set replaces the whole document', before, 'set', { a: 2 }, { a: 2 }],
    ['set creates', null, 'set', { a: serverTimestamp() }, { a: T }],
    [
      'update replaces only the given top-level keys',
      before,
      'update',
      { nested: { x: 3 }, at: serverTimestamp() },
      { a: 1, nested: { x: 3 }, keep: 'yes', at: T },
    ],
    [
      'update resolves nested placeholders',
      { a: 1 },
      'update',
      { l: [{ t: serverTimestamp() }] },
      { a: 1, l: [{ t: T }] },
    ],
    ['delete leaves nothing', before, 'delete', undefined, null],
    ['delete of nothing', null, 'delete', undefined, null],
  ])('%s', (_name, prior, op, data, expected) => {
    // Several rows and the refusal test share `before`, so a write that changed its input would
    // spoil later cases; the snapshot catches that.
    const copy = prior === null ? null : structuredClone(prior);
    expect(applyWrite(prior, op, data, T)).toEqual(expected);
    expect(prior).toEqual(copy);
  });

  it('refuses an update of a missing document and a write without data', () => {
    // Data is given here because applyWrite checks for missing data first; without it, the code
    // would be invalid-argument even though the document is missing too.
    expect(() => applyWrite(null, 'update', { a: 1 }, T)).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
    expect(() => applyWrite(before, 'set', undefined, T)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});
