// The listeners on a device of the memory back end: one snapshot per server snapshot, resuming
// after a reconnect, and what the device keeps of a query.
import { describe, expect, it, vi } from 'vitest';
import { eventFixture, recordRules } from '../../src/test/records';
import { orderBy, query, Timestamp, where } from '../api';
import { canonicalQuery } from '../engine/query';
import { createMemoryServer, createMemoryStore, type MemoryServer } from '../memory/memory_store';
import { ids, SnapshotRecorder, type ContractAccount } from '../test/contract';
import {
  account,
  device,
  listensSent,
  seedPerson,
  snapshotsReceived,
  until,
  type Device,
} from '../test/devices';
import { MemoryCache } from './local_cache';

const start = Date.UTC(2020, 0, 1);

/** `n` events of the person straight into the server's storage, a minute apart from `start`. */
function seedEvents(server: MemoryServer, owner: ContractAccount, personUid: string, n: number) {
  // Five-digit ids sort in the same order as the event times, and write ids differ per event.
  // Event 250 is `evt-00250`, 250 minutes after `start`, with an update time 250 ms after it.
  for (let i = 0; i < n; i++) {
    const e = eventFixture(personUid, {
      id: `evt-${String(i).padStart(5, '0')}`,
      eventAt: new Date(start + i * 60_000),
    });
    server.storage.commit({
      writeId: `seed:${i}`,
      uid: owner.uid,
      doc: {
        path: e.path,
        data: {
          ...e.data,
          createdAt: Timestamp.fromMillis(start),
          lastUpdated: Timestamp.fromMillis(start + i),
        },
        updateTime: start + i,
      },
    });
  }
}

