// Write-through to the local cache, coalesced: everything changed while one batch is being
// stored goes out as the next batch, so a burst of changes costs a few transactions, in order.
import type {
  CacheBatch,
  CachedDoc,
  LocalCache,
  NewOutboxEntry,
  OutboxEntry,
  QueryRecord,
} from './local_cache';

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface NewWrite {
  readonly entry: NewOutboxEntry;
  resolve(entry: OutboxEntry): void;
  reject(error: unknown): void;
}

/**
 * One batch while it is being gathered. The maps hold one value per key, so two changes to the
 * same document before the batch goes out store only the later one, while removals and new writes
 * pile up in call order.
 */
class Pending {
  readonly docs = new Map<string, CachedDoc | null>();
  readonly queries = new Map<string, QueryRecord | null>();
  readonly removeWrites: number[] = [];
  readonly newWrites: NewWrite[] = [];
  readonly waiters: Waiter[] = [];

  /**
   * Waiters don't count: a `put` with no changes leaves a waiter on an otherwise empty batch, and
   * `run` resolves it without touching the cache.
   */
  get empty(): boolean {
    return (
      this.docs.size === 0 &&
      this.queries.size === 0 &&
      this.removeWrites.length === 0 &&
      this.newWrites.length === 0
    );
  }
}

export interface CacheChanges {
  readonly docs?: ReadonlyMap<string, CachedDoc | null>;
  readonly queries?: ReadonlyMap<string, QueryRecord | null>;
  readonly removeWrites?: readonly number[];
}

export class CacheWriter {
  private pending = new Pending();
  private scheduled = false;
  private running = false;
  private readonly idleWaiters: (() => void)[] = [];

  constructor(private readonly cache: LocalCache) {}

  /** Resolves once the changes are stored; rejects if storing them failed. */
  put(changes: CacheChanges): Promise<void> {
    const p = this.pending;
    for (const [k, v] of changes.docs ?? []) p.docs.set(k, v);
    for (const [k, v] of changes.queries ?? []) p.queries.set(k, v);
    p.removeWrites.push(...(changes.removeWrites ?? []));
    const done = new Promise<void>((resolve, reject) => {
      p.waiters.push({ resolve, reject });
    });
    this.schedule();
    return done;
  }

  /** Stores a new outbox entry; resolves with it and its allocated seq. */
  addWrite(entry: NewOutboxEntry): Promise<OutboxEntry> {
    const done = new Promise<OutboxEntry>((resolve, reject) => {
      this.pending.newWrites.push({ entry, resolve, reject });
    });
    this.schedule();
    return done;
  }

  /** Resolves when everything queued so far has been stored (or has failed). */
  idle(): Promise<void> {
    // Otherwise the wait lasts until a `run` finds nothing pending. Called while batch 1 is being
    // stored and batch 2 gathers, it outlasts both, and also a batch 3 if changes arrive during
    // batch 2.
    if (!this.running && !this.scheduled && this.pending.empty) return Promise.resolve();
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
    });
  }

  /**
   * The microtask lets all changes made in one synchronous stretch join the same batch. While a
   * batch is being stored nothing needs scheduling, because `run` calls itself again when that
   * batch settles.
   */
  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.run();
    });
  }

  private run(): void {
    const p = this.pending;
    if (p.empty) {
      // `p` stays the pending batch on this path, so its waiters are cleared once resolved.
      for (const w of p.waiters) w.resolve();
      p.waiters.length = 0;
      this.settleIdle();
      return;
    }
    // Swapped before the write starts, so that changes arriving meanwhile gather in a new batch
    // and don't alter the maps and arrays handed to the cache.
    this.pending = new Pending();
    this.running = true;
    const batch: CacheBatch = {
      docs: p.docs,
      queries: p.queries,
      removeWrites: p.removeWrites,
      newWrites: p.newWrites.map((w) => w.entry),
    };
    void this.cache
      .write(batch)
      .then(
        (created) => {
          // Entries are matched by position, so the cache must return them in the order given. If
          // three were sent and two came back, the first two resolve and the third is rejected.
          p.newWrites.forEach((w, i) => {
            if (i < created.length) w.resolve(created[i]);
            else w.reject(new Error('The cache did not store the write'));
          });
          for (const w of p.waiters) w.resolve();
        },
        (error: unknown) => {
          for (const w of p.newWrites) w.reject(error);
          for (const w of p.waiters) w.reject(error);
        },
      )
      .finally(() => {
        // Reached after failure as well as success: a failed batch is reported to its own callers,
        // not retried, and the next one still goes out.
        this.running = false;
        this.run();
      });
  }

  private settleIdle(): void {
    // `splice(0)` empties the list as it hands it over, so each waiter is resolved once.
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}
