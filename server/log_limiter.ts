// Log lines that anyone out there can cause (crash reports, aborted requests, connections ended
// for their backlog) are let through a few a minute, so that nobody can fill the disk or drown
// the lines that matter.

export class LogLimiter {
  private windowStart = -Infinity;
  private count = 0;
  private held = 0;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The line to write (saying how many were held back before it), or null to write nothing. */
  admit(line: string): string | null {
    const now = this.now();
    if (now - this.windowStart >= 60_000) {
      this.windowStart = now;
      this.count = 0;
    }
    if (this.count >= this.perMinute) {
      this.held++;
      return null;
    }
    this.count++;
    const held = this.held;
    this.held = 0;
    return held === 0 ? line : `${line} (${held} similar lines held back)`;
  }
}
