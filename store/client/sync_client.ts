/**
 * The device side of the store, shared by the memory and the local back ends.
 *
 * The model:
 * - The cache holds the server's last known version of every document this client has seen
 *   (`server`), including "does not exist" answers. It changes only when the server says so: a
 *   read result, a listen snapshot, or the acknowledgement of one of our own writes.
 * - The outbox holds this device's writes not yet acknowledged, in order. A write is stored in
 *   the outbox (durably, in the LocalCache) before it is sent; on every (re)connection the whole
 *   outbox is sent again in order, and the server applies a resent write id only once. An
 *   acknowledged write leaves the outbox; a refused one leaves it too and its effect is undone.
 * - The local view of a document is its cached version with the outbox's writes to it applied in
 *   order, their server timestamps estimated from the local clock (corrected by the server's
 *   clock as of the last welcome, and never before a server time already seen). Every read from
 *   the cache and every listener sees the local view.
 * - A listener keeps its query's result over the local view, sorted and updated per changed
 *   document. It also has a server listen. The server's snapshots update the cache; the changes of
 *   one server snapshot reach each listener as one client snapshot.
 * - Resuming: each query synced with the server has a record holding the readTime of the last
 *   snapshot seen for it. After a reconnect (or a reload) the listen asks only for what changed
 *   after that time; the server also says how many matches did not change. When that number
 *   differs from what the cache holds for the query less what was just sent, something was
 *   removed meanwhile: the client listens afresh and drops the cached matches that the full
 *   result no longer has.
 */
import {
  collectionPath,
  docPath,
  parentCollection,
  splitPath,
  StoreError,
  Timestamp,
  type CloudStore,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type ReadOptions,
  type Unsubscribe,
} from '../api';
import { compareDocs, canonicalQuery, matchesQuery, runQuery } from '../engine/query';
import { parseDocPath } from '../engine/layout';
import type { RecordRules } from '../engine/record_rules';
import { checkDocument, checkFields } from '../engine/validate';
import { cloneData } from '../engine/values';
import { applyWrite } from '../engine/writes';
import {
  decodeData,
  encodeData,
  encodeQuery,
  type ClientMessage,
  type ServerMessage,
  type WireData,
  type WireQuery,
} from '../protocol';
import { assertNever } from '../engine/assert_never';
import { CacheWriter } from './cache_writer';
import type {
  CacheContents,
  CachedDoc,
  LocalCache,
  OutboxEntry,
  QueryRecord,
  WriteOp,
} from './local_cache';
import { MemoryCache } from './local_cache';
import { QueryView, type DocComparator } from './query_view';
import type { Remote, StreamMessage, WelcomeMessage } from './remote';
import { documentSnapshot, LocalDoc, resultSnapshot } from './snapshots';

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

type ResultMessage = Extract<ServerMessage, { type: 'result' }>;

interface ServerDoc {
  readonly path: string;
  /** null: the server says the document does not exist. */
  readonly data: DocumentData | null;
  readonly updateTime: number;
}

interface PendingWrite {
  readonly op: WriteOp;
  readonly path: string;
  readonly data: DocumentData | undefined;
  readonly wire: WireData | undefined;
  readonly localTime: number;
  /** Set once the write is durable in the outbox: only then is it sent. */
  entry: OutboxEntry | null;
  /** The request carrying it on the current connection. */
  requestId: number | null;
  /** Waiting to be sent again after the server could not store it. */
  retryAt: number | null;
  retries: number;
  /** Callbacks of the promise the app holds; null for writes loaded from an earlier run. */
  settle: { resolve(): void; reject(error: StoreError): void } | null;
}

interface Listener {
  readonly q: Query;
  readonly key: string;
  readonly onNext: (snapshot: QuerySnapshot) => void;
  readonly onError: ((error: StoreError) => void) | undefined;
  view: QueryView | null;
  active: boolean;
  /** The first snapshot has been delivered. */
  emitted: boolean;
  /** The first snapshot may be delivered (from the cache, or the server has answered). */
  firstDue: boolean;
  listenId: number | null;
  requestId: number | null;
  /** The server's first snapshot of the current listen has arrived. */
  synced: boolean;
  /** For a resumed listen: the cached matches when it was sent. */
  held: ReadonlySet<string> | null;
  /** The next listen must start from scratch. */
  fresh: boolean;
}

