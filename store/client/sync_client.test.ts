// What the app hands the sync client and what it gets back: data the store cannot hold is refused
// at once; snapshots are immutable and their data fresh copies.
import { describe, expect, it } from 'vitest';
import { recordRules } from '../../src/test/records';
import { query, where, type DocumentData, type SyncStatus } from '../api';
import { MemoryCache } from './local_cache';
import type { Remote, RemoteListener } from './remote';
import { SyncClient } from './sync_client';
import { createMemoryServer } from '../memory/memory_store';
import { rejection } from '../test/contract';
import { account, device, seedPerson, until, writesSent } from '../test/devices';

describe('the sync client', () => {
  it('hands out immutable snapshots whose data are fresh copies', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const d = device(server, alice);
    // The filter is needed: checkQuery in the access rules refuses a people query that lacks an
    // array-contains on the account's own address.
    const snap = await d.store.getDocs(
      query('people', where('userEmails', 'array-contains', p.person.userEmails[0])),
    );
    const data = snap.docs[0].data();
    // The push goes into a nested array, so a copy of the top level alone would let it through to
    // the next data() call.
    (data.userEmails as string[]).push('mallory@example.com');
    data.name = 'changed';
    expect(snap.docs[0].data().userEmails).toEqual(p.person.userEmails);
    // Reading with source cache answers from the local view without asking the server, which shows
    // that the edits did not reach the stored document either.
    expect((await d.store.getDoc(p.path, { source: 'cache' })).data()?.name).toBe('Sam');
    expect(Object.isFrozen(snap.docs)).toBe(true);
    expect(() => {
      (snap.docs as unknown[]).push(null);
    }).toThrow();

    // The app's own object cannot reach the cache after the write either.
    const input: DocumentData = { ...p.data, name: 'Alex' };
    // The promise is held, not awaited, so that the input changes while the write is still under
    // way. The write clones its input before setDoc returns, so the later name comes too late.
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
    // An account may write its own user document, so only the data can be the reason for a
    // refusal.
    const path = `users/${alice.uid}`;
    const cases: [string, DocumentData][] = [
      ['a reserved key', { $ts: 1 }],
      ['a non-finite number', { n: Number.NaN }],
      ['a Date object', { at: new Date() as unknown as string }],
      ['a huge document', { notes: 'x'.repeat(1 << 20) }],
    ];
    for (const [label, data] of cases) {
      // A refused write comes back as a rejected promise, never as a synchronous throw. The label
      // names the failing case.
      expect((await rejection(d.store.setDoc(path, data))).code, label).toBe('invalid-argument');
    }
    // A single segment names a collection, so the path check refuses it before the data is looked
    // at.
    await expect(d.store.setDoc('users', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    // A refused write returns before it is put in the outbox, so there is nothing to send.
    expect(writesSent(d)).toEqual([]);
    d.store.close();
  });

  it('tells its sync status: the writes waiting, each leaving once the server has it', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    // Starting offline keeps both writes in the outbox long enough to be seen waiting.
    const d = device(server, alice, { online: false });
    const seen: SyncStatus[] = [];
    // The listener is called at once with the current status, so seen has an entry before the
    // first write.
    const stop = d.store.onSyncStatus((s) => seen.push(s));
    const first = d.store.setDoc(p.path, { ...p.data, name: 'Alex' });
    const second = d.store.setDoc(p.path, { ...p.data, name: 'Max' });
    // Status changes are told from a microtask, hence the polling. The outbox paths pass through a
    // Set, so the same path twice gives a length of 1.
    await until(() => seen.at(-1)?.waiting.length === 1, 'the writes to wait');
    // Two writes to one document: one document waiting.
    expect(seen.at(-1)).toEqual({
      connection: 'offline',
      waiting: [p.path],
      outdated: false,
      serverNewer: false,
    });
    d.store.link.setOnline(true);
    await Promise.all([first, second]);
    // The write promises may settle before the status listener hears of it, so this waits
    // separately.
    await until(() => seen.at(-1)?.waiting.length === 0, 'the writes to leave');
    expect(seen.at(-1)?.connection).toBe('online');
    // Told only on a change, not once for every write.
    const told = seen.map((s) => `${s.connection} ${s.waiting.length}`);
    // Keeps entries equal to the one before: "offline 1", "offline 1" would leave one. The first
    // is compared with undefined and never matches.
    expect(told.filter((t, i) => t === told[i - 1])).toEqual([]);
    stop();
    d.store.close();
  });

  it('is outdated while the server refuses its protocol version, until a welcome', async () => {
    let listener: RemoteListener | null = null;
    const remote: Remote = {
      start: (_id, l) => {
        listener = l;
      },
      send: () => false,
      close: () => undefined,
    };
    const client = new SyncClient(remote, new MemoryCache(), recordRules, {
      log: () => undefined,
    });
    const seen: SyncStatus[] = [];
    client.onSyncStatus((s) => seen.push(s));
    // The remote is started only after the cache has loaded, which is asynchronous, so the
    // listener is still null right after construction.
    await until(() => listener !== null, 'the client to connect');
    // Taking the listener as a parameter restores its declared type; TypeScript does not see the
    // assignment inside the start callback and would treat the variable as null here.
    const told = (l: RemoteListener | null): RemoteListener => {
      if (l === null) throw new Error('not started');
      return l;
    };
    // An ordinary loss of connection comes first, to show that being offline does not by itself
    // count as outdated.
    told(listener).offline('closed', 'unavailable');
    await until(() => seen.at(-1)?.connection === 'offline', 'offline');
    expect(seen.at(-1)?.outdated).toBe(false);
    told(listener).offline('refused', 'unsupported-version');
    await until(() => seen.at(-1)?.outdated === true, 'outdated');
    // The client was given no accountUid, so this uid need not match one. The name hides the
    // imported account helper within this test.
    const account = { uid: 'u1', email: null, displayName: null };
    told(listener).online({
      type: 'welcome',
      version: 4,
      account,
      serverTime: 1,
      serverVersion: 5,
    });
    await until(() => seen.at(-1)?.connection === 'online', 'online');
    expect(seen.at(-1)).toMatchObject({ outdated: false, serverNewer: true });
    client.close();
  });
});
