/**
 * The device side of the store, shared by the memory and the local back end: the connection, the
 * request map, reads, and the `CloudStore` methods, over three parts.
 * - The local view (local_view.ts): the server's last known version of every document this client
 *   has seen, including "does not exist" answers, with the pending writes applied. The cache holds
 *   the server's versions; they change only when the server says so: a read result, a listen
 *   snapshot, or the acknowledgement of one of our own writes.
 * - The outbox (outbox.ts): this device's writes not yet acknowledged, durable in the cache before
 *   they are sent, sent again in order on every (re)connection.
 * - The listeners (listeners.ts): each listened query's result over the local view, its server
 *   listen, and resuming after a reconnect or a reload.
 * Pending writes' server timestamps are estimated from the local clock, corrected by the server's
 * clock as of the last welcome, and never before a server time already seen.
 */
import {
  collectionPath,
  docPath,
  splitPath,
  StoreError,
  type CloudStore,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type ReadOptions,
  type SyncStatus,
  type Unsubscribe,
} from '../api';
import { canonicalQuery } from '../engine/query';
import type { RecordRules } from '../engine/record_rules';
import { checkWrite } from '../engine/validate';
import { cloneData } from '../engine/values';
import type { WriteOp } from '../engine/writes';
import { decodeData, encodeData, encodeQuery, type WireData } from '../protocol';
import { CacheWriter } from './cache_writer';
import type { ClientHost } from './client_host';
import { Connection, offlineError, toStoreError } from './connection';
import { Listeners, type ViewUpdates } from './listeners';
import {
  MemoryCache,
  newClientId,
  writeIdOf,
  type CacheContents,
  type LocalCache,
  type NewOutboxEntry,
  type OutboxEntry,
} from './local_cache';
import { Batch, LocalView } from './local_view';
import { Outbox } from './outbox';
import type { Remote } from './remote';
import { documentSnapshot, resultSnapshot } from './snapshots';

export interface SyncClientOptions {
  /** The account the cache belongs to: a server that welcomes another account is not used. */
  readonly accountUid?: string;
  /** The local clock, in milliseconds. */
  readonly now?: () => number;
  /** Where the client's own troubles go (debug output). */
  readonly log?: (message: string, error?: unknown) => void;
  /** Where faults of this client's own making go, to be fixed (the crash reports). */
  readonly reportBug?: (error: Error) => void;
}

export class SyncClient implements CloudStore {
  private readonly now: () => number;
  private readonly log: (message: string, error?: unknown) => void;
  private readonly reportBug: (error: Error) => void;
  private cache: LocalCache;
  private writer: CacheWriter;
  private readonly ready: Promise<void>;
  private isReady = false;
  private closed = false;
  private clientId = '';
  /** Tells this client's write ids from those of other tabs and runs over the same cache. */
  private readonly session = newClientId().slice(0, 12);
  private writes = 0;
  private status: SyncStatus | null = null;
  private statusDue = false;
  private readonly statusListeners = new Set<(status: SyncStatus) => void>();

  private readonly connection: Connection;
  private readonly view: LocalView;
  private readonly outbox: Outbox;
  private readonly listeners: Listeners;

  constructor(
    remote: Remote,
    cache: LocalCache,
    private readonly records: RecordRules,
    options: SyncClientOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log =
      options.log ??
      ((message, error) => {
        console.warn(`store: ${message}`, ...(error === undefined ? [] : [error]));
      });
    this.reportBug =
      options.reportBug ??
      ((error) => {
        console.error(`store: ${error.message}`);
      });
    this.cache = cache;
    this.writer = new CacheWriter(cache);
    this.connection = new Connection(remote, this.now, this.log, options.accountUid);
    const host = this.host();
    this.view = new LocalView(this.log);
    this.outbox = new Outbox(host, this.view);
    this.listeners = new Listeners(host, this.view);
    this.outbox.onChange = this.connection.onChange = () => {
      this.statusChanged();
    };
    this.ready = this.open();
  }

  /** What the outbox and the listeners see of this client. */
  private host(): ClientHost {
    const connection = this.connection;
    return {
      now: this.now,
      log: this.log,
      reportBug: this.reportBug,
      connection: () => connection.state,
      isOnline: () => connection.isOnline,
      isClosed: () => this.closed,
      send: (msg) => connection.send(msg),
      openRequest: (request) => connection.openRequest(request),
      forgetRequest: (id) => {
        connection.forgetRequest(id);
      },
      commit: (batch) => this.commit(batch),
      flush: () => {
        this.listeners.flush();
      },
      storeWrite: (entry: NewOutboxEntry): Promise<OutboxEntry> => this.writer.addWrite(entry),
    };
  }

  // ---- start and stop ---------------------------------------------------------------------------