type Request =
  | {
      readonly kind: 'read';
      readonly onResult: (msg: ResultMessage) => void;
      readonly onError: (error: StoreError) => void;
    }
  | { readonly kind: 'write'; readonly write: PendingWrite }
  | { readonly kind: 'listen'; readonly listener: Listener };

type Connection = 'connecting' | 'online' | 'offline';

/** Documents by path, and by collection for queries. */
class PathIndex<T extends { readonly path: string }> {
  private readonly all = new Map<string, T>();
  private readonly collections = new Map<string, Map<string, T>>();

  get(path: string): T | undefined {
    return this.all.get(path);
  }

  set(doc: T): void {
    this.all.set(doc.path, doc);
    const c = parentCollection(doc.path);
    let docs = this.collections.get(c);
    if (docs === undefined) {
      docs = new Map();
      this.collections.set(c, docs);
    }
    docs.set(doc.path, doc);
  }

  delete(path: string): void {
    if (!this.all.delete(path)) return;
    const c = parentCollection(path);
    const docs = this.collections.get(c);
    docs?.delete(path);
    if (docs?.size === 0) this.collections.delete(c);
  }

  inCollection(collection: string): Iterable<T> {
    return this.collections.get(collection)?.values() ?? [];
  }
}

/** Changes to the cache made by one event, stored together and shown together. */
class Batch {
  readonly docs = new Map<string, CachedDoc | null>();
  readonly queries = new Map<string, QueryRecord | null>();
  readonly removeWrites: number[] = [];
  /** Paths whose local view may have changed. */
  readonly touched = new Set<string>();
}

/** Retry delays for a write the server could not store, in ms. */
const WRITE_RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000];
/** Sync records kept on the device, most recently synced first. */
const MAX_QUERY_RECORDS = 100;

const docComparators = new WeakMap<Query, DocComparator>();

export class SyncClient implements CloudStore {
  private readonly now: () => number;
  private readonly log: (message: string, error?: unknown) => void;
  private readonly reportBug: (error: Error) => void;
  private readonly accountUid: string | undefined;
  private cache: LocalCache;
  private writer: CacheWriter;
  private readonly ready: Promise<void>;
  private isReady = false;
  private closed = false;
  private clientId = '';

  private connection: Connection = 'connecting';
  private readonly connectionWaiters: (() => void)[] = [];
  private nextRequestId = 1;
  private nextListenId = 1;
  private readonly requests = new Map<number, Request>();
  private readonly listens = new Map<number, Listener>();
  /** Server clock minus local clock, as of the last welcome. */
  private clockOffset = 0;
  private maxServerTime = 0;
  private lastEstimate = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly server = new PathIndex<ServerDoc>();
  private readonly outbox: PendingWrite[] = [];
  private readonly pendingByPath = new Map<string, PendingWrite[]>();
  private readonly local = new PathIndex<LocalDoc>();
  private readonly queryRecords = new Map<string, QueryRecord>();

  private readonly listeners = new Set<Listener>();
  private readonly listenersByCollection = new Map<string, Set<Listener>>();
  private readonly dirty = new Set<Listener>();
  private flushing = false;
  private flushScheduled = false;

  constructor(
    private readonly remote: Remote,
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
    this.accountUid = options.accountUid;
    this.cache = cache;
    this.writer = new CacheWriter(cache);
    this.ready = this.open();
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
    this.remote.start(this.clientId, {
      online: (welcome) => {
        this.wentOnline(welcome);
      },
      offline: (reason) => {
        this.wentOffline(reason);
      },
      message: (msg) => {
        this.receive(msg);
      },
    });
  }

  private load(contents: CacheContents): void {
    this.clientId = contents.clientId;
    for (const d of contents.docs) {
      try {
        this.server.set({
          path: d.path,
          data: d.data === null ? null : decodeData(d.data),
          updateTime: d.updateTime,
        });
        this.maxServerTime = Math.max(this.maxServerTime, d.updateTime);
      } catch (e) {
        this.log(`skipping an unreadable cached document ${d.path}`, e);
      }
    }
    for (const r of contents.queries) {
      this.queryRecords.set(r.key, r);
      this.maxServerTime = Math.max(this.maxServerTime, r.resumeAfter);
    }
    for (const entry of contents.outbox) {
      try {
        const data = entry.data === undefined ? undefined : decodeData(entry.data);
        this.addPending({
          op: entry.op,
          path: entry.path,
          data,
          wire: entry.data,
          localTime: entry.localTime,
          entry,
          requestId: null,
          retryAt: null,
          retries: 0,
          settle: null,
        });
        this.lastEstimate = Math.max(this.lastEstimate, entry.localTime);
      } catch (e) {
        this.log(`skipping an unreadable outbox entry ${entry.writeId}`, e);
      }
    }
    const paths = new Set<string>();
    for (const d of contents.docs) paths.add(d.path);
    for (const w of this.outbox) paths.add(w.path);
    for (const p of paths) this.refresh(p, new Map());
  }

