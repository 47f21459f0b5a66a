// What the device knows of each document: the server's last known version (`server`, "does not
// exist" answers included), this device's writes not yet acknowledged, and the local view made of
// the two: the server's version with the pending writes to it applied in order, their server
// timestamps estimated. Every read from the cache and every listener sees the local view.
import { Timestamp, type DocumentData, type Query } from '../api';
import { assertNever } from '../engine/assert_never';
import { PathIndex } from '../engine/path_index';
import { matchesQuery, runQuery } from '../engine/query';
import { applyWrite, type WriteOp } from '../engine/writes';
import { decodeData, type WireData } from '../protocol';
import type { CachedDoc, QueryRecord } from './local_cache';
import { LocalDoc } from './snapshots';

export interface ServerDoc {
  readonly path: string;
  /** null: the server says the document does not exist. */
  readonly data: DocumentData | null;
  readonly updateTime: number;
}

/** What the local view needs of a pending write. */
export interface PendingChange {
  readonly op: WriteOp;
  readonly path: string;
  readonly data: DocumentData | undefined;
  /** Local estimate of the server time (ms) the write will get. */
  readonly localTime: number;
}

/** The local view of one document; `known` false when neither cache nor outbox can say. */
export interface LocalState {
  readonly known: boolean;
  readonly data: DocumentData | null;
  readonly pending: boolean;
}

/** Changes to the cache made by one event, stored together and shown together. */
export class Batch {
  readonly docs = new Map<string, CachedDoc | null>();
  readonly queries = new Map<string, QueryRecord | null>();
  readonly removeWrites: number[] = [];
  /** Paths whose local view may have changed. */
  readonly touched = new Set<string>();
}

export class LocalView {
  private readonly server = new PathIndex<ServerDoc>();
  private readonly pendingByPath = new Map<string, PendingChange[]>();
  private readonly local = new PathIndex<LocalDoc>();

  constructor(private readonly log: (message: string, error?: unknown) => void) {}

  serverDoc(path: string): ServerDoc | undefined {
    return this.server.get(path);
  }

  /** A version read back from the device cache at start. */
  loadServerDoc(doc: ServerDoc): void {
    this.server.set(doc);
  }

  /** The server says the document does not exist as of a read: kept unless a later version is. */
  putAbsent(path: string, updateTime: number, readTime: number, batch: Batch): void {
    const cur = this.server.get(path);
    if (cur !== undefined && cur.updateTime > readTime) return;
    this.server.set({ path, data: null, updateTime });
    batch.docs.set(path, { path, data: null, updateTime });
    batch.touched.add(path);
  }

  /** Takes a server version unless the cache already holds a later one. */
  putServerDoc(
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
  dropServerDoc(path: string, asOf: number, batch: Batch): void {
    const cur = this.server.get(path);
    if (cur === undefined || cur.updateTime > asOf) return;
    this.server.delete(path);
    batch.docs.set(path, null);
    batch.touched.add(path);
  }

  /** Paths of cached server versions that match `q`. */
  cachedMatches(q: Query, asOf = Infinity): Set<string> {
    const out = new Set<string>();
    for (const d of this.server.inCollection(q.collection)) {
      if (d.data !== null && d.updateTime <= asOf && matchesQuery(q, d.path, d.data)) {
        out.add(d.path);
      }
    }
    return out;
  }

  addPending(w: PendingChange): void {
    const list = this.pendingByPath.get(w.path);
    if (list === undefined) this.pendingByPath.set(w.path, [w]);
    else list.push(w);
  }

  removePending(w: PendingChange): void {
    const list = this.pendingByPath.get(w.path);
    if (list === undefined) return;
    const j = list.indexOf(w);
    if (j >= 0) list.splice(j, 1);
    if (list.length === 0) this.pendingByPath.delete(w.path);
  }

  /** The local view of one document, from its server version and its pending writes. */
  localState(path: string): LocalState {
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

  /**
   * Recomputes a document's local view. Answers the new version (undefined: none), or null when
   * there was none before either and so nothing changed.
   */
  refresh(path: string): LocalDoc | undefined | null {
    const { data, pending } = this.localState(path);
    const prev = this.local.get(path);
    if (data === null && prev === undefined) return null;
    if (data === null) {
      this.local.delete(path);
      return undefined;
    }
    const next = new LocalDoc(path, data, pending);
    this.local.set(next);
    return next;
  }

  /** The local view's documents of one collection. */
  inCollection(collection: string): Iterable<LocalDoc> {
    return this.local.inCollection(collection);
  }

  /** The matches of `q` in the local view, in the query's order. */
  run(q: Query): LocalDoc[] {
    return runQuery(q, this.local.inCollection(q.collection));
  }
}

/**
 * A pending write's server timestamp. One nanosecond past the estimated millisecond, a time the
 * server (which commits on whole microseconds) never gives: the commit always shows as a change.
 */
function estimatedTimestamp(ms: number): Timestamp {
  const t = Timestamp.fromMillis(ms);
  return new Timestamp(t.seconds, t.nanoseconds + 1);
}
