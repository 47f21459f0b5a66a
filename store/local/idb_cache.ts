// The device cache of the local back end: one IndexedDB database per account, holding the
// documents the client has seen, its outbox, its synced queries and its client id. Outbox entries
// get their sequence number inside the transaction that stores them, so the entries of two tabs of
// the same account keep one order.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import {
  newClientId,
  type CacheBatch,
  type CacheContents,
  type CachedDoc,
  type LocalCache,
  type OutboxEntry,
  type QueryRecord,
} from '../client/local_cache';

interface CacheSchema extends DBSchema {
  docs: { key: string; value: CachedDoc };
  /** Keyed by seq, so reading it back gives outbox order. */
  outbox: { key: number; value: OutboxEntry };
  queries: { key: string; value: QueryRecord };
  meta: { key: string; value: string | number };
}

type CacheDb = IDBPDatabase<CacheSchema>;

const VERSION = 1;
const STORES = ['docs', 'outbox', 'queries', 'meta'] as const;

export function cacheDatabaseName(uid: string): string {
  return `airtally-${uid}`;
}

export class IdbCache implements LocalCache {
  private db: Promise<CacheDb> | null = null;
  private clientId: string | null = null;
  private closed = false;

  /** `factory` defaults to the browser's `indexedDB`. */
  constructor(
    readonly name: string,
    private readonly factory?: IDBFactory,
  ) {}

  static forAccount(uid: string, factory?: IDBFactory): IdbCache {
    return new IdbCache(cacheDatabaseName(uid), factory);
  }

  private database(): Promise<CacheDb> {
    if (this.closed) return Promise.reject(new Error('The device cache is closed'));
    this.db ??= this.openDatabase();
    return this.db;
  }

  private async openDatabase(): Promise<CacheDb> {
    const factory = this.factory ?? indexedDB;
    const request = factory.open(this.name, VERSION);
    request.addEventListener('upgradeneeded', (event) => {
      const db = request.result;
      // Versions add stores and indexes; data of an older layout is kept where it still fits.
      if (event.oldVersion < 1) {
        db.createObjectStore('docs', { keyPath: 'path' });
        db.createObjectStore('outbox', { keyPath: 'seq' });
        db.createObjectStore('queries', { keyPath: 'key' });
        db.createObjectStore('meta');
      }
    });
    const db = (await wrap(request)) as CacheDb | undefined;
    if (db === undefined) throw new Error('IndexedDB did not open');
    // Another tab needs a newer layout: let it have the database rather than block it.
    db.addEventListener('versionchange', () => {
      db.close();
      this.db = null;
    });
    return db;
  }

  async load(): Promise<CacheContents> {
    const db = await this.database();
    const tx = db.transaction(STORES, 'readwrite');
    const meta = tx.objectStore('meta');
    const stored = await meta.get('clientId');
    let clientId: string;
    let saved: Promise<unknown> = Promise.resolve();
    if (typeof stored === 'string' && stored !== '') {
      clientId = stored;
    } else {
      clientId = newClientId();
      saved = meta.put(clientId, 'clientId');
    }
    const [docs, outbox, queries] = await Promise.all([
      tx.objectStore('docs').getAll(),
      tx.objectStore('outbox').getAll(),
      tx.objectStore('queries').getAll(),
      saved,
      tx.done,
    ]);
    this.clientId = clientId;
    return { clientId, docs, outbox, queries };
  }

  /** Opens the cache that another connection has loaded, with its client id, to write to it. */
  async loaded(clientId: string): Promise<void> {
    await this.database();
    this.clientId = clientId;
  }

  async write(batch: CacheBatch): Promise<OutboxEntry[]> {
    const clientId = this.clientId;
    if (clientId === null) throw new Error('IdbCache.write before load');
    const db = await this.database();
    const newWrites = batch.newWrites ?? [];
    // An outbox entry must survive a power cut before it is sent.
    const tx = db.transaction(STORES, 'readwrite', {
      durability: newWrites.length > 0 ? 'strict' : 'default',
    });
    const meta = tx.objectStore('meta');
    // Read first: nothing may fail unobserved while this waits.
    const next = newWrites.length > 0 ? await meta.get('nextSeq') : undefined;
    const pending: Promise<unknown>[] = [tx.done];
    const docs = tx.objectStore('docs');
    for (const [path, doc] of batch.docs ?? []) {
      pending.push(doc === null ? docs.delete(path) : docs.put(doc));
    }
    const queries = tx.objectStore('queries');
    for (const [key, rec] of batch.queries ?? []) {
      pending.push(rec === null ? queries.delete(key) : queries.put(rec));
    }
    const outbox = tx.objectStore('outbox');
    for (const seq of batch.removeWrites ?? []) pending.push(outbox.delete(seq));
    const created: OutboxEntry[] = [];
    if (newWrites.length > 0) {
      let seq = typeof next === 'number' ? next : 1;
      for (const w of newWrites) {
        const entry: OutboxEntry = { ...w, seq };
        pending.push(outbox.put(entry));
        created.push(entry);
        seq++;
      }
      pending.push(meta.put(seq, 'nextSeq'));
    }
    await Promise.all(pending);
    return created;
  }

  close(): void {
    this.closed = true;
    const db = this.db;
    this.db = null;
    void db?.then(
      (d) => {
        d.close();
      },
      () => undefined,
    );
  }
}