  /**
   * Ends this client: the connection closes, listeners hear nothing more, and write promises
   * still open reject with `cancelled` (their writes stay in the outbox for the next client).
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection = 'offline';
    this.remote.close();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    for (const l of this.listeners) l.active = false;
    this.listeners.clear();
    this.listenersByCollection.clear();
    this.dirty.clear();
    const cancelled = new StoreError('cancelled', 'The store was closed');
    for (const req of this.requests.values()) if (req.kind === 'read') req.onError(cancelled);
    this.requests.clear();
    for (const w of this.outbox) {
      w.settle?.reject(cancelled);
      w.settle = null;
    }
    for (const resolve of this.connectionWaiters.splice(0)) resolve();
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
    return this.connection === 'online';
  }

  // ---- connection -------------------------------------------------------------------------------

  private wentOnline(welcome: WelcomeMessage): void {
    if (this.closed) return;
    if (this.accountUid !== undefined && welcome.account.uid !== this.accountUid) {
      this.log(`the server signed this connection in as another account; staying offline`);
      this.remote.close();
      this.wentOffline('signed in as another account');
      return;
    }
    this.connection = 'online';
    this.clockOffset = welcome.serverTime - this.now();
    this.noteServerTime(welcome.serverTime);
    for (const resolve of this.connectionWaiters.splice(0)) resolve();
    for (const w of this.outbox) {
      w.requestId = null;
      w.retryAt = null;
    }
    this.pump();
    for (const l of this.listeners) this.sendListen(l);
  }

  private wentOffline(reason: string): void {
    if (this.closed) return;
    const wasOnline = this.connection === 'online';
    this.connection = 'offline';
    if (wasOnline) this.log(`offline (${reason})`);
    const requests = [...this.requests.values()];
    this.requests.clear();
    this.listens.clear();
    for (const w of this.outbox) w.requestId = null;
    for (const l of this.listeners) {
      l.listenId = null;
      l.requestId = null;
      l.synced = false;
      l.held = null;
      if (!l.emitted && !l.firstDue) {
        // The server's answer will not come now: the cache answers instead.
        l.firstDue = true;
        this.dirty.add(l);
      }
    }
    const unavailable = new StoreError('unavailable', 'The store server cannot be reached');
    for (const req of requests) if (req.kind === 'read') req.onError(unavailable);
    for (const resolve of this.connectionWaiters.splice(0)) resolve();
    this.flush();
  }

  /** Waits for the first connection attempt to succeed or fail. */
  private async settled(): Promise<void> {
    if (this.connection !== 'connecting' || this.closed) return;
    await new Promise<void>((resolve) => {
      this.connectionWaiters.push(resolve);
    });
  }

  private send(msg: ClientMessage): boolean {
    return this.connection === 'online' && this.remote.send(msg);
  }

  private noteServerTime(t: number): void {
    if (t > this.maxServerTime) this.maxServerTime = t;
  }

  /** The server time a write made now will probably get: never one the server has already used. */
  private estimateServerTime(): number {
    const t = Math.max(
      Math.round(this.now() + this.clockOffset),
      this.maxServerTime + 1,
      this.lastEstimate + 1,
    );
    this.lastEstimate = t;
    return t;
  }

  // ---- messages ---------------------------------------------------------------------------------