describe('the listeners', () => {
  it('shows a long first result from its first page, as from the cache until its last, then a later change alone', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    seedEvents(server, alice, p.uid, 10_000);
    const cache = new MemoryCache();
    // The spy has to be in place before the device exists, or early cache writes would be missing
    // from the count below.
    const cacheWrites = vi.spyOn(cache, 'write');
    // A clock that stands still: later pages wait for the last one, so the count is exact.
    const d = device(server, alice, { cache, now: () => start });
    const q = query(p.events, orderBy('eventAt', 'desc'));
    const rec = new SnapshotRecorder(d.store, q);
    // The newest page first, shown before the rest has come.
    const page = await rec.next();
    // `flush` reports a snapshot as from the cache until the listener is synced, and that happens
    // only with the page marked complete, even though these documents came from the server.
    expect(page.metadata.fromCache).toBe(true);
    expect(page.size).toBe(250);
    expect(page.docs[0].id).toBe('evt-09999');
    expect(page.docs[249].id).toBe('evt-09750');
    const first = await rec.next((s) => !s.metadata.fromCache, 'the whole result');
    expect(first.size).toBe(10_000);
    expect(first.docs[0].id).toBe('evt-09999');
    expect(first.docs[9_999].id).toBe('evt-00000');
    // Not one snapshot a page; each page stored in one cache transaction.
    const pages = snapshotsReceived(d);
    // 10,000 events at 250 a page make 40 messages. The pages before the last carry no true
    // `complete`, which `serverSnapshot` takes to mean that more will follow.
    expect(pages).toHaveLength(40);
    expect(pages.map((m) => m.changes.length)).toEqual(new Array(40).fill(250));
    expect(pages.map((m) => m.complete ?? false)).toEqual([
      ...new Array<boolean>(39).fill(false),
      true,
    ]);
    // With `now` fixed, the gap stays at its minimum of 100 ms and the wait never runs out, so
    // pages 2 to 39 only mark the listener dirty. The last page sets `paged` to null, which skips
    // the wait: one snapshot for the first page and one for the whole.
    expect(rec.snapshots).toHaveLength(2);
    expect(cacheWrites.mock.calls.length).toBeLessThanOrEqual(41);
    expect(await cache.load().then((c) => c.docs.length)).toBeGreaterThanOrEqual(10_000);

    // The same id moves to 20,000 minutes after `start`, past the newest event at 9,999 minutes,
    // so it must jump to the top. In descending order it stood at 9,999 - 5,000 = 4,999, the old
    // index expected below.
    const change = eventFixture(p.uid, {
      id: 'evt-05000',
      eventAt: new Date(start + 20_000 * 60_000),
    });
    const other = createMemoryStore(server, alice);
    await other.setDoc(change.path, change.data);
    const second = await rec.next();
    expect(second.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['modified', 'evt-05000', 4_999, 0],
    ]);
    expect(second.docs[1].id).toBe('evt-09999');
    other.close();
    rec.stop();
    d.store.close();
  });

  it('shows the pages of a long first result ever less often, each gap twice the last', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    seedEvents(server, alice, p.uid, 10_000);
    // Each page that arrives moves the clock on by 50 ms: 40 pages take two seconds.
    const pagesIn = () => snapshotsReceived(d).length;
    // The clock closes over `d`, which is still unassigned while `device` runs. A reading taken
    // before `device` returns would throw a ReferenceError.
    const d: Device = device(server, alice, { now: () => start + pagesIn() * 50 });
    const shown: { at: number; size: number; fromCache: boolean }[] = [];
    let done = () => {};
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    const stop = d.store.onSnapshot(query(p.events, orderBy('eventAt', 'desc')), (s) => {
      shown.push({ at: pagesIn() * 50, size: s.size, fromCache: s.metadata.fromCache });
      if (!s.metadata.fromCache) done();
    });
    await all;
    expect(shown[0]).toEqual({ at: 50, size: 250, fromCache: true });
    expect(shown.at(-1)).toMatchObject({ size: 10_000, fromCache: false });
    // The last snapshot is left out because the complete result is shown without waiting for a
    // gap. Subtracting 50 counts the times from the arrival of the first page, as `pagesShownFrom`
    // does.
    const paged = shown.slice(0, -1).map((s) => s.at - 50);
    // 0, then gaps of at least 100, 100, 200, 400, 800 ms: a handful of snapshots, not 20.
    for (let i = 2; i < paged.length; i++) {
      expect(paged[i] - paged[i - 1]).toBeGreaterThanOrEqual(Math.max(100, paged[i - 1]));
    }
    // Pages can be shown at 0, 100, 200, 400, 800 and 1,600 ms after the first. The next would be
    // due at 3,200, but the last page comes at 1,950, so with the complete result that makes
    // seven, one below the limit.
    expect(shown.length).toBeLessThanOrEqual(8);
    // The sizes may never shrink as pages come in. `sort` works in place, so it gets a copy.
    expect(shown.map((s) => s.size)).toEqual([...shown.map((s) => s.size)].sort((a, b) => a - b));
    stop();
    d.store.close();
  });

  it('resumes a listen after a reconnect, and listens afresh when something was removed meanwhile', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const bob = account('Bob');
    const p = await seedPerson(server, alice, [bob]);
    const rows = [1, 2, 3].map((n) =>
      eventFixture(p.uid, { id: `evt-${n}`, eventAt: new Date(2024, 1, n) }),
    );
    // Bob writes through a client of his own, so the data can change while Alice's device is cut
    // off.
    const writer = createMemoryStore(server, bob);
    for (const r of rows) await writer.setDoc(r.path, r.data);

    const d = device(server, alice);
    const q = query(p.events, where('live', '==', true), orderBy('eventAt', 'desc'));
    const rec = new SnapshotRecorder(d.store, q);
    expect(ids(await rec.next())).toEqual(['evt-3', 'evt-2', 'evt-1']);

    // Nothing changed while away: the resumed listen sends nothing but the count.
    server.setOnline(d.store, false);
    server.setOnline(d.store, true);
    await until(() => snapshotsReceived(d).length === 2, 'the resume');
    // The resumed listen held three cached matches and received none, so it expects three
    // unchanged. The counts agree, and no fresh listen is needed.
    expect(snapshotsReceived(d)[1]).toMatchObject({ changes: [], unchanged: 3 });
    expect(listensSent(d)[1].resumeAfter).toBeGreaterThan(0);

    // Away again: one event edited, one deleted (so no longer a match).
    server.setOnline(d.store, false);
    await writer.setDoc(rows[0].path, { ...rows[0].data, notes: 'edited' });
    // The edited event still matches the query, while this one leaves it. The resume then sends
    // only `evt-1`, so the client expects two of its three held matches to be unchanged, but the
    // server counts one, `evt-3`. That mismatch triggers the fresh listen.
    await writer.setDoc(rows[1].path, { ...rows[1].data, live: false });
    server.setOnline(d.store, true);
    // The edit to `evt-1` can be shown before the fresh result arrives, with `evt-2` still in the
    // view, so the test waits for the size to drop to two.
    const after = await rec.next((s) => s.size === 2, 'the reconciled result');
    expect(ids(after)).toEqual(['evt-3', 'evt-1']);
    // The first three changes are the additions of the initial snapshot.
    const changes = rec.allChanges().slice(3);
    expect(changes).toContainEqual({ type: 'removed', id: 'evt-2' });
    expect(changes).toContainEqual({ type: 'modified', id: 'evt-1' });
    // A mismatch sets `fresh`, which makes `sendListen` pass over the sync record and ask for the
    // full result. Only a full result lets the client drop cached matches that the server no
    // longer lists.
    expect(listensSent(d).at(-1)?.resumeAfter).toBeUndefined();
    expect(ids(await d.store.getDocs(q, { source: 'cache' }))).toEqual(['evt-3', 'evt-1']);
    rec.stop();
    writer.close();
    d.store.close();
  });

  it('answers a query synced before from the cache at once, even online', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const e = eventFixture(p.uid);
    const cache = new MemoryCache();
    const first = device(server, alice, { cache });
    await first.store.setDoc(e.path, e.data);
    const q = query(p.events, orderBy('eventAt', 'desc'));
    const rec1 = new SnapshotRecorder(first.store, q);
    expect((await rec1.next()).metadata.fromCache).toBe(false);
    rec1.stop();
    // The second device starts from this cache, so the document and the query's sync record must
    // have reached it before the first device closes.
    await first.store.flushed();
    first.store.close();

    const second = device(server, alice, { cache });
    const rec2 = new SnapshotRecorder(second.store, q);
    const snap = await rec2.next();
    // The sync record loaded from the cache makes `start` mark the first snapshot as due at once,
    // without waiting for the server's answer.
    expect(snap.metadata.fromCache).toBe(true);
    expect(ids(snap)).toEqual([e.id]);
    // A query never synced waits for the server instead.
    const fresh = new SnapshotRecorder(second.store, query(p.events, orderBy('number')));
    // The event is in the cache already, but this ordering gives the query another key with no
    // sync record, so the cached matches cannot be taken for a full answer.
    expect((await fresh.next()).metadata.fromCache).toBe(false);
    rec2.stop();
    fresh.stop();
    second.store.close();
  });

  it('drops what an ended listen held from the cache', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const bob = account('Bob');
    const p = await seedPerson(server, alice, [bob]);
    const owner = createMemoryStore(server, alice);
    const e = eventFixture(p.uid);
    await owner.setDoc(e.path, e.data);

    const d = device(server, bob);
    const q = query(p.events, orderBy('eventAt', 'desc'));
    const rec = new SnapshotRecorder(d.store, q);
    expect((await rec.next()).size).toBe(1);
    expect((await d.store.getDocs(q, { source: 'cache' })).size).toBe(1);

    // Cutting the list down to its first entry takes away Bob's access while his listen is
    // running.
    await owner.updateDoc(p.path, { userEmails: [p.person.userEmails[0]] });
    expect((await rec.error()).code).toBe('permission-denied');
    expect((await d.store.getDocs(q, { source: 'cache' })).size).toBe(0);
    // A query over the emptied cache gives an empty result, but reading a single document that the
    // cache does not hold fails.
    await expect(d.store.getDoc(e.path, { source: 'cache' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    owner.close();
    d.store.close();
  });

  it('keeps the sync records of the last hundred queries, and those still listened to', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const cache = new MemoryCache();
    const d = device(server, alice, { cache });
    // This listener syncs first and stays open, so its record would be among the first to go by
    // age. It survives because `forgetStaleQueries` skips the keys of current listeners.
    const held = new SnapshotRecorder(d.store, query(p.events, where('number', '==', -1)));
    await held.next();
    // Like the app's events listener, each selection asks with a new `since`.
    for (let i = 1; i <= 110; i++) {
      const rec = new SnapshotRecorder(
        d.store,
        query(p.events, where('lastUpdated', '>', Timestamp.fromMillis(i))),
      );
      await rec.next();
      // Stopping matters here: the record of a listener still open cannot be evicted, so leaving
      // them all running would let the records grow past the limit.
      rec.stop();
    }
    await d.store.flushed();
    const keys = (await cache.load()).queries.map((r) => r.key);
    // The held query and the 110 in the loop make 111 records. The eleven oldest that are not in
    // use go, those for 1 to 11, which leaves 12 to 110 and the held one.
    expect(keys).toHaveLength(100);
    expect(keys.some((k) => k.includes('"number"'))).toBe(true);
    const newest = query(p.events, where('lastUpdated', '>', Timestamp.fromMillis(110)));
    const oldest = query(p.events, where('lastUpdated', '>', Timestamp.fromMillis(1)));
    expect(keys).toContain(canonicalQuery(newest));
    expect(keys).not.toContain(canonicalQuery(oldest));
    held.stop();
    d.store.close();
  });

  it('keeps nothing of a collection on the device once access to it is refused', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const bob = account('Bob');
    const p = await seedPerson(server, alice, [bob]);
    const owner = createMemoryStore(server, alice);
    const older = eventFixture(p.uid);
    await owner.setDoc(older.path, older.data);

    const d = device(server, bob);
    const all = query(p.events, orderBy('eventAt', 'desc'));
    expect((await d.store.getDocs(all)).size).toBe(1);
    const since = (await d.store.getDoc(older.path, { source: 'cache' })).data()?.lastUpdated;
    if (!(since instanceof Timestamp)) throw new Error('no lastUpdated');
    // The app's listener asks only for what changed after the newest cached event.
    const rec = new SnapshotRecorder(
      d.store,
      query(p.events, orderBy('lastUpdated', 'desc'), where('lastUpdated', '>', since)),
    );
    // The filter is strictly greater than the newest cached time, so the cached event is not a
    // match of this listener. That sets up the check at the end.
    expect((await rec.next()).size).toBe(0);

    await owner.updateDoc(p.path, { userEmails: [p.person.userEmails[0]] });
    expect((await rec.error()).code).toBe('permission-denied');
    // Dropping only the ended query's own matches would leave the older event behind, since that
    // query matched nothing. On `permission-denied`, `end` uses a query without filters instead,
    // which covers the whole collection.
    expect((await d.store.getDocs(all, { source: 'cache' })).size).toBe(0);
    owner.close();
    d.store.close();
  });
});