  private async open(): Promise<void> {
    let contents: CacheContents;
    try {
      contents = await this.cache.load();
    } catch (e) {
      // Without a device cache the store still works online; nothing survives a reload.
      this.log('the device cache cannot be opened; continuing without one', e);
      this.cache = new MemoryCache();
      this.writer = new CacheWriter(this.cache);
      contents = await this.cache.load();
    }
    if (this.closed) return;
    this.load(contents);
    this.isReady = true;
    this.connection.start(this.clientId, this.outbox, this.listeners);
  }

  private load(contents: CacheContents): void {
    this.clientId = contents.clientId;
    for (const d of contents.docs) {
      try {
        this.view.loadServerDoc({
          path: d.path,
          data: d.data === null ? null : decodeData(d.data),
          updateTime: d.updateTime,
        });
        this.connection.noteServerTime(d.updateTime);
      } catch (e) {
        this.log(`skipping an unreadable cached document ${d.path}`, e);
      }
    }
    for (const r of contents.queries) {
      this.listeners.loadRecord(r);
      this.connection.noteServerTime(r.resumeAfter);
    }
    for (const entry of contents.outbox) {
      try {
        this.connection.noteEstimate(this.outbox.load(entry));
      } catch (e) {
        this.log(`skipping an unreadable outbox entry ${entry.writeId}`, e);
      }
    }
    const paths = new Set<string>();
    for (const d of contents.docs) paths.add(d.path);
    for (const p of this.outbox.paths()) paths.add(p);
    for (const p of paths) this.view.refresh(p);
  }

  /**
   * Ends this client: the connection closes, listeners hear nothing more, and write promises
   * still open reject with `cancelled` (their writes stay in the outbox for the next client).
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.close();
    const cancelled = new StoreError('cancelled', 'The store was closed');
    this.connection.close(cancelled);
    this.outbox.close(cancelled);
    void this.ready
      .then(() => this.writer.idle())
      .finally(() => {
        this.cache.close();
      });
  }

  /** Resolves when everything this client has changed so far is stored in its cache. */
  async flushed(): Promise<void> {
    await this.ready;
    await this.writer.idle();
  }

  get isOnline(): boolean {
    return this.connection.isOnline;
  }

  /** How this device stands with its server now. */
  get syncStatus(): SyncStatus {
    this.status ??= {
      connection: this.connection.state,
      waiting: [...new Set(this.outbox.paths())],
      outdated: this.connection.outdated,
      serverNewer: this.connection.serverNewer,
    };
    return this.status;
  }

