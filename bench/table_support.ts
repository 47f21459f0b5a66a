// Figures of repeated runs: percentiles of samples, min / median / max over runs, and plain
// text tables.

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

export const median = (samples: readonly number[]): number => percentile(samples, 50);

/** "min / median / max" of one figure over the runs. */
export function spread(runs: readonly number[], format: (x: number) => string): string {
  if (runs.length === 0) return '–';
  const sorted = [...runs].sort((a, b) => a - b);
  return [sorted[0] ?? NaN, median(sorted), sorted[sorted.length - 1] ?? NaN]
    .map(format)
    .join(' / ');
}

export const whole = (x: number): string => Math.round(x).toLocaleString('en-US');
export const fixed =
  (digits: number) =>
  (x: number): string =>
    x.toFixed(digits);
export const times = (x: number): string => `${x.toFixed(2)}×`;
export const mib = (bytes: number): string => `${(bytes / (1 << 20)).toFixed(3)} MiB`;

/** Prints rows under a header, each column as wide as its widest cell. */
export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]): string =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

/** How many runs each benchmark makes; BENCH_RUNS overrides. */
export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
