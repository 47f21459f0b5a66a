// The figures the year, weekday and time-of-day charts draw, as plain functions of the events.
// Every date rule is the device's local time.
import type { Event } from '../model/event';
import { Util } from '../util/util';

/** The axis never ends below this, so an empty year still has an axis to stand on. */
export const MIN_AXIS_TOP = 1.2;
const HEADROOM = 1.2;

/**
 * The top of a bar chart's value axis: running through the values in order, any value above the
 * running top lifts it to that value × 1.2. So it is at least 1.2 and above every value, though
 * not always 1.2 × the largest (10 then 11 gives 12, as 11 is not above 12).
 */
export function axisTop(values: readonly number[]): number {
  let top = MIN_AXIS_TOP;
  for (const value of values) {
    if (value > top) top = value * HEADROOM;
  }
  return top;
}

/** The twelve months' figures of `year`, January first: puffs or uses. */
export function monthValues(events: readonly Event[], year: number, puffs: boolean): number[] {
  const inYear = events.filter((e) => e.eventAt.getFullYear() === year);
  return Array.from({ length: 12 }, (_v, i) =>
    puffs ? Util.sumOnMonth(inYear, i + 1) : Util.numberOnMonth(inYear, i + 1),
  );
}

/** The seven weekdays' figures over every event of any date, Monday first. */
export function weekdayValues(events: readonly Event[], puffs: boolean): number[] {
  return Array.from({ length: 7 }, (_v, i) =>
    puffs ? Util.sumOnDay(events, i + 1) : Util.numberOnDay(events, i + 1),
  );
}

export interface TimePeriod {
  readonly number: number;
  readonly name: 'Morning' | 'Afternoon' | 'Evening' | 'Night';
  /** ARGB. */
  readonly color: number;
  /** Local hours h with start ≤ h < end. */
  readonly start: number;
  readonly end: number;
}

/** The four periods of the day in the order of the legend and the pie; every hour is in one. */
export const TIME_PERIODS: readonly TimePeriod[] = [
  { number: 0, name: 'Morning', color: 0xff2196f3, start: 8, end: 12 },
  { number: 1, name: 'Afternoon', color: 0xff66bb6a, start: 12, end: 18 },
  { number: 2, name: 'Evening', color: 0xff3f51b5, start: 18, end: 24 },
  { number: 3, name: 'Night', color: 0xffab47bc, start: 0, end: 8 },
];

/** Each period's figure over every event of any date, in `TIME_PERIODS` order. */
export function periodValues(events: readonly Event[], puffs: boolean): number[] {
  return TIME_PERIODS.map((p) => Util.betweenHours(events, p.start, p.end, puffs));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];

/** "Jan" … "Dec" for 1 … 12 (the fraction dropped first); "Unknown" for anything else. */
export function monthTitle(month: number): string {
  return MONTHS[Math.trunc(month) - 1] ?? 'Unknown';
}

/** "M" … "S" for 0 (Monday) … 6 (Sunday), the fraction dropped first; "Unknown" otherwise. */
export function weekdayTitle(position: number): string {
  return WEEKDAYS[Math.trunc(position)] ?? 'Unknown';
}

/** Every whole multiple of `step` from 0 up to `top`: where the grid lines and their titles go. */
export function stepsUpTo(top: number, step: number): number[] {
  const steps: number[] = [];
  for (let v = 0; v <= top; v += step) steps.push(v);
  return steps;
}
