/*
 * Runs both ends of the cache channel in one thread, over a Node message channel and an in-memory
 * IndexedDB. The page's cache loads the contents and then has the worker open the same database by
 * name, after which writes go through the worker. When the worker fails, writes fall back to the
 * page's own cache. Each test ends by opening the database afresh to see what was really stored.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { CachedDoc, LocalCache } from '../client/local_cache';
import { serveCache, WorkerCache, type CachePort } from './cache_port';
import { cacheDatabaseName, IdbCache } from './idb_cache';
import { outboxWrite } from '../test/outbox_entries';

const doc = (path: string, updateTime: number): CachedDoc => ({
  path,
  data: { name: path, at: { $ts: [5, updateTime] } },
  updateTime,
});

const closing: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no channel is closed again after the next
  // test.
  for (const c of closing.splice(0)) c();
});

/** A page's cache whose worker runs here over a message channel; `worker` is the worker's end. */
function overChannel(idb: IDBFactory, workerFactory: IDBFactory = idb) {
  const channel = new MessageChannel();
  const page = channel.port1 as unknown as CachePort & EventTarget;
  const worker = channel.port2 as unknown as CachePort & EventTarget;
  // The worker's factory is separate so that a test can break IndexedDB for the worker alone.
  serveCache(worker, workerFactory);
  let ended = 0;
  const cache = new WorkerCache(
    cacheDatabaseName('u1'),
    page,
    IdbCache.forAccount('u1', idb),
    () => {
      ended++;
    },
  );
  // By the web standard, addEventListener does not start a port, so both are started here, once
  // serveCache and WorkerCache have added their listeners.
  channel.port1.start();
  channel.port2.start();
  closing.push(() => {
    channel.port1.close();
    channel.port2.close();
  });
  return { cache, page, ended: () => ended };
}

describe('WorkerCache', () => {
  it('stores what the page is given, in the database the page loaded', async () => {
    const idb = new IDBFactory();
    const { cache, ended } = overChannel(idb);
    const first = await cache.load();
    const created = await cache.write({
      newWrites: [outboxWrite('people/p1', 10), outboxWrite('people/p2', 11)],
      docs: new Map([
        ['people/p1', doc('people/p1', 7)],
        ['people/p9', { path: 'people/p9', data: null, updateTime: 8 }],
      ]),
    });
    expect(created.map((e) => e.seq)).toEqual([1, 2]);
    // p9 was stored as a record whose data is null; a null in place of the whole record deletes
    // it, so only p1 is left to read back.
    await cache.write({ removeWrites: [created[0].seq], docs: new Map([['people/p9', null]]) });
    cache.close();
    // The end callback runs only when the worker has answered 'close', some time after close()
    // returns, hence the poll.
    await expect.poll(ended).toBe(1);

    // Read back: one database and layout, whichever thread wrote it.
    const onPage = IdbCache.forAccount('u1', idb);
    const got = await onPage.load();
    expect(got.clientId).toBe(first.clientId);
    expect(got.outbox).toEqual([created[1]]);
    expect(got.docs).toEqual([doc('people/p1', 7)]);
    onPage.close();
  });

  it('stores on the page when the worker cannot open the cache, or stops, failing only what was in flight', async () => {
    const idb = new IDBFactory();
    const seeded = IdbCache.forAccount('u1', idb);
    await seeded.load();
    await seeded.write({ docs: new Map([['people/p1', doc('people/p1', 1)]]) });
    seeded.close();

    // A worker without IndexedDB: the page's own cache stores.
    const broken = { open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory;
    // open() returns a bare object, so the worker's openDatabase throws on
    // request.addEventListener and the 'open' request is answered with a failure.
    const noDb = overChannel(idb, broken);
    const contents = await noDb.cache.load();
    expect(contents.docs).toEqual([doc('people/p1', 1)]);
    await noDb.cache.write({ docs: new Map([['people/p2', doc('people/p2', 2)]]) });
    // The write above waited for the failed open, which had already called end; close() then
    // returns early and does not call it again.
    expect(noDb.ended()).toBe(1);
    noDb.cache.close();

    // A worker that stops after loading: the write it was given fails, later ones are kept.
    const later = overChannel(idb);
    const loaded = await later.cache.load();
    expect(loaded.docs.map((d) => d.path)).toEqual(['people/p1', 'people/p2']);
    await later.cache.write({ docs: new Map([['people/p3', doc('people/p3', 3)]]) });
    // The earlier write left isOpen true, so this one is posted and registered as waiting before
    // write() returns its promise. The error event on the next line therefore finds it in flight
    // and rejects it.
    const inFlight = later.cache.write({ newWrites: [outboxWrite('people/p3', 3)] });
    later.page.dispatchEvent(new Event('error'));
    await expect(inFlight).rejects.toThrow('stopped');
    const [kept] = await later.cache.write({ newWrites: [outboxWrite('people/p4', 4)] });
    expect(kept.path).toBe('people/p4');
    later.cache.close();

    const check: LocalCache = IdbCache.forAccount('u1', idb);
    const all = await check.load();
    expect(all.clientId).toBe(loaded.clientId);
    // The worker's end still runs despite the simulated error, so the rejected p3 write may have
    // been stored as well; only p4 is certain.
    expect(all.outbox.map((e) => e.path)).toContain('people/p4');
    check.close();
  });
});
