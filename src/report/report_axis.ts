// The value axis of the report's charts.

/** An axis that holds `max`: a round step (1, 2 or 5 times a power of ten) and up to 5 steps. */
export function axis(max: number, least: number): { top: number; steps: number } {
  const m = Math.max(max, least);
  const rough = m / 5;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((s) => s * power).find((s) => s >= rough) ?? 10 * power;
  const steps = Math.ceil(m / step - 1e-9);
  return { top: steps * step, steps };
}
