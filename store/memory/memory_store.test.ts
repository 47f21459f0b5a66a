import { describe, expect, it, vi } from 'vitest';
import { orderBy, query, StoreError, Timestamp, where, type DocumentData } from '../api';
import { canonicalQuery } from '../engine/query';
import { MemoryCache } from '../client/local_cache';
import { eventFixture, personFixture, recordRules } from '../../src/test/records';
import {
  cloudStoreContract,
  ids,
  rejection,
  SnapshotRecorder,
  type ContractAccount,
  type ContractClient,
  type ContractEnv,
} from '../test/contract';
import { MemoryLink } from './memory_link';
import {
  createMemoryServer,
  createMemoryStore,
  MemoryStore,
  type MemoryServer,
} from './memory_store';
import type { ClientMessage, ServerMessage } from '../protocol';

let accounts = 0;

function account(name: string): ContractAccount {
  accounts++;
  // As the sign-in service reports it: the store compares addresses normalised.
  return { uid: `uid-${name}-${accounts}`, email: ` ${name}.Carer@Example.com`, displayName: name };
}

async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

function memoryEnv(): Promise<ContractEnv> {
  const server = createMemoryServer(recordRules);
  const stores = new Map<ContractClient, MemoryStore>();
  const make = (name: string): ContractClient => {
    const acc = account(name);
    const store = createMemoryStore(server, acc);
    const client = { store, account: acc };
    stores.set(client, store);
    return client;
  };
  const a = make('Alice');
  const b = make('Bob');
  const c = make('Carol');
  const storeOf = (client: ContractClient): MemoryStore => {
    const s = stores.get(client);
    if (s === undefined) throw new Error('Not a client of this environment');
    return s;
  };
  return Promise.resolve({
    a,
    b,
    c,
    async setOnline(client, online) {
      const store = storeOf(client);
      server.setOnline(store, online);
      await until(() => store.isOnline === online, online ? 'online' : 'offline');
    },
    cleanup() {
      for (const s of stores.values()) s.close();
      return Promise.resolve();
    },
  });
}

cloudStoreContract('memory', memoryEnv);

// ---- the client itself --------------------------------------------------------------------------

interface Device {
  readonly store: MemoryStore;
  readonly sent: ClientMessage[];
  readonly received: ServerMessage[];
}

function device(
  server: MemoryServer,
  acc: ContractAccount,
  options: { cache?: MemoryCache; online?: boolean; now?: () => number } = {},
): Device {
  const sent: ClientMessage[] = [];
  const received: ServerMessage[] = [];
  const store = createMemoryStore(server, acc, {
    ...options,
    onFrame: (direction, text) => {
      if (direction === 'sent') sent.push(JSON.parse(text) as ClientMessage);
      else received.push(JSON.parse(text) as ServerMessage);
    },
  });
  return { store, sent, received };
}

function writesSent(d: Device): string[] {
  return d.sent.flatMap((m) => (m.type === 'write' ? [m.writeId] : []));
}

function listensSent(d: Device): Extract<ClientMessage, { type: 'listen' }>[] {
  return d.sent.flatMap((m) => (m.type === 'listen' ? [m] : []));
}

function snapshotsReceived(d: Device): Extract<ServerMessage, { type: 'snapshot' }>[] {
  return d.received.flatMap((m) => (m.type === 'snapshot' ? [m] : []));
}

/** Stores an account's person through the core directly, as if another device had. */
async function seedPerson(
  server: MemoryServer,
  owner: ContractAccount,
  others: ContractAccount[] = [],
): Promise<ReturnType<typeof personFixture>> {
  const p = personFixture(owner, others);
  const writer = createMemoryStore(server, owner);
  await writer.setDoc(p.path, p.data);
  writer.close();
  return p;
}