  private receive(msg: StreamMessage): void {
    if (this.closed) return;
    switch (msg.type) {
      case 'result': {
        const req = this.requests.get(msg.id);
        if (req === undefined) return;
        this.requests.delete(msg.id);
        this.noteServerTime(msg.readTime);
        this.resultFor(req, msg);
        return;
      }
      case 'error': {
        const req = msg.id === null ? undefined : this.requests.get(msg.id);
        if (req === undefined || msg.id === null) {
          this.log(`the server reported ${msg.code}: ${msg.message}`);
          return;
        }
        this.requests.delete(msg.id);
        this.errorFor(req, new StoreError(msg.code, msg.message));
        return;
      }
      case 'snapshot': {
        const l = this.listens.get(msg.listenId);
        if (l === undefined || !l.active) return;
        this.noteServerTime(msg.readTime);
        this.serverSnapshot(l, msg);
        return;
      }
      case 'listen-ended': {
        const l = this.listens.get(msg.listenId);
        if (l === undefined) return;
        this.endListener(l, new StoreError(msg.code, msg.message));
        return;
      }
      default:
        return assertNever(msg);
    }
  }

  private resultFor(req: Request, msg: ResultMessage): void {
    switch (req.kind) {
      case 'read':
        req.onResult(msg);
        return;
      case 'write':
        this.writeAcknowledged(req.write, msg.readTime);
        return;
      case 'listen':
        return;
      default:
        return assertNever(req);
    }
  }

  private errorFor(req: Request, error: StoreError): void {
    switch (req.kind) {
      case 'read':
        req.onError(error);
        return;
      case 'write':
        this.writeRefused(req.write, error);
        return;
      case 'listen':
        this.endListener(req.listener, error);
        return;
      default:
        return assertNever(req);
    }
  }

  // ---- the cache and the local view ------------------------------------------------------------

  /** Takes a server version unless the cache already holds a later one. */
  private putServerDoc(
    path: string,
    wire: WireData | null,
    updateTime: number,
    batch: Batch,
    allowEqual = true,
  ): void {
    const cur = this.server.get(path);
    if (
      cur !== undefined &&
      (allowEqual ? cur.updateTime > updateTime : cur.updateTime >= updateTime)
    ) {
      return;
    }
    let data: DocumentData | null;
    try {
      data = wire === null ? null : decodeData(wire);
    } catch (e) {
      this.log(`ignoring an unreadable document from the server: ${path}`, e);
      return;
    }
    this.server.set({ path, data, updateTime });
    batch.docs.set(path, { path, data: wire, updateTime });
    batch.touched.add(path);
  }

  /** Forgets a cached document, unless the cache's version is later than `asOf`. */
  private dropServerDoc(path: string, asOf: number, batch: Batch): void {
    const cur = this.server.get(path);
    if (cur === undefined || cur.updateTime > asOf) return;
    this.server.delete(path);
    batch.docs.set(path, null);
    batch.touched.add(path);
  }

  /** Paths of cached server versions that match `q`. */
  private cachedMatches(q: Query, asOf = Infinity): Set<string> {
    const out = new Set<string>();
    for (const d of this.server.inCollection(q.collection)) {
      if (d.data !== null && d.updateTime <= asOf && matchesQuery(q, d.path, d.data)) {
        out.add(d.path);
      }
    }
    return out;
  }

  /** The local view of one document; `known` false when neither cache nor outbox can say. */
  private localState(path: string): {
    known: boolean;
    data: DocumentData | null;
    pending: boolean;
  } {
    const base = this.server.get(path);
    let known = base !== undefined;
    let data = base?.data ?? null;
    const pending = this.pendingByPath.get(path);
    for (const w of pending ?? []) {
      const time = estimatedTimestamp(w.localTime);
      switch (w.op) {
        case 'set':
          data = applyWrite(data, 'set', w.data, time);
          known = true;
          break;
        case 'update':
          // Over a missing document the server will refuse it; over an unknown one, wait and see.
          if (data !== null) data = applyWrite(data, 'update', w.data, time);
          break;
        case 'delete':
          data = null;
          known = true;
          break;
        default:
          return assertNever(w.op);
      }
    }
    return { known, data, pending: pending !== undefined };
  }

  /** Recomputes a document's local view and records what that means for each listener. */
  private refresh(
    path: string,
    viewUpdates: Map<Listener, Map<string, LocalDoc | undefined>>,
  ): void {
    const { data, pending } = this.localState(path);
    const prev = this.local.get(path);
    if (data === null && prev === undefined) return;
    let next: LocalDoc | undefined;
    if (data === null) {
      this.local.delete(path);
    } else {
      next = new LocalDoc(path, data, pending);
      this.local.set(next);
    }
    for (const l of this.listenersByCollection.get(parentCollection(path)) ?? []) {
      let updates = viewUpdates.get(l);
      if (updates === undefined) {
        updates = new Map();
        viewUpdates.set(l, updates);
      }
      updates.set(path, next);
    }
  }