  /**
   * Tells `listener` the sync status now and whenever it changes (at most once a task's worth of
   * changes, so that a burst of writes is told once).
   */
  onSyncStatus(listener: (status: SyncStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    listener(this.syncStatus);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  private statusChanged(): void {
    if (this.statusDue) return;
    this.statusDue = true;
    queueMicrotask(() => {
      this.statusDue = false;
      const before = this.status;
      this.status = null;
      const now = this.syncStatus;
      if (before !== null && sameStatus(before, now)) {
        this.status = before;
        return;
      }
      if (this.closed) return;
      for (const l of [...this.statusListeners]) l(now);
    });
  }

  /** Shows a batch in the local view and stores it; resolves when stored. */
  private commit(batch: Batch): Promise<void> {
    const updates: ViewUpdates = new Map();
    for (const path of batch.touched) {
      const doc = this.view.refresh(path);
      if (doc !== null) this.listeners.noteChange(path, doc, updates);
    }
    this.listeners.apply(updates);
    if (batch.docs.size === 0 && batch.queries.size === 0 && batch.removeWrites.length === 0) {
      return Promise.resolve();
    }
    const stored = this.writer.put(batch);
    stored.catch((e: unknown) => {
      this.log('the device cache could not be updated', e);
    });
    return stored;
  }

  // ---- listeners --------------------------------------------------------------------------------

  onSnapshot(
    q: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let key: string;
    try {
      checkQueryShape(q);
      key = canonicalQuery(q);
    } catch (e) {
      const error = toStoreError(e);
      let active = true;
      queueMicrotask(() => {
        if (!active) return;
        if (onError === undefined) this.log(`a listener ended: ${error.code}: ${error.message}`);
        else onError(error);
      });
      return () => {
        active = false;
      };
    }
    const { listener, unsubscribe } = this.listeners.add(q, key, onNext, onError);
    if (this.isReady) this.listeners.start(listener);
    else
      void this.ready.then(() => {
        this.listeners.start(listener);
      });
    return unsubscribe;
  }

  // ---- reads ------------------------------------------------------------------------------------

  async getDoc(path: string, options?: ReadOptions): Promise<DocumentSnapshot> {
    checkDocPath(path);
    await this.ready;
    const source = options?.source ?? 'default';
    if (source === 'cache') return this.cachedDoc(path);
    await this.connection.settled();
    if (!this.connection.isOnline) {
      if (source === 'server') throw offlineError();
      return this.cachedDoc(path);
    }
    try {
      return await this.connection.readDoc(path, (msg) => {
        const batch = new Batch();
        const d = msg.doc;
        if (d.path !== path) throw new StoreError('internal', 'The server answered another read');
        if (d.data === null) {
          // Absent as of the read: a tombstone, unless the cache has a later version.
          this.view.putAbsent(path, d.updateTime, msg.readTime, batch);
        } else {
          this.view.putServerDoc(path, d.data, d.updateTime, batch);
        }
        void this.commit(batch);
        this.listeners.flush();
        const state = this.view.localState(path);
        return documentSnapshot(path, state.data, state.pending, false);
      });
    } catch (e) {
      if (source === 'default' && e instanceof StoreError && e.code === 'unavailable') {
        return this.cachedDoc(path);
      }
      throw e;
    }
  }

  async getDocs(q: Query, options?: ReadOptions): Promise<QuerySnapshot> {
    checkQueryShape(q);
    await this.ready;
    const source = options?.source ?? 'default';
    if (source === 'cache') return this.cachedQuery(q, true);
    await this.connection.settled();
    if (!this.connection.isOnline) {
      if (source === 'server') throw offlineError();
      return this.cachedQuery(q, true);
    }
    try {
      return await this.connection.readDocs(encodeQuery(q), (msg) => {
        const batch = new Batch();
        const got = new Set<string>();
        for (const d of msg.docs) {
          if (d.data === null) continue;
          got.add(d.path);
          this.view.putServerDoc(d.path, d.data, d.updateTime, batch);
        }
        for (const p of this.view.cachedMatches(q, msg.readTime)) {
          if (!got.has(p)) this.view.dropServerDoc(p, msg.readTime, batch);
        }
        void this.commit(batch);
        this.listeners.flush();
        return this.cachedQuery(q, false);
      });
    } catch (e) {
      if (source === 'default' && e instanceof StoreError && e.code === 'unavailable') {
        return this.cachedQuery(q, true);
      }
      throw e;
    }
  }

  private cachedDoc(path: string): DocumentSnapshot {
    const state = this.view.localState(path);
    if (!state.known) {
      throw new StoreError('unavailable', `${path} is not in the device's cache`);
    }
    return documentSnapshot(path, state.data, state.pending, true);
  }

  private cachedQuery(q: Query, fromCache: boolean): QuerySnapshot {
    return resultSnapshot(this.view.run(q), fromCache);
  }

  // ---- writes -----------------------------------------------------------------------------------

  setDoc(path: string, data: DocumentData): Promise<void> {
    return this.write('set', path, data);
  }

  updateDoc(path: string, data: DocumentData): Promise<void> {
    return this.write('update', path, data);
  }

  deleteDoc(path: string): Promise<void> {
    return this.write('delete', path, undefined);
  }

  private write(op: WriteOp, path: string, input: DocumentData | undefined): Promise<void> {
    let data: DocumentData | undefined;
    let wire: WireData | undefined;
    try {
      checkDocPath(path);
      // An update is checked as the document it makes, where the device knows the base.
      const base = op === 'update' && this.isReady ? this.view.localState(path).data : null;
      checkWrite(this.records, op, path, input, base);
      if (input !== undefined) {
        data = cloneData(input);
        wire = encodeData(data);
      }
    } catch (e) {
      return Promise.reject(toStoreError(e));
    }
    if (this.closed) return Promise.reject(new StoreError('cancelled', 'The store was closed'));
    return new Promise<void>((resolve, reject) => {
      const start = (): void => {
        if (this.closed) {
          reject(new StoreError('cancelled', 'The store was closed'));
          return;
        }
        this.outbox.enqueue({
          op,
          path,
          data,
          wire,
          writeId: writeIdOf(this.clientId, this.session, ++this.writes),
          localTime: this.connection.estimateServerTime(),
          entry: null,
          requestId: null,
          retryAt: null,
          retries: 0,
          settle: { resolve, reject },
        });
      };
      if (this.isReady) start();
      else void this.ready.then(start);
    });
  }
}

function checkDocPath(path: string): void {
  docPath(...splitPath(path));
}

function checkQueryShape(q: Query): void {
  collectionPath(...splitPath(q.collection));
}

function sameStatus(a: SyncStatus, b: SyncStatus): boolean {
  return (
    a.connection === b.connection &&
    a.outdated === b.outdated &&
    a.serverNewer === b.serverNewer &&
    a.waiting.length === b.waiting.length &&
    a.waiting.every((p, i) => p === b.waiting[i])
  );
}
