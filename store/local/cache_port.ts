// The device cache kept by a worker: IndexedDB's writes cost the main thread ~35 µs a document
// (a first sync of 10,000 events spent ~350 ms of it storing), so a worker holds the cache and the
// page only posts it each batch. The worker answers requests one at a time, in order.
import { assertNever } from '../engine/assert_never';
import type { CacheBatch, CacheContents, LocalCache, OutboxEntry } from '../client/local_cache';
import { IdbCache } from './idb_cache';

export type CacheRequest =
  | { readonly id: number; readonly type: 'load'; readonly name: string }
  | { readonly id: number; readonly type: 'write'; readonly batch: CacheBatch }
  | { readonly id: number; readonly type: 'close' };

/** What a request is answered with: the contents, the outbox entries made, or nothing. */
export type CacheAnswer = CacheContents | OutboxEntry[] | null;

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
      case 'load':
        cache ??= new IdbCache(request.name, factory);
        return cache.load();
      case 'write':
        if (cache === null) throw new Error('The device cache is not loaded');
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
 * The page's side. Should the worker not start, or fail to open the cache, the cache is opened on
 * the page instead (`fallback`); should it fail later, what it was asked and had not answered
 * fails, and the page's own cache serves from then on.
 */
export class WorkerCache implements LocalCache {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private failed = false;
  private loaded = false;
  private local: Promise<LocalCache> | null = null;

  constructor(
    private readonly name: string,
    private readonly port: CachePort,
    private readonly fallback: () => LocalCache,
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
    if (!this.failed) {
      try {
        const contents = (await this.ask({ id: this.nextId++, type: 'load', name: this.name })) as
          CacheContents | undefined;
        if (contents !== undefined) {
          this.loaded = true;
          return contents;
        }
      } catch {
        // The worker could not open it: the page tries itself.
        this.broken(new Error('The device cache worker could not open the cache'));
      }
    }
    return (await this.onPage()).load();
  }

  async write(batch: CacheBatch): Promise<OutboxEntry[]> {
    if (!this.failed) {
      return (await this.ask({ id: this.nextId++, type: 'write', batch })) as OutboxEntry[];
    }
    const cache = await this.onPage();
    return cache.write(batch);
  }

  close(): void {
    if (!this.failed) {
      void this.ask({ id: this.nextId++, type: 'close' }).then(this.end, this.end);
    } else {
      void this.local?.then((c) => {
        c.close();
      });
      this.end();
    }
  }

  private ask(request: CacheRequest): Promise<CacheAnswer | undefined> {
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

  /** The cache opened on the page, loaded before its first write. */
  private onPage(): Promise<LocalCache> {
    this.local ??= (async () => {
      const cache = this.fallback();
      // A cache serving writes has been loaded: its client id and write sequence are read then.
      if (this.loaded) await cache.load();
      return cache;
    })();
    return this.local;
  }
}
