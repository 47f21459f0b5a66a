// Where a sync client keeps what it knows between runs: the server's last known version of every
// document it has seen, the outbox of writes not yet acknowledged, a record per synced query, and
// its client id. Everything is loaded at open; afterwards the client writes through.
import type { WriteOp } from '../engine/writes';
import type { WireData, WireQuery } from '../protocol';

/** The server's version of a document; `data` null when the server said it does not exist. */
export interface CachedDoc {
  readonly path: string;
  readonly data: WireData | null;
  readonly updateTime: number;
}

/** A write made on this device, not yet acknowledged by the server. */
export interface OutboxEntry {
  /** Position in the outbox, allocated by the cache so that two clients of one cache never share one. */
  readonly seq: number;
  /**
   * Given by the outbox when the write is made (the client id, this client's session and a count),
   * so that it can be sent before it is stored; the server applies a resent write only once.
   */
  readonly writeId: string;
  readonly op: WriteOp;
  readonly path: string;
  readonly data?: WireData;
  /** Local estimate of the server time (ms), used for its server timestamps until it commits. */
  readonly localTime: number;
}

export type NewOutboxEntry = Omit<OutboxEntry, 'seq'>;

/** A query this cache has synced with the server, and how far. */
export interface QueryRecord {
  /** `canonicalQuery` of the query. */
  readonly key: string;
  readonly query: WireQuery;
  /** readTime of the last snapshot received for it. */
  readonly resumeAfter: number;
}

export interface CacheContents {
  readonly clientId: string;
  readonly docs: readonly CachedDoc[];
  /** In outbox order (ascending seq). */
  readonly outbox: readonly OutboxEntry[];
  readonly queries: readonly QueryRecord[];
}

/** One atomic change to the cache. A null value removes the entry. */
export interface CacheBatch {
  readonly docs?: ReadonlyMap<string, CachedDoc | null>;
  readonly queries?: ReadonlyMap<string, QueryRecord | null>;
  readonly newWrites?: readonly NewOutboxEntry[];
  readonly removeWrites?: readonly number[];
}

export interface LocalCache {
  /** Everything held; creates the client id on first use. */
  load(): Promise<CacheContents>;
  /**
   * Applies a batch atomically and durably. Resolves with the outbox entries created for
   * `newWrites`, in order, with their seq allocated.
   */
  write(batch: CacheBatch): Promise<OutboxEntry[]>;
  close(): void;
}

/** 128 random bits as hex. (`crypto.randomUUID` exists only on https and localhost pages.) */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A write id: this device's client id, the session of the client that made it, and a count. */
export function writeIdOf(clientId: string, session: string, n: number): string {
  return `${clientId}:${session}.${n}`;
}

/**
 * A cache in memory. It survives its clients, so a test can open a new client over the cache an
 * earlier one left behind, as a reloaded page would over IndexedDB. Entries are kept in wire form,
 * as IndexedDB would hold them, so no object is shared with a client.
 */
export class MemoryCache implements LocalCache {
  private clientId: string | null = null;
  private nextSeq = 1;
  private readonly docs = new Map<string, CachedDoc>();
  private readonly outbox = new Map<number, OutboxEntry>();
  private readonly queries = new Map<string, QueryRecord>();

  load(): Promise<CacheContents> {
    this.clientId ??= newClientId();
    return Promise.resolve(
      copy({
        clientId: this.clientId,
        docs: [...this.docs.values()],
        outbox: [...this.outbox.values()].sort((a, b) => a.seq - b.seq),
        queries: [...this.queries.values()],
      }),
    );
  }

  write(batch: CacheBatch): Promise<OutboxEntry[]> {
    if (this.clientId === null) return Promise.reject(new Error('MemoryCache.write before load'));
    for (const [path, doc] of batch.docs ?? []) {
      if (doc) this.docs.set(path, copy(doc));
      else this.docs.delete(path);
    }
    for (const [key, rec] of batch.queries ?? []) {
      if (rec) this.queries.set(key, copy(rec));
      else this.queries.delete(key);
    }
    for (const seq of batch.removeWrites ?? []) this.outbox.delete(seq);
    const created: OutboxEntry[] = [];
    for (const w of batch.newWrites ?? []) {
      const seq = this.nextSeq++;
      const entry: OutboxEntry = { ...copy(w), seq };
      this.outbox.set(seq, entry);
      created.push(copy(entry));
    }
    return Promise.resolve(created);
  }

  close(): void {
    // Nothing to release: the contents stay for the next client.
  }
}

function copy<T>(value: T): T {
  return structuredClone(value);
}
