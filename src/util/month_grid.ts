// The layout of a month calendar: weeks from Monday to Sunday, in the device's local time.

/** A month of a year; `month` counts from 0 (January), as `Date` does. */
export interface CalendarMonth {
  readonly year: number;
  readonly month: number;
}

export function monthOf(date: Date): CalendarMonth {
  return { year: date.getFullYear(), month: date.getMonth() };
}

/** The month `delta` months after (or before) `month`. */
export function addMonths({ year, month }: CalendarMonth, delta: number): CalendarMonth {
  return monthOf(new Date(year, month + delta, 1));
}

export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The month's weeks, Monday first, each of seven places: the day's local midnight, or null where
 * the place belongs to the month before or after. Days are built from the calendar, never by
 * adding hours, so a 23- or 25-hour day moves nothing.
 */
export function monthGrid({ year, month }: CalendarMonth): (Date | null)[][] {
  const lead = (new Date(year, month, 1).getDay() + 6) % 7;
  const length = new Date(year, month + 1, 0).getDate();
  const places: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= length; day++) places.push(new Date(year, month, day));
  while (places.length % 7 !== 0) places.push(null);
  const weeks: (Date | null)[][] = [];
  for (let i = 0; i < places.length; i += 7) weeks.push(places.slice(i, i + 7));
  return weeks;
}
