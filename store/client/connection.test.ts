// A device's link to its server: which account it serves, the server's clock, and answers that
// do not fit the request they answer.
import { describe, expect, it } from 'vitest';
import { eventFixture, recordRules } from '../../src/test/records';
import { orderBy, query, Timestamp, where } from '../api';
import { MemoryLink } from '../memory/memory_link';
import { createMemoryServer, MemoryStore } from '../memory/memory_store';
import { rejection, SnapshotRecorder } from '../test/contract';
import { account, device, seedPerson } from '../test/devices';
import { PROTOCOL_VERSION } from '../protocol';
import { MemoryCache } from './local_cache';
import type { Remote, RemoteListener, StreamMessage } from './remote';
import { SyncClient } from './sync_client';

describe('the connection', () => {
  it("estimates pending server timestamps from the server's clock, not only the device's", async () => {
    const hour = 3_600_000;
    const server = createMemoryServer(recordRules, { now: () => Date.now() + hour });
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const old = eventFixture(p.uid);
    // The two clocks stand two hours apart. At a real 12:00 the server stamps 13:00 while this
    // device reads 11:00, so an estimate from the device's clock alone would fall before `since`
    // and miss the query's `>` filter until the commit.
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
    // The old event's `lastUpdated` equals `since`, and the filter is strict, so this first
    // snapshot does not hold it. Taking it here leaves the new event as the one match to wait for.
    await rec.next();
    const e = eventFixture(p.uid);
    // Not awaited yet: the promise resolves only once the server has committed, and the pending
    // snapshot has to be seen before that.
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
    // The link is signed in as Bob, while the store below is told that it serves Alice.
    const link = new MemoryLink(server.core, bob, true, undefined);
    const store = new MemoryStore(link, new MemoryCache(), recordRules, { accountUid: alice.uid });
    const path = `users/${alice.uid}`;
    // Asking for the server alone rules out an answer from the cache, so the read has to fail
    // while the link is unusable.
    expect((await rejection(store.getDoc(path, { source: 'server' }))).code).toBe('unavailable');
    // The write stays queued instead of failing like the read, so it settles only when `close`
    // cancels it. `rejection` is attached before the close, so the failure is already being waited
    // for when it comes.
    const write = rejection(store.setDoc(path, { n: 1 }));
    store.close();
    expect((await write).code).toBe('cancelled');
    // Looks in the server's own storage, since the client's error alone would not show that
    // nothing was sent under Bob's sign-in.
    expect(server.storage.getDoc(path)).toBeUndefined();
  });

  it.each([
    ['a get answered with query results', 'get', { type: 'docs', docs: [] }],
    ['a get answered with a write acknowledgement', 'get', { type: 'written' }],
    [
      'a get answered with another document',
      'get',
      { type: 'doc', doc: { path: 'users/someone-else', data: { n: 1 }, updateTime: 5 } },
    ],
    [
      'a query answered with a document',
      'query',
      { type: 'doc', doc: { path: 'users/u', data: null, updateTime: 5 } },
    ],
  ] as const)('fails %s, and keeps nothing of it', async (_label, read, answer) => {
    const uid = 'u';
    // A server that answers every request with the same (wrong) kind of answer.
    let listening: RemoteListener | null = null;
    // The welcome names the same uid as `accountUid`, so the connection is accepted and the
    // answers are the only thing wrong.
    const remote: Remote = {
      start: (_clientId, listener) => {
        listening = listener;
        listener.online({
          type: 'welcome',
          version: PROTOCOL_VERSION,
          account: { uid, email: null, displayName: null },
          serverTime: 1,
        });
      },
      send: (msg) => {
        if ('id' in msg) {
          const id = msg.id;
          // The answer carries the request's own id, so it does reach the waiting read and only
          // its kind or path is wrong. The microtask delivers it after `send` has returned, as a
          // network would.
          queueMicrotask(() => {
            listening?.message({ ...answer, id, readTime: 5 } as StreamMessage);
          });
        }
        return true;
      },
      close: () => undefined,
    };
    const store = new SyncClient(remote, new MemoryCache(), recordRules, {
      accountUid: uid,
      log: () => undefined,
    });
    const attempt =
      read === 'get'
        ? store.getDoc(`users/${uid}`, { source: 'server' })
        : store.getDocs(query('users'), { source: 'server' });
    expect((await rejection(attempt)).code).toBe('internal');
    // The query covers the whole `users` collection, so a document kept under the wrong path, such
    // as `users/someone-else`, would be found too.
    expect((await store.getDocs(query('users'), { source: 'cache' })).size).toBe(0);
    store.close();
  });

  it('drops a link whose server stopped answering, and sends the write again on the next one', async () => {
    const uid = 'u';
    const welcome = {
      type: 'welcome',
      version: PROTOCOL_VERSION,
      account: { uid, email: null, displayName: null },
      serverTime: 1,
    } as const;
    // The first server takes the write and never answers; the next one answers at once.
    let listening: RemoteListener | null = null;
    let stuck = true;
    const drops: string[] = [];
    const writesSent: number[] = [];
    const remote: Remote = {
      start: (_clientId, listener) => {
        listening = listener;
        listener.online(welcome);
      },
      send: (msg) => {
        // Returning true tells the client that the message was sent; only writes are recorded or
        // answered here.
        if (msg.type !== 'write') return true;
        writesSent.push(msg.id);
        if (!stuck) {
          queueMicrotask(() => {
            listening?.message({ type: 'written', id: msg.id, readTime: 5 });
          });
        }
        return true;
      },
      close: () => undefined,
      // Acts out a lost link and a new one on the same listener. `stuck` is cleared before
      // `online`, because the client may send the write again during that call, and that copy must
      // be answered.
      drop: (reason) => {
        drops.push(reason);
        stuck = false;
        listening?.offline(reason);
        listening?.online(welcome);
      },
    };
    const store = new SyncClient(remote, new MemoryCache(), recordRules, {
      accountUid: uid,
      log: () => undefined,
      answerTimeoutMs: 100,
    });
    // Resolves only through the second connection: the first send gets no answer, the 100 ms limit
    // passes, the link is dropped and the write goes out again.
    await store.setDoc(`users/${uid}`, { defaultPersonUid: null });
    expect(drops).toEqual(['no answer in 100 ms']);
    expect(writesSent).toHaveLength(2);
    store.close();
  });

  it('keeps a link whose server answers, however long the listens stay open', async () => {
    const uid = 'u';
    let listening: RemoteListener | null = null;
    const drops: string[] = [];
    const remote: Remote = {
      start: (_clientId, listener) => {
        listening = listener;
        listener.online({
          type: 'welcome',
          version: PROTOCOL_VERSION,
          account: { uid, email: null, displayName: null },
          serverTime: 1,
        });
      },
      send: (msg) => {
        if (msg.type === 'write') {
          // 20 ms is well inside the 60 ms limit, so no single write waits long enough to count as
          // unanswered.
          setTimeout(() => {
            listening?.message({ type: 'written', id: msg.id, readTime: 5 });
          }, 20);
        }
        return true;
      },
      close: () => undefined,
      drop: (reason) => drops.push(reason),
    };
    const store = new SyncClient(remote, new MemoryCache(), recordRules, {
      accountUid: uid,
      log: () => undefined,
      answerTimeoutMs: 60,
    });
    // A listen that is never answered is no request waiting: the link stays.
    const unsubscribe = store.onSnapshot(query('users'), () => undefined);
    // One after another, the five writes take about 100 ms, longer than the limit, so a timer that
    // ran on from the first write despite the answers would drop the link.
    for (let i = 0; i < 5; i++) await store.setDoc(`users/${uid}`, { defaultPersonUid: null });
    // Only the listen is open now, for more than twice the limit, so counting it as a waiting
    // request would show up as a drop.
    await new Promise((r) => setTimeout(r, 150));
    expect(drops).toEqual([]);
    unsubscribe();
    store.close();
  });
});
