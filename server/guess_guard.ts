// A limit on wrong guesses per address: past `max` failures within a window, every try from that
// address is refused until the window has passed, so that secrets cannot be found by trying.
const WINDOW_MS = 10 * 60 * 1000;
const MAX_FAILURES = 10;
/** Addresses remembered at most; the oldest are forgotten first. */
const MAX_ADDRESSES = 10_000;

export class GuessGuard {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly max: number = MAX_FAILURES,
    private readonly windowMs: number = WINDOW_MS,
  ) {}

  mayTry(address: string): boolean {
    const entry = this.failures.get(address);
    if (entry === undefined) return true;
    if (this.now() - entry.since >= this.windowMs) {
      this.failures.delete(address);
      return true;
    }
    return entry.count < this.max;
  }

  failed(address: string): void {
    const now = this.now();
    const entry = this.failures.get(address);
    if (entry === undefined || now - entry.since >= this.windowMs) {
      this.failures.delete(address);
      this.failures.set(address, { count: 1, since: now });
      if (this.failures.size > MAX_ADDRESSES) {
        const oldest = this.failures.keys().next();
        if (oldest.done !== true) this.failures.delete(oldest.value);
      }
      return;
    }
    entry.count++;
  }
}
