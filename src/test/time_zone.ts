// Tests of calendar rules run in zones with a change of clocks. The zone is switched in beforeAll,
// after the tests are collected, so their dates must be built inside the tests, from local times.
import { afterAll, beforeAll } from 'vitest';

export type LocalTime = [year: number, month0: number, day: number, hour?: number, minute?: number];

/** The local date and time; days past the month's end roll over by calendar, never by 24 hours. */
export function local([y, m, d, h = 0, min = 0]: LocalTime): Date {
  return new Date(y, m, d, h, min);
}

/** Runs the tests of the enclosing `describe` with the process's time zone set to `tz`. */
export function inTimeZone(tz: string): void {
  const original = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });
}
