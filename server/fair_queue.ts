// Work from store connections, run in turns: each turn runs the next item of every account that
// has one, and the event loop is free between turns. An account sending a flood therefore waits
// for its own items, while every other account's next request still goes ahead of the flood.

export interface FairQueueOptions {
  /** Whether the account's next item may run this turn; false holds it back (it stays queued). */
  readonly ready?: (account: string) => boolean;
  /** Runs the next turn later; by default after the event loop has seen to I/O. */
  readonly defer?: (turn: () => void) => void;
  /** Where an item that throws is reported; the queue goes on. */
  readonly onError?: (error: unknown) => void;
}

export class FairQueue {
  private readonly queues = new Map<string, (() => void)[]>();
  private readonly ready: (account: string) => boolean;
  private readonly defer: (turn: () => void) => void;
  private readonly onError: (error: unknown) => void;
  private scheduled = false;

  constructor(options: FairQueueOptions = {}) {
    this.ready = options.ready ?? (() => true);
    this.defer =
      options.defer ??
      ((turn) => {
        setImmediate(turn);
      });
    this.onError =
      options.onError ??
      ((e: unknown) => {
        console.error('fair queue:', e);
      });
  }

  push(account: string, item: () => void): void {
    const queue = this.queues.get(account);
    if (queue === undefined) this.queues.set(account, [item]);
    else queue.push(item);
    this.schedule();
  }

  /** Items waiting, over every account. */
  get size(): number {
    let n = 0;
    for (const q of this.queues.values()) n += q.length;
    return n;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => {
      this.scheduled = false;
      this.turn();
    });
  }

  private turn(): void {
    for (const [account, queue] of [...this.queues]) {
      if (!this.ready(account)) continue;
      const item = queue.shift();
      if (queue.length === 0) this.queues.delete(account);
      try {
        item?.();
      } catch (e) {
        this.onError(e);
      }
    }
    if (this.queues.size > 0) this.schedule();
  }
}
