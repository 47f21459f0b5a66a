/*
 * Checks MemoryStorage twice over: through the contract shared by document storages, with a new
 * instance per call, and through its synchronous methods, which let a test seed writes at chosen
 * times and look at the result directly.
 */
import { describe, expect, it } from 'vitest';
import { query } from '../api';
import { describeDocStorage } from '../test/storage_contract';
import { MemoryStorage } from './memory_storage';

describeDocStorage('MemoryStorage', () => Promise.resolve({ storage: new MemoryStorage() }));

describe('MemoryStorage', () => {
  it('answers a collection’s live documents, or every version changed after a time', async () => {
    const s = new MemoryStorage();
    const commit = (
      path: string,
      data: { n: number } | null,
      updateTime: number,
      writeId = `w${updateTime}`,
    ) => {
      s.commit({ writeId, uid: 'u1', doc: { path, data, updateTime } });
    };
    commit('c/a', { n: 1 }, 10);
    commit('c/b', { n: 2 }, 20);
    commit('c/a/sub/x', { n: 3 }, 30);
    // A null commit leaves a tombstone: `c/b` disappears from the live listing but still counts as
    // changed at 40.
    commit('c/b', null, 40);
    const paths = (after?: number) =>
      s
        .candidates(query('c'), after)
        .map((d) => d.path)
        .sort();
    expect(paths()).toEqual(['c/a']);
    // The bound is exclusive, so `c/a`, written at exactly 10, is left out.
    expect(paths(10)).toEqual(['c/b']);
    expect(s.candidates(query('c'), 10)[0]?.data).toBeNull();
    expect(await s.lastCommitTime()).toBe(40);
    expect(await s.findWrite('w20', 'u1')).toEqual({ time: 20, digest: null });
    // Writes are looked up by user and id together, so another user's `w20` is unknown.
    expect(await s.findWrite('w20', 'u2')).toBeUndefined();
  });

  it('keeps its own copy of what is committed', () => {
    const s = new MemoryStorage();
    const data = { list: [1] };
    s.commit({ writeId: 'w', uid: 'u', doc: { path: 'c/a', data, updateTime: 1 } });
    data.list.push(2);
    expect(s.getDoc('c/a')?.data).toEqual({ list: [1] });
  });
});
