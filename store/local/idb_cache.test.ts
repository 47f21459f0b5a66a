/*
 * Checks IdbCache against an in-memory IndexedDB, where two instances on one factory stand for two
 * tabs of an account. Client id and sequence counter live in the database rather than in the
 * instance, so they must agree between tabs and outlast a close. Each cache is loaded before it
 * writes, since write() throws without a client id.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IdbCache } from './idb_cache';
import { outboxWrite } from '../test/outbox_entries';

describe('IdbCache', () => {
  it('keeps one client id and one write sequence for every tab of an account', async () => {
    const idb = new IDBFactory();
    const tab1 = IdbCache.forAccount('u1', idb);
    const tab2 = IdbCache.forAccount('u1', idb);
    // Overlapping readwrite transactions run one after the other, so the second load finds the
    // client id that the first one stored instead of making its own.
    const [c1, c2] = await Promise.all([tab1.load(), tab2.load()]);
    expect(c1.clientId).toBe(c2.clientId);
    expect(c1.clientId).not.toBe('');

    // Both tabs write at once: no place in the one order may be handed out twice.
    const [a, b] = await Promise.all([
      tab1.write({ newWrites: [outboxWrite('users/u1', 1), outboxWrite('users/u1', 2)] }),
      tab2.write({ newWrites: [outboxWrite('users/u1', 3)] }),
    ]);
    const all = [...a, ...b];
    // Either tab may come first: tab1 takes 1 and 2 and tab2 takes 3, or tab2 takes 1 and tab1
    // takes 2 and 3. Sorting accepts both.
    expect(all.map((e) => e.seq).sort()).toEqual([1, 2, 3]);
    expect(all.every((e) => e.writeId === `client:session.${e.localTime}`)).toBe(true);

    const other = await IdbCache.forAccount('u2', idb).load();
    expect(other.clientId).not.toBe(c1.clientId);
    expect(other.outbox).toEqual([]);
    tab1.close();
    tab2.close();
  });

  it('stores documents, outbox and query records atomically and gives them back in order', async () => {
    const idb = new IDBFactory();
    const cache = IdbCache.forAccount('u1', idb);
    await cache.load();
    const created = await cache.write({
      newWrites: [
        outboxWrite('people/p1', 10),
        outboxWrite('people/p2', 11),
        outboxWrite('people/p3', 12),
      ],
      docs: new Map([
        [
          'people/p1',
          { path: 'people/p1', data: { name: 'Sam', at: { $ts: [5, 6] } }, updateTime: 7 },
        ],
        ['people/p9', { path: 'people/p9', data: null, updateTime: 8 }],
      ]),
      queries: new Map([
        [
          'q1',
          { key: 'q1', query: { collection: 'people', filters: [], orderBy: [] }, resumeAfter: 8 },
        ],
      ]),
    });
    await cache.write({
      removeWrites: [created[1].seq],
      docs: new Map([['people/p9', null]]),
    });
    cache.close();

    const reopened = IdbCache.forAccount('u1', idb);
    const got = await reopened.load();
    // The entries got 1, 2 and 3 and the second was removed; the store is keyed by seq, so 1 and 3
    // come back in that order.
    expect(got.outbox.map((e) => [e.path, e.seq])).toEqual([
      ['people/p1', created[0].seq],
      ['people/p3', created[2].seq],
    ]);
    expect(got.outbox[0]).toEqual(created[0]);
    expect(got.docs).toEqual([
      { path: 'people/p1', data: { name: 'Sam', at: { $ts: [5, 6] } }, updateTime: 7 },
    ]);
    expect(got.queries.map((q) => [q.key, q.resumeAfter])).toEqual([['q1', 8]]);
    // The sequence goes on after a reopen, past entries already gone.
    const [next] = await reopened.write({ newWrites: [outboxWrite('people/p4', 13)] });
    // The counter in the meta store was left at 4, so the new entry gets 4; numbering by the two
    // entries that remain would hand out 3 twice.
    expect(next.seq).toBe(created[2].seq + 1);
    reopened.close();
  });
});
