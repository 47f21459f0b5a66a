// This device's writes not yet acknowledged, in order. A new write is sent at once, then shown, and
// stored in the outbox (durably, in the device cache) meanwhile: its write id is given here, so it
// need not wait for the cache. On every (re)connection the whole outbox is sent again in order, and
// the server applies a resent write id only once. An acknowledged write leaves the outbox; a
// refused one leaves it too and its effect is undone. A write the server could not store just then
// stays and goes again later. A write that cannot be stored on the device is refused, unless the
// server acknowledges it first.
import { StoreError, Timestamp, type DocumentData } from '../api';
import { applyWrite } from '../engine/writes';
import { decodeData, encodeData, type WireData } from '../protocol';
import type { ClientHost } from './client_host';
import type { OutboxEntry } from './local_cache';
import { Batch, type LocalView, type PendingChange } from './local_view';

export interface PendingWrite extends PendingChange {
  readonly wire: WireData | undefined;
  readonly writeId: string;
  /** Set once the write is durable in the outbox. */
  entry: OutboxEntry | null;
  /** The write has left the outbox (acknowledged or refused) before its entry was stored. */
  settled?: boolean;
  /** Storing it on the device failed while it was on its way: refused if no answer comes. */
  notStored?: boolean;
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
  /** Told whenever a write joins or leaves. */
  onChange: (() => void) | null = null;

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
      writeId: entry.writeId,
      localTime: entry.localTime,
      entry,
      requestId: null,
      retryAt: null,
      retries: 0,
      settle: null,
    });
    return entry.localTime;
  }

  /**
   * A new write of the app: sent at once (before any listener hears of it and the screens are
   * drawn), then shown, and stored durably meanwhile.
   */
  enqueue(w: PendingWrite): void {
    this.add(w);
    this.pump();
    const batch = new Batch();
    batch.touched.add(w.path);
    void this.host.commit(batch);
    this.host.flush();
    this.host
      .storeWrite({
        op: w.op,
        path: w.path,
        data: w.wire,
        writeId: w.writeId,
        localTime: w.localTime,
      })
      .then(
        (entry) => {
          w.entry = entry;
          // Answered before it was stored: its entry leaves again.
          if (w.settled === true) this.forgetEntries([entry.seq]);
        },
        (e: unknown) => {
          this.host.log(`a write to ${w.path} could not be stored on this device`, e);
          if (w.settled === true) return;
          // Not durable means it could be lost without anyone knowing: unless the server has it
          // already (its answer is on the way), it is refused now.
          if (w.requestId !== null) w.notStored = true;
          else this.refuseNotStored(w);
        },
      );
  }

  private refuseNotStored(w: PendingWrite): void {
    this.refused(
      w,
      new StoreError('internal', 'The write could not be stored on this device'),
      false,
    );
  }

  /** Removes outbox entries from the cache. */
  private forgetEntries(seqs: readonly number[]): void {
    const batch = new Batch();
    batch.removeWrites.push(...seqs);
    void this.host.commit(batch);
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
    // Neither stored nor answered: it would not survive the page.
    for (const w of this.writes.filter((x) => x.notStored === true)) this.refuseNotStored(w);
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
        writeId: w.writeId,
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
    w.settled = true;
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
      if (w.notStored === true) {
        // Kept neither there nor here: the carer must hear of it.
        this.refuseNotStored(w);
        return;
      }
      // The server could not store it just now: not a refusal, so it stays and goes again.
      w.requestId = null;
      w.retryAt = this.host.now() + WRITE_RETRY_MS[Math.min(w.retries, WRITE_RETRY_MS.length - 1)];
      w.retries++;
      this.scheduleRetry();
      return;
    }
    if (!this.remove(w)) return;
    w.settled = true;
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
    this.onChange?.();
  }

  private remove(w: PendingWrite): boolean {
    const i = this.writes.indexOf(w);
    if (i < 0) return false;
    this.writes.splice(i, 1);
    this.view.removePending(w);
    this.onChange?.();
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
