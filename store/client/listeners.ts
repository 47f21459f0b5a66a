// The app's listeners. Each keeps its query's result over the local view, sorted and updated per
// changed document, and has a server listen. The server's snapshots update the cache; the changes
// of one server snapshot reach each listener as one client snapshot.
//
// Resuming: each query synced with the server has a record holding the readTime of the last
// snapshot seen for it. After a reconnect (or a reload) the listen asks only for what changed
// after that time; the server also says how many matches did not change. When that number differs
// from what the cache holds for the query less what was just sent, something was removed
// meanwhile: the client listens afresh and drops the cached matches that the full result no
// longer has.
import {
  parentCollection,
  type Query,
  type QuerySnapshot,
  type StoreError,
  type Unsubscribe,
} from '../api';
import { compareDocs } from '../engine/query';
import { encodeQuery, type ServerMessage } from '../protocol';
import type { ClientHost } from './client_host';
import type { QueryRecord } from './local_cache';
import { Batch, type LocalView } from './local_view';
import { QueryView, type DocComparator } from './query_view';
import type { LocalDoc } from './snapshots';

type SnapshotMessage = Extract<ServerMessage, { type: 'snapshot' }>;

export interface Listener {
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
  /** While the server's first result comes in pages: the paths received so far. */
  paged: Set<string> | null;
  /** When the first result began to come in pages, and when a page was last shown (ms). */
  pagesShownFrom: number;
  pageShownAt: number;
  /** The next listen must start from scratch. */
  fresh: boolean;
}

/** New local versions per listener, as one batch leaves them (undefined: gone). */
export type ViewUpdates = Map<Listener, Map<string, LocalDoc | undefined>>;

/**
 * While a first result comes in pages, a listener is shown more of it at most this often, and
 * then at most once per time it has been shown pages already: each snapshot of a growing result
 * costs its listener more (a sort, a render), so the gaps double and a long result costs a few.
 */
const PAGE_SHOW_INTERVAL_MS = 100;

/** Sync records kept on the device, most recently synced first. */
export const MAX_QUERY_RECORDS = 100;

const docComparators = new WeakMap<Query, DocComparator>();

function comparator(q: Query): DocComparator {
  let c = docComparators.get(q);
  if (c === undefined) {
    c = compareDocs(q);
    docComparators.set(q, c);
  }
  return c;
}

