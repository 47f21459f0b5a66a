// Calendar dates and clock times in a named IANA zone, whatever the zone of the device or server
// that computes them: a person's plan keeps its times in the person's own zone.

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/** A calendar date, as a count of days since 1970-01-01 (one a day whatever its length). */
export type DayNumber = number;

export interface LocalParts {
  day: DayNumber;
  /** Minutes since local midnight. */
  minute: number;
  /** ISO weekday: 1 Monday … 7 Sunday. */
  weekday: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The zone's wall clock at `instant`, read as if it were UTC, in milliseconds. */
function wallClock(instant: number, zone: string): number {
  const parts = formatOf(zone).formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
}

/** The zone's offset from UTC at `instant`, in milliseconds. */
export function zoneOffset(instant: number, zone: string): number {
  const whole = Math.floor(instant / 1000) * 1000;
  return wallClock(whole, zone) - whole;
}

/** The date, time of day and weekday in `zone` at `instant`. */
export function localParts(instant: number, zone: string): LocalParts {
  const wall = instant + zoneOffset(instant, zone);
  const day = Math.floor(wall / DAY_MS);
  const minute = Math.floor((wall - day * DAY_MS) / MINUTE_MS);
  // 1970-01-01 was a Thursday.
  const weekday = ((((day + 3) % 7) + 7) % 7) + 1;
  return { day, minute, weekday };
}

export function weekdayOf(day: DayNumber): number {
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

/**
 * The instant at which the zone's clock shows `minute` on `day`. A time the clocks skip (in the
 * hour they go forward) is taken as that many minutes after the last time before the gap, which
 * is how a watch set before the change reads; a time shown twice (the hour they go back) is its
 * first showing.
 */
export function zonedInstant(day: DayNumber, minute: number, zone: string): number {
  const wall = day * DAY_MS + minute * MINUTE_MS;
  const before = zoneOffset(wall - DAY_MS, zone);
  const after = zoneOffset(wall + DAY_MS, zone);
  const candidates = [wall - before, wall - after].filter((t) => t + zoneOffset(t, zone) === wall);
  if (candidates.length === 0) return wall - before;
  return Math.min(...candidates);
}

/** The instant of local midnight starting `day` (the day's first instant, even where it is not 00:00). */
export function startOfDay(day: DayNumber, zone: string): number {
  return zonedInstant(day, 0, zone);
}

/** The day number of a "yyyy-MM-dd" date. */
export function dayOfDate(date: string): DayNumber {
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / DAY_MS;
}

export function dateOfDayNumber(day: DayNumber): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** Minutes since midnight of an "HH:mm" time. */
export function clockMinutes(clock: string): number {
  return Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));
}