  /** Shows a batch in the local view and stores it; resolves when stored. */
  private commit(batch: Batch): Promise<void> {
    const viewUpdates = new Map<Listener, Map<string, LocalDoc | undefined>>();
    for (const path of batch.touched) this.refresh(path, viewUpdates);
    for (const [l, updates] of viewUpdates) {
      if (l.view?.apply(updates) === true) this.dirty.add(l);
    }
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

  /** Delivers the snapshots that changes have made due, one per listener. */
  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.dirty.size > 0) {
        const [l] = this.dirty;
        this.dirty.delete(l);
        if (!l.active || l.view === null) continue;
        const fromCache = !(this.connection === 'online' && l.synced);
        let snapshot: QuerySnapshot | null;
        if (!l.emitted) {
          if (!l.firstDue) continue;
          l.emitted = true;
          snapshot = l.view.first(fromCache);
        } else {
          snapshot = l.view.next(fromCache);
        }
        if (snapshot === null) continue;
        try {
          l.onNext(snapshot);
        } catch (e) {
          this.log('a snapshot listener threw', e);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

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
    const l: Listener = {
      q,
      key,
      onNext,
      onError,
      view: null,
      active: true,
      emitted: false,
      firstDue: false,
      listenId: null,
      requestId: null,
      synced: false,
      held: null,
      fresh: false,
    };
    this.listeners.add(l);
    if (this.isReady) this.startListener(l);
    else
      void this.ready.then(() => {
        this.startListener(l);
      });
    return () => {
      this.stopListener(l);
    };
  }

  private startListener(l: Listener): void {
    if (!l.active || this.closed) return;
    l.view = new QueryView(l.q, comparator(l.q), this.local.inCollection(l.q.collection));
    let set = this.listenersByCollection.get(l.q.collection);
    if (set === undefined) {
      set = new Set();
      this.listenersByCollection.set(l.q.collection, set);
    }
    set.add(l);
    if (this.connection === 'offline' || this.queryRecords.has(l.key)) {
      l.firstDue = true;
      this.dirty.add(l);
      this.scheduleFlush();
    }
    if (this.connection === 'online') this.sendListen(l);
  }

  private stopListener(l: Listener): void {
    if (!l.active) return;
    l.active = false;
    this.detach(l);
    if (l.listenId !== null) this.send({ type: 'unlisten', listenId: l.listenId });
  }

  private detach(l: Listener): void {
    this.listeners.delete(l);
    this.dirty.delete(l);
    const set = this.listenersByCollection.get(l.q.collection);
    set?.delete(l);
    if (set?.size === 0) this.listenersByCollection.delete(l.q.collection);
    if (l.listenId !== null) this.listens.delete(l.listenId);
    if (l.requestId !== null) this.requests.delete(l.requestId);
  }

  private sendListen(l: Listener): void {
    if (!l.active || l.view === null) return;
    const listenId = this.nextListenId++;
    const id = this.nextRequestId++;
    const record = l.fresh ? undefined : this.queryRecords.get(l.key);
    l.fresh = false;
    l.listenId = listenId;
    l.requestId = id;
    l.synced = false;
    l.held = record === undefined ? null : this.cachedMatches(l.q);
    this.listens.set(listenId, l);
    this.requests.set(id, { kind: 'listen', listener: l });
    this.send({
      type: 'listen',
      id,
      listenId,
      query: encodeQuery(l.q),
      ...(record === undefined ? {} : { resumeAfter: record.resumeAfter }),
    });
  }

  private serverSnapshot(l: Listener, msg: Extract<StreamMessage, { type: 'snapshot' }>): void {
    const batch = new Batch();
    const first = !l.synced;
    let relisten = false;
    if (first) {
      if (l.requestId !== null) this.requests.delete(l.requestId);
      l.requestId = null;
      if (l.held !== null) {
        const sent = new Set(msg.changes.map((c) => c.path));
        let expected = 0;
        for (const p of l.held) if (!sent.has(p)) expected++;
        relisten = msg.unchanged !== expected;
      }
    }
    for (const c of msg.changes) {
      if (c.type === 'removed' || c.data === null) this.dropServerDoc(c.path, msg.readTime, batch);
      else this.putServerDoc(c.path, c.data, c.updateTime, batch);
    }
    if (first && l.held === null) {
      // A full result: cached matches that it lacks were removed while nobody listened.
      const got = new Set(msg.changes.map((c) => c.path));
      for (const p of this.cachedMatches(l.q, msg.readTime)) {
        if (!got.has(p)) this.dropServerDoc(p, msg.readTime, batch);
      }
    }
    if (relisten) {
      // Something the cache holds for this query is gone: listen afresh and reconcile.
      if (l.listenId !== null) {
        this.listens.delete(l.listenId);
        this.send({ type: 'unlisten', listenId: l.listenId });
      }
      l.fresh = true;
      void this.commit(batch);
      this.sendListen(l);
      this.flush();
      return;
    }
    l.synced = true;
    l.held = null;
    const prev = this.queryRecords.get(l.key);
    const record: QueryRecord = {
      key: l.key,
      query: encodeQuery(l.q),
      resumeAfter: Math.max(prev?.resumeAfter ?? 0, msg.readTime),
    };
    this.queryRecords.set(l.key, record);
    batch.queries.set(l.key, record);
    this.forgetStaleQueries(batch);
    if (!l.emitted && !l.firstDue) l.firstDue = true;
    this.dirty.add(l);
    void this.commit(batch);
    this.flush();
  }

  /**
   * Keeps the sync records of the queries synced most recently. The app's events query carries the
   * newest cached time, so each selection of a person adds a record that is never used again.
   */
  private forgetStaleQueries(batch: Batch): void {
    if (this.queryRecords.size <= MAX_QUERY_RECORDS) return;
    const inUse = new Set([...this.listeners].map((l) => l.key));
    while (this.queryRecords.size > MAX_QUERY_RECORDS) {
      let oldest: QueryRecord | undefined;
      for (const r of this.queryRecords.values()) {
        if (inUse.has(r.key)) continue;
        if (oldest === undefined || r.resumeAfter < oldest.resumeAfter) oldest = r;
      }
      if (oldest === undefined) return;
      this.queryRecords.delete(oldest.key);
      batch.queries.set(oldest.key, null);
    }
  }

  /** The listen was refused or ended: the account may no longer read what it held. */
  private endListener(l: Listener, error: StoreError): void {
    if (!l.active) return;
    l.active = false;
    this.detach(l);
    const batch = new Batch();
    // Refused access covers the whole collection (a person's events are readable all together or
    // not at all), so nothing of it stays on the device, not only what this query matched.
    const dropped: Query =
      error.code === 'permission-denied'
        ? { collection: l.q.collection, filters: [], orderBy: [] }
        : l.q;
    for (const p of this.cachedMatches(dropped)) this.dropServerDoc(p, Infinity, batch);
    if (this.queryRecords.delete(l.key)) batch.queries.set(l.key, null);
    void this.commit(batch);
    this.flush();
    this.report(l, error);
  }

  private report(l: Listener, error: StoreError): void {
    if (l.onError === undefined) {
      this.log(`a listener ended: ${error.code}: ${error.message}`);
      return;
    }
    try {
      l.onError(error);
    } catch (e) {
      this.log('a snapshot error handler threw', e);
    }
  }

  // ---- reads ------------------------------------------------------------------------------------

  async getDoc(path: string, options?: ReadOptions): Promise<DocumentSnapshot> {
    checkDocPath(path);
    await this.ready;
    const source = options?.source ?? 'default';
    if (source === 'cache') return this.cachedDoc(path);
    await this.settled();
    if (this.connection !== 'online') {
      if (source === 'server') throw offlineError();
      return this.cachedDoc(path);
    }
    try {
      return await this.serverRead({ type: 'get', path }, (msg) => {
        const batch = new Batch();
        if (msg.doc?.path !== path)
          throw new StoreError('internal', 'The server answered another read');
        const d = msg.doc;
        if (d.data === null) {
          // Absent as of the read: a tombstone, unless the cache has a later version.
          const cur = this.server.get(path);
          if (cur === undefined || cur.updateTime <= msg.readTime) {
            this.server.set({ path, data: null, updateTime: d.updateTime });
            batch.docs.set(path, { path, data: null, updateTime: d.updateTime });
            batch.touched.add(path);
          }
        } else {
          this.putServerDoc(path, d.data, d.updateTime, batch);
        }
        void this.commit(batch);
        this.flush();
        const state = this.localState(path);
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
    await this.settled();
    if (this.connection !== 'online') {
      if (source === 'server') throw offlineError();
      return this.cachedQuery(q, true);
    }
    try {
      return await this.serverRead({ type: 'query', query: encodeQuery(q) }, (msg) => {
        const batch = new Batch();
        const got = new Set<string>();
        for (const d of msg.docs ?? []) {
          if (d.data === null) continue;
          got.add(d.path);
          this.putServerDoc(d.path, d.data, d.updateTime, batch);
        }
        for (const p of this.cachedMatches(q, msg.readTime)) {
          if (!got.has(p)) this.dropServerDoc(p, msg.readTime, batch);
        }
        void this.commit(batch);
        this.flush();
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
    const state = this.localState(path);
    if (!state.known) {
      throw new StoreError('unavailable', `${path} is not in the device's cache`);
    }
    return documentSnapshot(path, state.data, state.pending, true);
  }

  private cachedQuery(q: Query, fromCache: boolean): QuerySnapshot {
    return resultSnapshot(runQuery(q, this.local.inCollection(q.collection)), fromCache);
  }

  private serverRead<T>(
    read: { type: 'get'; path: string } | { type: 'query'; query: WireQuery },
    onResult: (msg: ResultMessage) => T,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.nextRequestId++;
      this.requests.set(id, {
        kind: 'read',
        onResult: (res) => {
          try {
            resolve(onResult(res));
          } catch (e) {
            reject(toStoreError(e));
          }
        },
        onError: reject,
      });
      const msg: ClientMessage =
        read.type === 'get'
          ? { type: 'get', id, path: read.path }
          : { type: 'query', id, query: read.query };
      if (!this.send(msg)) {
        this.requests.delete(id);
        reject(offlineError());
      }
    });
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

  /**
   * The server's document rule, applied before a write enters the outbox: what it would refuse
   * for what the document holds is refused here, before anything is shown or kept.
   */
  private checkWrite(op: WriteOp, path: string, data: DocumentData | undefined): void {
    checkDocPath(path);
    if (op === 'delete' || data === undefined) {
      parseDocPath(path);
      return;
    }
    // Checked before copying: a copy would turn what the store cannot hold into something else.
    checkFields(path, data);
    if (op === 'set') {
      checkDocument(this.records, path, data);
      return;
    }
    // An update's document is its base with the fields replaced; without a known base the server
    // has the last word on the whole.
    const base = this.isReady ? this.localState(path) : null;
    if (base?.data != null) checkDocument(this.records, path, { ...base.data, ...data });
  }

  private write(op: WriteOp, path: string, input: DocumentData | undefined): Promise<void> {
    let data: DocumentData | undefined;
    let wire: WireData | undefined;
    try {
      this.checkWrite(op, path, input);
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
        this.enqueueWrite({
          op,
          path,
          data,
          wire,
          localTime: this.estimateServerTime(),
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

  private addPending(w: PendingWrite): void {
    this.outbox.push(w);
    const list = this.pendingByPath.get(w.path);
    if (list === undefined) this.pendingByPath.set(w.path, [w]);
    else list.push(w);
  }

  private removePending(w: PendingWrite): boolean {
    const i = this.outbox.indexOf(w);
    if (i < 0) return false;
    this.outbox.splice(i, 1);
    const list = this.pendingByPath.get(w.path);
    if (list !== undefined) {
      const j = list.indexOf(w);
      if (j >= 0) list.splice(j, 1);
      if (list.length === 0) this.pendingByPath.delete(w.path);
    }
    return true;
  }

  private enqueueWrite(w: PendingWrite): void {
    this.addPending(w);
    const batch = new Batch();
    batch.touched.add(w.path);
    void this.commit(batch);
    this.flush();
    this.writer.addWrite({ op: w.op, path: w.path, data: w.wire, localTime: w.localTime }).then(
      (entry) => {
        w.entry = entry;
        if (this.closed) return;
        this.pump();
      },
      (e: unknown) => {
        // Not durable means it could be lost without anyone knowing: refuse it now instead.
        this.log(`a write to ${w.path} could not be stored on this device`, e);
        this.writeRefused(
          w,
          new StoreError('internal', 'The write could not be stored on this device'),
          false,
        );
      },
    );
  }

  /** Sends, in order, the durable writes not yet sent on this connection. */
  private pump(): void {
    if (this.connection !== 'online') return;
    const now = this.now();
    for (const w of this.outbox) {
      if (w.entry === null) break;
      if (w.requestId !== null) continue;
      if (w.retryAt !== null && w.retryAt > now) continue;
      const id = this.nextRequestId++;
      const sent = this.send({
        type: 'write',
        id,
        writeId: w.entry.writeId,
        op: w.op,
        path: w.path,
        ...(w.wire === undefined ? {} : { data: w.wire }),
      });
      if (!sent) break;
      w.requestId = id;
      w.retryAt = null;
      this.requests.set(id, { kind: 'write', write: w });
    }
  }

  private writeAcknowledged(w: PendingWrite, time: number): void {
    if (!this.removePending(w)) return;
    const batch = new Batch();
    batch.touched.add(w.path);
    if (w.entry !== null) batch.removeWrites.push(w.entry.seq);
    // The committed version, as far as this write determines it. A listener's version of the same
    // commit replaces it; a later one is kept.
    const cur = this.server.get(w.path);
    const stamp = Timestamp.fromMillis(time);
    let committed: DocumentData | null | undefined;
    if (w.op === 'set' || w.op === 'delete') committed = applyWrite(null, w.op, w.data, stamp);
    else if (cur !== undefined && cur.data !== null && cur.updateTime < time) {
      committed = applyWrite(cur.data, 'update', w.data, stamp);
    }
    if (committed !== undefined) {
      this.putServerDoc(
        w.path,
        committed === null ? null : encodeData(committed),
        time,
        batch,
        false,
      );
    }
    const stored = this.commit(batch);
    this.flush();
    const settle = w.settle;
    w.settle = null;
    void stored.finally(() => {
      settle?.resolve();
    });
  }

  private writeRefused(w: PendingWrite, error: StoreError, fromServer = true): void {
    if (fromServer && error.code === 'unavailable') {
      // The server could not store it just now: not a refusal, so it stays and goes again.
      w.requestId = null;
      w.retryAt = this.now() + WRITE_RETRY_MS[Math.min(w.retries, WRITE_RETRY_MS.length - 1)];
      w.retries++;
      this.scheduleRetry();
      return;
    }
    if (!this.removePending(w)) return;
    const batch = new Batch();
    batch.touched.add(w.path);
    if (w.entry !== null) batch.removeWrites.push(w.entry.seq);
    void this.commit(batch);
    this.flush();
    const settle = w.settle;
    w.settle = null;
    if (error.code === 'write-id-reused') {
      // Ids are this client's to keep unique: the write itself was never judged, and it is lost.
      this.reportBug(
        new Error(`the write to ${w.path} was refused for a reused write id: ${error.message}`),
      );
    }
    if (settle !== null) settle.reject(error);
    else this.log(`a write to ${w.path} was refused: ${error.code}: ${error.message}`);
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    let next = Infinity;
    for (const w of this.outbox) if (w.retryAt !== null) next = Math.min(next, w.retryAt);
    if (next === Infinity) return;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        this.pump();
        this.scheduleRetry();
      },
      Math.max(0, next - this.now()),
    );
  }
}

function comparator(q: Query): DocComparator {
  let c = docComparators.get(q);
  if (c === undefined) {
    c = compareDocs(q);
    docComparators.set(q, c);
  }
  return c;
}

/**
 * A pending write's server timestamp. One nanosecond past the estimated millisecond, a time the
 * server (which commits in whole milliseconds) never gives: the commit always shows as a change.
 */
function estimatedTimestamp(ms: number): Timestamp {
  const t = Timestamp.fromMillis(ms);
  return new Timestamp(t.seconds, t.nanoseconds + 1);
}

function offlineError(): StoreError {
  return new StoreError('unavailable', 'The store server cannot be reached');
}

function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError('internal', e instanceof Error ? e.message : String(e));
}

function checkDocPath(path: string): void {
  docPath(...splitPath(path));
}

function checkQueryShape(q: Query): void {
  collectionPath(...splitPath(q.collection));
}