export class Listeners {
  private readonly all = new Set<Listener>();
  private readonly byCollection = new Map<string, Set<Listener>>();
  /** Listeners by the id of their current server listen. */
  private readonly listens = new Map<number, Listener>();
  private readonly queryRecords = new Map<string, QueryRecord>();
  private readonly dirty = new Set<Listener>();
  private nextListenId = 1;
  private flushing = false;
  private flushScheduled = false;
  private pageTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: ClientHost,
    private readonly view: LocalView,
  ) {}

  /** A sync record read back from the device cache at start. */
  loadRecord(record: QueryRecord): void {
    this.queryRecords.set(record.key, record);
  }

  /** The listener whose current server listen has this id. */
  byListenId(listenId: number): Listener | undefined {
    return this.listens.get(listenId);
  }

  /** A new listener of `q` (`key`: its canonical form); `start` starts it. */
  add(
    q: Query,
    key: string,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: ((error: StoreError) => void) | undefined,
  ): { readonly listener: Listener; readonly unsubscribe: Unsubscribe } {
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
      paged: null,
      pagesShownFrom: 0,
      pageShownAt: 0,
      fresh: false,
    };
    this.all.add(l);
    return {
      listener: l,
      unsubscribe: () => {
        this.stop(l);
      },
    };
  }

  start(l: Listener): void {
    if (!l.active || this.host.isClosed()) return;
    l.view = new QueryView(l.q, comparator(l.q), this.view.inCollection(l.q.collection));
    let set = this.byCollection.get(l.q.collection);
    if (set === undefined) {
      set = new Set();
      this.byCollection.set(l.q.collection, set);
    }
    set.add(l);
    if (this.host.connection() === 'offline' || this.queryRecords.has(l.key)) {
      // Offline, or synced before: the cache answers first.
      l.firstDue = true;
      this.dirty.add(l);
      this.scheduleFlush();
    }
    if (this.host.isOnline()) this.sendListen(l);
  }

  /** Records what a document's new local version (undefined: gone) means to each listener. */
  noteChange(path: string, doc: LocalDoc | undefined, updates: ViewUpdates): void {
    for (const l of this.byCollection.get(parentCollection(path)) ?? []) {
      let mine = updates.get(l);
      if (mine === undefined) {
        mine = new Map();
        updates.set(l, mine);
      }
      mine.set(path, doc);
    }
  }

  /** Shows the batch's new local versions in the listeners' views. */
  apply(updates: ViewUpdates): void {
    for (const [l, mine] of updates) {
      if (l.view?.apply(mine) === true) this.dirty.add(l);
    }
  }

  /** A new connection: every listener listens again, resuming where it can. */
  connected(): void {
    for (const l of this.all) this.sendListen(l);
  }

  /** The connection is gone, and the server listens with it. */
  disconnected(): void {
    this.listens.clear();
    for (const l of this.all) {
      l.listenId = null;
      l.requestId = null;
      l.synced = false;
      l.held = null;
      l.paged = null;
      if (!l.emitted && !l.firstDue) {
        // The server's answer will not come now: the cache answers instead.
        l.firstDue = true;
        this.dirty.add(l);
      }
    }
  }

  /** The client is closed: no listener hears anything more. */
  close(): void {
    if (this.pageTimer !== null) clearTimeout(this.pageTimer);
    this.pageTimer = null;
    for (const l of this.all) l.active = false;
    this.all.clear();
    this.byCollection.clear();
    this.dirty.clear();
  }

  /**
   * Delivers the snapshots that changes have made due, one per listener. While a first result
   * comes in pages, a listener already shown some is shown more after a gap of at least
   * PAGE_SHOW_INTERVAL_MS that doubles each time, so that a long result costs a few snapshots,
   * not one a page.
   */
  flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    const later: Listener[] = [];
    try {
      while (this.dirty.size > 0) {
        const [l] = this.dirty;
        this.dirty.delete(l);
        if (!l.active || l.view === null) continue;
        if (l.paged !== null && l.emitted) {
          const gap = Math.max(PAGE_SHOW_INTERVAL_MS, l.pageShownAt - l.pagesShownFrom);
          const wait = l.pageShownAt + gap - this.host.now();
          if (wait > 0) {
            later.push(l);
            this.flushIn(wait);
            continue;
          }
        }
        if (l.paged !== null) l.pageShownAt = this.host.now();
        const fromCache = !(this.host.isOnline() && l.synced);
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
          this.host.log('a snapshot listener threw', e);
        }
      }
    } finally {
      this.flushing = false;
      for (const l of later) this.dirty.add(l);
    }
  }

  private flushIn(ms: number): void {
    if (this.pageTimer !== null) return;
    this.pageTimer = setTimeout(() => {
      this.pageTimer = null;
      this.host.flush();
    }, ms);
  }

  /**
   * The server's snapshot for a listener's current listen. Its first result may come in pages:
   * each is stored and shown as it comes (as from the cache), and the last one completes it.
   */
  serverSnapshot(l: Listener, msg: SnapshotMessage): void {
    const batch = new Batch();
    const first = !l.synced;
    if (first && l.paged === null) {
      if (l.requestId !== null) this.host.forgetRequest(l.requestId);
      l.requestId = null;
      l.paged = new Set();
      l.pagesShownFrom = this.host.now();
    }
    for (const c of msg.changes) {
      l.paged?.add(c.path);
      if (c.type === 'removed' || c.data === null) {
        this.view.dropServerDoc(c.path, msg.readTime, batch);
      } else {
        this.view.putServerDoc(c.path, c.data, c.updateTime, batch);
      }
    }
    if (first && msg.complete !== true) {
      // A page: the first one is shown at once, later ones every so often (see flush).
      if (!l.emitted && !l.firstDue) l.firstDue = true;
      this.dirty.add(l);
      void this.host.commit(batch);
      this.host.flush();
      return;
    }
    const got = l.paged ?? new Set<string>();
    l.paged = null;
    let relisten = false;
    if (first && l.held !== null) {
      let expected = 0;
      for (const p of l.held) if (!got.has(p)) expected++;
      relisten = msg.unchanged !== expected;
    }
    if (first && l.held === null) {
      // A full result: cached matches that it lacks were removed while nobody listened.
      for (const p of this.view.cachedMatches(l.q, msg.readTime)) {
        if (!got.has(p)) this.view.dropServerDoc(p, msg.readTime, batch);
      }
    }
    if (relisten) {
      // Something the cache holds for this query is gone: listen afresh and reconcile.
      if (l.listenId !== null) {
        this.listens.delete(l.listenId);
        this.host.send({ type: 'unlisten', listenId: l.listenId });
      }
      l.fresh = true;
      void this.host.commit(batch);
      this.sendListen(l);
      this.host.flush();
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
    void this.host.commit(batch);
    this.host.flush();
  }

  /** The listen was refused or ended: the account may no longer read what it held. */
  end(l: Listener, error: StoreError): void {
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
    for (const p of this.view.cachedMatches(dropped)) this.view.dropServerDoc(p, Infinity, batch);
    if (this.queryRecords.delete(l.key)) batch.queries.set(l.key, null);
    void this.host.commit(batch);
    this.host.flush();
    report(this.host, l.onError, error);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.host.flush();
    });
  }

  private stop(l: Listener): void {
    if (!l.active) return;
    l.active = false;
    this.detach(l);
    if (l.listenId !== null) this.host.send({ type: 'unlisten', listenId: l.listenId });
  }

  private detach(l: Listener): void {
    this.all.delete(l);
    this.dirty.delete(l);
    const set = this.byCollection.get(l.q.collection);
    set?.delete(l);
    if (set?.size === 0) this.byCollection.delete(l.q.collection);
    if (l.listenId !== null) this.listens.delete(l.listenId);
    if (l.requestId !== null) this.host.forgetRequest(l.requestId);
  }

  private sendListen(l: Listener): void {
    if (!l.active || l.view === null) return;
    const listenId = this.nextListenId++;
    const record = l.fresh ? undefined : this.queryRecords.get(l.key);
    l.fresh = false;
    l.listenId = listenId;
    l.requestId = this.host.openRequest({
      expects: 'snapshot',
      onError: (error) => {
        this.end(l, error);
      },
    });
    l.synced = false;
    l.held = record === undefined ? null : this.view.cachedMatches(l.q);
    l.paged = null;
    this.listens.set(listenId, l);
    this.host.send({
      type: 'listen',
      id: l.requestId,
      listenId,
      query: encodeQuery(l.q),
      ...(record === undefined ? {} : { resumeAfter: record.resumeAfter }),
    });
  }

  /**
   * Keeps the sync records of the queries synced most recently. The app's events query carries the
   * newest cached time, so each selection of a person adds a record that is never used again.
   */
  private forgetStaleQueries(batch: Batch): void {
    if (this.queryRecords.size <= MAX_QUERY_RECORDS) return;
    const inUse = new Set([...this.all].map((l) => l.key));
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
}

/** Tells a listener's error handler, or the log when it has none. */
export function report(
  host: Pick<ClientHost, 'log'>,
  onError: ((error: StoreError) => void) | undefined,
  error: StoreError,
): void {
  if (onError === undefined) {
    host.log(`a listener ended: ${error.code}: ${error.message}`);
    return;
  }
  try {
    onError(error);
  } catch (e) {
    host.log('a snapshot error handler threw', e);
  }
}
