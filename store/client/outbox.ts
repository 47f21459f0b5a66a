// This device's writes not yet acknowledged, in order. A write is stored in the outbox (durably, in
// the device cache) before it is sent; on every (re)connection the whole outbox is sent again in
// order, and the server applies a resent write id only once. An acknowledged write leaves the
// outbox; a refused one leaves it too and its effect is undone. A write the server could not
// store just then stays and goes again later.
import { StoreError, Timestamp, type DocumentData } from '../api';
import { applyWrite } from '../engine/writes';
import { decodeData, encodeData, type WireData } from '../protocol';
import type { ClientHost } from './client_host';
import type { OutboxEntry } from './local_cache';
import { Batch, type LocalView, type PendingChange } from './local_view';

export interface PendingWrite extends PendingChange {
  readonly wire: WireData | undefined;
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

/** Retry delays for a write the server could not store, in ms. */
export const WRITE_RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000];

export class Outbox {
  private readonly writes: PendingWrite[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: ClientHost,
    private readonly view: LocalView,
  ) {}

  /** The paths that pending writes go to. */
  paths(): Iterable<string> {
    return this.writes.map((w) => w.path);
  }

  /**
   * Takes a write an earlier run left in the device cache; nobody waits for it. Answers its
   * estimated server time, or throws when the entry cannot be read.
   */
  load(entry: OutboxEntry): number {
    const data = entry.data === undefined ? undefined : decodeData(entry.data);
    this.add({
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
    return entry.localTime;
  }

  /** A new write of the app: shown at once, then stored durably, then sent. */
  enqueue(w: PendingWrite): void {
    this.add(w);
    const batch = new Batch();
    batch.touched.add(w.path);
    void this.host.commit(batch);
    this.host.flush();
    this.host.storeWrite({ op: w.op, path: w.path, data: w.wire, localTime: w.localTime }).then(
      (entry) => {
        w.entry = entry;
        if (this.host.isClosed()) return;
        this.pump();
      },
      (e: unknown) => {
        // Not durable means it could be lost without anyone knowing: refuse it now instead.
        this.host.log(`a write to ${w.path} could not be stored on this device`, e);
        this.refused(
          w,
          new StoreError('internal', 'The write could not be stored on this device'),
          false,
        );
      },
    );
  }

  /** A new connection: every write goes again, none waits for a retry. */
  connected(): void {
    for (const w of this.writes) {
      w.requestId = null;
      w.retryAt = null;
    }
    this.pump();
  }

  /** The connection is gone, and the requests carrying writes with it. */
  disconnected(): void {
    for (const w of this.writes) w.requestId = null;
  }

  /** The client is closed: promises still open reject; the writes stay for the next client. */
  close(cancelled: StoreError): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    for (const w of this.writes) {
      w.settle?.reject(cancelled);
      w.settle = null;
    }
  }

  /** Sends, in order, the durable writes not yet sent on this connection. */
  pump(): void {
    if (!this.host.isOnline()) return;
    const now = this.host.now();
    for (const w of this.writes) {
      if (w.entry === null) break;
      if (w.requestId !== null) continue;
      if (w.retryAt !== null && w.retryAt > now) continue;
      const id = this.host.openRequest({
        expects: 'written',
        onResult: (msg) => {
          this.acknowledged(w, msg.readTime);
        },
        onError: (error) => {
          this.refused(w, error);
        },
      });
      const sent = this.host.send({
        type: 'write',
        id,
        writeId: w.entry.writeId,
        op: w.op,
        path: w.path,
        ...(w.wire === undefined ? {} : { data: w.wire }),
      });
      if (!sent) {
        this.host.forgetRequest(id);
        break;
      }
      w.requestId = id;
      w.retryAt = null;
    }
  }

  /** The server committed the write at `time`. */
  acknowledged(w: PendingWrite, time: number): void {
    if (!this.remove(w)) return;
    const batch = new Batch();
    batch.touched.add(w.path);
    if (w.entry !== null) batch.removeWrites.push(w.entry.seq);
    // The committed version, as far as this write determines it. A listener's version of the same
    // commit replaces it; a later one is kept.
    const cur = this.view.serverDoc(w.path);
    const stamp = Timestamp.fromMillis(time);
    let committed: DocumentData | null | undefined;
    if (w.op === 'set' || w.op === 'delete') committed = applyWrite(null, w.op, w.data, stamp);
    else if (cur !== undefined && cur.data !== null && cur.updateTime < time) {
      committed = applyWrite(cur.data, 'update', w.data, stamp);
    }
    if (committed !== undefined) {
      this.view.putServerDoc(
        w.path,
        committed === null ? null : encodeData(committed),
        time,
        batch,
        false,
      );
    }
    const stored = this.host.commit(batch);
    this.host.flush();
    const settle = w.settle;
    w.settle = null;
    void stored.finally(() => {
      settle?.resolve();
    });
  }

  /** The server (or this device) will not keep the write: it leaves, and its effect with it. */
  refused(w: PendingWrite, error: StoreError, fromServer = true): void {
    if (fromServer && error.code === 'unavailable') {
      // The server could not store it just now: not a refusal, so it stays and goes again.
      w.requestId = null;
      w.retryAt = this.host.now() + WRITE_RETRY_MS[Math.min(w.retries, WRITE_RETRY_MS.length - 1)];
      w.retries++;
      this.scheduleRetry();
      return;
    }
    if (!this.remove(w)) return;
    const batch = new Batch();
    batch.touched.add(w.path);
    if (w.entry !== null) batch.removeWrites.push(w.entry.seq);
    void this.host.commit(batch);
    this.host.flush();
    const settle = w.settle;
    w.settle = null;
    if (error.code === 'write-id-reused') {
      // Ids are this client's to keep unique: the write itself was never judged, and it is lost.
      this.host.reportBug(
        new Error(`the write to ${w.path} was refused for a reused write id: ${error.message}`),
      );
    }
    if (settle !== null) settle.reject(error);
    else this.host.log(`a write to ${w.path} was refused: ${error.code}: ${error.message}`);
  }

  private add(w: PendingWrite): void {
    this.writes.push(w);
    this.view.addPending(w);
  }

  private remove(w: PendingWrite): boolean {
    const i = this.writes.indexOf(w);
    if (i < 0) return false;
    this.writes.splice(i, 1);
    this.view.removePending(w);
    return true;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    let next = Infinity;
    for (const w of this.writes) if (w.retryAt !== null) next = Math.min(next, w.retryAt);
    if (next === Infinity) return;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        this.pump();
        this.scheduleRetry();
      },
      Math.max(0, next - this.host.now()),
    );
  }
}
