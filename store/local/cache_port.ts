// The device cache written by a worker: IndexedDB's writes cost the main thread ~35 µs a document
// (a first sync of 10,000 events spent ~350 ms of it storing), so a worker stores each batch and
// the page only posts it. The page still reads the cache at start itself: the contents copied from
// a worker would cost the page as much to take in again. The worker answers in order.
import { assertNever } from '../engine/assert_never';
import type { CacheBatch, CacheContents, LocalCache, OutboxEntry } from '../client/local_cache';
import { IdbCache } from './idb_cache';

export type CacheRequest =
  | { readonly id: number; readonly type: 'open'; readonly name: string; readonly clientId: string }
  | { readonly id: number; readonly type: 'write'; readonly batch: CacheBatch }
  | { readonly id: number; readonly type: 'close' };

/** What a request is answered with: the outbox entries made, or nothing. */
export type CacheAnswer = OutboxEntry[] | null;

export type CacheReply =
  | { readonly id: number; readonly ok: true; readonly value: CacheAnswer }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** One end of the page's channel to the cache's worker (the worker, or its global scope). */
export interface CachePort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

/** The worker's side: answers the page's requests over the cache of the named database. */
export function serveCache(port: CachePort, factory?: IDBFactory): void {
  let cache: IdbCache | null = null;
  let queue: Promise<void> = Promise.resolve();
  const answer = async (request: CacheRequest): Promise<CacheAnswer> => {
    switch (request.type) {
      case 'open':
        cache = new IdbCache(request.name, factory);
        await cache.loaded(request.clientId);
        return null;
      case 'write':
        if (cache === null) throw new Error('The device cache is not open');
        return cache.write(request.batch);
      case 'close':
        cache?.close();
        cache = null;
        return null;
      default:
        return assertNever(request);
    }
  };
  port.addEventListener('message', (event) => {
    const request = event.data as CacheRequest;
    queue = queue.then(async () => {
      let reply: CacheReply;
      try {
        reply = { id: request.id, ok: true, value: await answer(request) };
      } catch (e) {
        reply = { id: request.id, ok: false, message: e instanceof Error ? e.message : String(e) };
      }
      port.postMessage(reply);
    });
  });
}

interface Waiting {
  resolve(value: CacheAnswer): void;
  reject(error: Error): void;
}

/**
 * The page's side: `page` is the cache on the page, which loads the contents at start and stores
 * what the worker cannot: everything, should the worker not start or not open the cache; what
 * comes after, should it stop later (what it was given and had not answered then fails).
 */
export class WorkerCache implements LocalCache {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private failed = false;
  private opened: Promise<boolean> | null = null;
  /** The worker has opened the cache: a write is posted at once. */
  private isOpen = false;

  constructor(
    private readonly name: string,
    private readonly port: CachePort,
    private readonly page: LocalCache,
    private readonly end: () => void = () => undefined,
  ) {
    port.addEventListener('message', (event) => {
      const reply = event.data as CacheReply;
      const w = this.waiting.get(reply.id);
      if (w === undefined) return;
      this.waiting.delete(reply.id);
      if (reply.ok) w.resolve(reply.value);
      else w.reject(new Error(reply.message));
    });
    const broken = () => {
      this.broken(new Error('The device cache worker stopped'));
    };
    port.addEventListener('error', broken);
    port.addEventListener('messageerror', broken);
  }

  async load(): Promise<CacheContents> {
    const contents = await this.page.load();
    this.opened = this.ask({
      id: this.nextId++,
      type: 'open',
      name: this.name,
      clientId: contents.clientId,
    }).then(
      () => {
        this.isOpen = true;
        return true;
      },
      () => {
        this.broken(new Error('The device cache worker could not open the cache'));
        return false;
      },
    );
    return contents;
  }

  async write(batch: CacheBatch): Promise<OutboxEntry[]> {
    if (this.opened === null) throw new Error('WorkerCache.write before load');
    if ((this.isOpen || (await this.opened)) && !this.failed) {
      return (await this.ask({ id: this.nextId++, type: 'write', batch })) ?? [];
    }
    return this.page.write(batch);
  }

  close(): void {
    this.page.close();
    if (this.failed) return;
    void this.ask({ id: this.nextId++, type: 'close' }).then(this.end, this.end);
  }

  private ask(request: CacheRequest): Promise<CacheAnswer> {
    if (this.failed) return Promise.reject(new Error('The device cache worker stopped'));
    return new Promise((resolve, reject) => {
      this.waiting.set(request.id, { resolve, reject });
      try {
        this.port.postMessage(request);
      } catch (e) {
        this.waiting.delete(request.id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private broken(error: Error): void {
    if (this.failed) return;
    this.failed = true;
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
    this.end();
  }
}