describe('SyncClient over the memory back end', () => {
  it('replays the outbox of an earlier client over the same cache, exactly once', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const cache = new MemoryCache();
    const first = device(server, alice, { cache, online: false });
    const e1 = eventFixture(p.uid, { number: 1 });
    const e2 = eventFixture(p.uid, { number: 2 });
    const cancelled = [
      first.store.setDoc(e1.path, e1.data),
      first.store.setDoc(e2.path, e2.data),
      first.store.updateDoc(p.path, { name: 'Sam Jones' }),
    ].map(rejection);
    await first.store.flushed();
    expect(cache.outboxSize).toBe(3);
    first.store.close();
    // The page went away before the server heard of them.
    for (const e of await Promise.all(cancelled)) expect(e.code).toBe('cancelled');

    const second = device(server, alice, { cache });
    const q = query(p.events, orderBy('eventAt', 'desc'));
    // Pending writes of the earlier run are part of the local view from the start.
    const offlineView = await second.store.getDocs(q, { source: 'cache' });
    expect(offlineView.size).toBe(2);
    await until(() => cache.outboxSize === 0, 'the outbox to drain');
    const stored = server.storage.candidates(q).filter((d) => d.data !== null);
    expect(stored.map((d) => d.data?.number).sort()).toEqual([1, 2]);
    expect(server.storage.getDoc(p.path)?.data?.name).toBe('Sam Jones');

    // A third run finds nothing left to send.
    second.store.close();
    const third = device(server, alice, { cache });
    await third.store.getDocs(q, { source: 'server' });
    expect(writesSent(third)).toEqual([]);
    third.store.close();
  });

  it('resends a write whose acknowledgement was lost, and the server applies it once', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const d = device(server, alice);
    await d.store.getDoc(p.path);
    const commit = vi.spyOn(server.storage, 'commit');
    let dropped = false;
    commit.mockImplementation((record) => {
      commit.mockRestore();
      server.storage.commit(record);
      // The connection drops right after the commit: the acknowledgement never arrives.
      server.setOnline(d.store, false);
      dropped = true;
    });
    const e = eventFixture(p.uid);
    const write = d.store.setDoc(e.path, e.data);
    await until(() => dropped, 'the commit');
    const firstTime = server.storage.getDoc(e.path)?.updateTime;
    server.setOnline(d.store, true);
    await write;
    const ids = writesSent(d);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
    expect(server.storage.getDoc(e.path)?.updateTime).toBe(firstTime);
    d.store.close();
  });

  it('keeps a write the server could not store, and sends it again', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const d = device(server, alice);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const commit = vi.spyOn(server.storage, 'commit').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const e = eventFixture(p.uid);
    await d.store.setDoc(e.path, e.data);
    const sent = writesSent(d);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(commit).toHaveBeenCalledTimes(2);
    expect(server.storage.getDoc(e.path)?.data?.uid).toBe(e.id);
    vi.restoreAllMocks();
    d.store.close();
  });

  it('reverts a refused write in the local view and in the outbox, and goes on with the next', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const cache = new MemoryCache();
    const d = device(server, alice, { cache });
    const rec = new SnapshotRecorder(d.store, query(p.events, orderBy('eventAt', 'desc')));
    await rec.next();

    // The server refuses one write for a reason the device could not foresee.
    const bad = eventFixture(p.uid);
    const write = server.core.write.bind(server.core);
    vi.spyOn(server.core, 'write').mockImplementation((who, msg) => {
      if (msg.path === bad.path) throw new StoreError('failed-precondition', 'Not now');
      return write(who, msg);
    });
    const refused = d.store.setDoc(bad.path, bad.data);
    const good = eventFixture(p.uid, { eventAt: new Date(2023, 0, 1) });
    const accepted = d.store.setDoc(good.path, good.data);
    expect((await rejection(refused)).code).toBe('failed-precondition');
    await accepted;
    vi.restoreAllMocks();

    expect(rec.allChanges().filter((c) => c.id === bad.id)).toEqual([
      { type: 'added', id: bad.id },
      { type: 'removed', id: bad.id },
    ]);
    expect(ids(await d.store.getDocs(query(p.events), { source: 'cache' }))).toEqual([good.id]);
    await d.store.flushed();
    expect(cache.outboxSize).toBe(0);

    // A refused update brings back the server's version.
    const before = (await d.store.getDoc(p.path)).data();
    const personRec = new SnapshotRecorder(
      d.store,
      query('people', where('userEmails', 'array-contains', p.person.userEmails[0])),
    );
    await personRec.next();
    const update = d.store.updateDoc(p.path, { createdByUid: 'someone-else' });
    expect((await personRec.next()).docs[0].data().createdByUid).toBe('someone-else');
    expect((await rejection(update)).code).toBe('permission-denied');
    const reverted = await personRec.next();
    expect(reverted.docChanges().map((c) => c.type)).toEqual(['modified']);
    expect(reverted.docs[0].data()).toEqual(before);
    rec.stop();
    personRec.stop();
    d.store.close();
  });

  it('reports a write refused for a reused write id as a bug, not as a write taken', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const cache = new MemoryCache();
    const { clientId } = await cache.load();
    // Another write already applied under the id this device gives its first write.
    server.storage.commit({
      writeId: `${clientId}:1`,
      uid: alice.uid,
      digest: 'another write',
      doc: { path: `${p.path}/events/other`, data: null, updateTime: 1 },
    });
    const bugs = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const d = device(server, alice, { cache });
    const e = eventFixture(p.uid);
    expect((await rejection(d.store.setDoc(e.path, e.data))).code).toBe('write-id-reused');
    expect(bugs).toHaveBeenCalledWith(expect.stringContaining('reused write id'));
    expect(server.storage.getDoc(e.path)).toBeUndefined();
    expect(ids(await d.store.getDocs(query(p.events), { source: 'cache' }))).toEqual([]);
    vi.restoreAllMocks();
    d.store.close();
  });

  it('reports a big server snapshot as one client snapshot, and a later change alone', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const start = Date.UTC(2020, 0, 1);
    for (let i = 0; i < 10_000; i++) {
      const e = eventFixture(p.uid, {
        id: `evt-${String(i).padStart(5, '0')}`,
        eventAt: new Date(start + i * 60_000),
      });
      server.storage.commit({
        writeId: `seed:${i}`,
        uid: alice.uid,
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
    const d = device(server, alice);
    const q = query(p.events, orderBy('eventAt', 'desc'));
    const rec = new SnapshotRecorder(d.store, q);
    const first = await rec.next();
    expect(first.size).toBe(10_000);
    expect(first.docChanges()).toHaveLength(10_000);
    expect(first.docs[0].id).toBe('evt-09999');
    expect(first.docs[9_999].id).toBe('evt-00000');

    const change = eventFixture(p.uid, {
      id: 'evt-05000',
      eventAt: new Date(start + 20_000 * 60_000),
    });
    const other = createMemoryStore(server, alice);
    await other.setDoc(change.path, change.data);
    const second = await rec.next();
    expect(rec.snapshots).toHaveLength(2);
    expect(second.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['modified', 'evt-05000', 4_999, 0],
    ]);
    expect(second.docs[1].id).toBe('evt-09999');
    other.close();
    rec.stop();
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
    expect(snapshotsReceived(d)[1]).toMatchObject({ changes: [], unchanged: 3 });
    expect(listensSent(d)[1].resumeAfter).toBeGreaterThan(0);

    // Away again: one event edited, one deleted (so no longer a match).
    server.setOnline(d.store, false);
    await writer.setDoc(rows[0].path, { ...rows[0].data, notes: 'edited' });
    await writer.setDoc(rows[1].path, { ...rows[1].data, live: false });
    server.setOnline(d.store, true);
    const after = await rec.next((s) => s.size === 2, 'the reconciled result');
    expect(ids(after)).toEqual(['evt-3', 'evt-1']);
    const changes = rec.allChanges().slice(3);
    expect(changes).toContainEqual({ type: 'removed', id: 'evt-2' });
    expect(changes).toContainEqual({ type: 'modified', id: 'evt-1' });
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
    await first.store.flushed();
    first.store.close();

    const second = device(server, alice, { cache });
    const rec2 = new SnapshotRecorder(second.store, q);
    const snap = await rec2.next();
    expect(snap.metadata.fromCache).toBe(true);
    expect(ids(snap)).toEqual([e.id]);
    // A query never synced waits for the server instead.
    const fresh = new SnapshotRecorder(second.store, query(p.events, orderBy('number')));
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

    await owner.updateDoc(p.path, { userEmails: [p.person.userEmails[0]] });
    expect((await rec.error()).code).toBe('permission-denied');
    expect((await d.store.getDocs(q, { source: 'cache' })).size).toBe(0);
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
    const held = new SnapshotRecorder(d.store, query(p.events, where('number', '==', -1)));
    await held.next();
    // Like the app's events listener, each selection asks with a new `since`.
    for (let i = 1; i <= 110; i++) {
      const rec = new SnapshotRecorder(
        d.store,
        query(p.events, where('lastUpdated', '>', Timestamp.fromMillis(i))),
      );
      await rec.next();
      rec.stop();
    }
    await d.store.flushed();
    const keys = (await cache.load()).queries.map((r) => r.key);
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
    expect((await rec.next()).size).toBe(0);

    await owner.updateDoc(p.path, { userEmails: [p.person.userEmails[0]] });
    expect((await rec.error()).code).toBe('permission-denied');
    expect((await d.store.getDocs(all, { source: 'cache' })).size).toBe(0);
    owner.close();
    d.store.close();
  });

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

  it('hands out immutable snapshots whose data are fresh copies', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const d = device(server, alice);
    const snap = await d.store.getDocs(
      query('people', where('userEmails', 'array-contains', p.person.userEmails[0])),
    );
    const data = snap.docs[0].data();
    (data.userEmails as string[]).push('mallory@example.com');
    data.name = 'changed';
    expect(snap.docs[0].data().userEmails).toEqual(p.person.userEmails);
    expect((await d.store.getDoc(p.path, { source: 'cache' })).data()?.name).toBe('Sam');
    expect(Object.isFrozen(snap.docs)).toBe(true);
    expect(() => {
      (snap.docs as unknown[]).push(null);
    }).toThrow();

    // The app's own object cannot reach the cache after the write either.
    const input: DocumentData = { ...p.data, name: 'Alex' };
    const write = d.store.setDoc(p.path, input);
    input.name = 'mutated';
    await write;
    expect((await d.store.getDoc(p.path, { source: 'cache' })).data()?.name).toBe('Alex');
    d.store.close();
  });

  it('refuses data the store cannot hold before anything is sent', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const d = device(server, alice);
    const path = `users/${alice.uid}`;
    const cases: [string, DocumentData][] = [
      ['a reserved key', { $ts: 1 }],
      ['a non-finite number', { n: Number.NaN }],
      ['a Date object', { at: new Date() as unknown as string }],
      ['a huge document', { notes: 'x'.repeat(1 << 20) }],
    ];
    for (const [label, data] of cases) {
      expect((await rejection(d.store.setDoc(path, data))).code, label).toBe('invalid-argument');
    }
    await expect(d.store.setDoc('users', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(writesSent(d)).toEqual([]);
    d.store.close();
  });
});
