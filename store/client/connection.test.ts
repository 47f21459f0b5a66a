// A device's link to the memory server: which account it serves, and the server's clock.
import { describe, expect, it } from 'vitest';
import { eventFixture, recordRules } from '../../src/test/records';
import { orderBy, query, Timestamp, where } from '../api';
import { MemoryLink } from '../memory/memory_link';
import { createMemoryServer, MemoryStore } from '../memory/memory_store';
import { rejection, SnapshotRecorder } from '../test/contract';
import { account, device, seedPerson } from '../test/devices';
import { MemoryCache } from './local_cache';

describe('the connection', () => {
  it("estimates pending server timestamps from the server's clock, not only the device's", async () => {
    const hour = 3_600_000;
    const server = createMemoryServer(recordRules, { now: () => Date.now() + hour });
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const old = eventFixture(p.uid);
    const d = device(server, alice, { now: () => Date.now() - hour });
    await d.store.setDoc(old.path, old.data);
    const since = (await d.store.getDoc(old.path)).data()?.lastUpdated;
    if (!(since instanceof Timestamp)) throw new Error('no lastUpdated');

    // The app's events query: a new event must show at once, although the device's clock is behind.
    const rec = new SnapshotRecorder(
      d.store,
      query(
        p.events,
        orderBy('lastUpdated', 'desc'),
        where('lastUpdated', '>', since),
        orderBy('eventAt', 'desc'),
      ),
    );
    await rec.next();
    const e = eventFixture(p.uid);
    const write = d.store.setDoc(e.path, e.data);
    const pending = await rec.next((s) => s.size === 1, 'the pending event');
    expect(pending.metadata.hasPendingWrites).toBe(true);
    await write;
    rec.stop();
    d.store.close();
  });

  it('does not use a connection that the server signed in as another account', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const bob = account('Bob');
    const link = new MemoryLink(server.core, bob, true, undefined);
    const store = new MemoryStore(link, new MemoryCache(), recordRules, { accountUid: alice.uid });
    const path = `users/${alice.uid}`;
    expect((await rejection(store.getDoc(path, { source: 'server' }))).code).toBe('unavailable');
    const write = rejection(store.setDoc(path, { n: 1 }));
    store.close();
    expect((await write).code).toBe('cancelled');
    expect(server.storage.getDoc(path)).toBeUndefined();
  });
});
