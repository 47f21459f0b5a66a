// Log lines that anyone out there can cause (crash reports, aborted requests, bad frames,
// connections ended for their backlog) or that an outage repeats (a database away) are let through
// a few a minute for each kind, so that nobody can fill the disk or drown the lines that matter.
// What is held back is counted and said: with the next line of its kind let through, or by
// `heldBack` once its minute is over.

const WINDOW_MS = 60_000;

interface Window {
  start: number;
  count: number;
  held: number;
}

export class LogLimiter {
  private readonly kinds = new Map<string, Window>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The line to write (saying how many of its kind were held back before it), or null to write
   * nothing. `kind` names what the line is about ("store: socket error"); each kind has its own
   * allowance.
   */
  admit(line: string, kind = ''): string | null {
    const now = this.now();
    let w = this.kinds.get(kind);
    if (w === undefined || now - w.start >= WINDOW_MS) {
      w = { start: now, count: 0, held: w?.held ?? 0 };
      this.kinds.set(kind, w);
    }
    if (w.count >= this.perMinute) {
      w.held++;
      return null;
    }
    w.count++;
    const held = w.held;
    w.held = 0;
    return held === 0 ? line : `${line} (${held} similar lines held back)`;
  }

  /**
   * One line for each kind with lines held back whose minute is over (every kind, with `all`), to
   * be written as they are; each count is said once.
   */
  heldBack(all = false): string[] {
    const now = this.now();
    const lines: string[] = [];
    for (const [kind, w] of this.kinds) {
      if (w.held > 0 && (all || now - w.start >= WINDOW_MS)) {
        lines.push(`${kind === '' ? '' : `${kind}: `}${w.held} similar lines held back`);
        w.held = 0;
      }
      if (w.held === 0 && now - w.start >= WINDOW_MS) this.kinds.delete(kind);
    }
    return lines;
  }
}
