// The period a report covers: whole local calendar days, from local midnight of the first day up
// to local midnight after the last, counted by date so a day of 23 or 25 hours is still one day.
import { assertNever } from '../util/assert_never';

export type PeriodChoice = 'weeks4' | 'months3' | 'months12' | 'dates';

export const PERIOD_CHOICES: readonly PeriodChoice[] = ['weeks4', 'months3', 'months12', 'dates'];

export const PERIOD_CHOICE_TEXT: Readonly<Record<PeriodChoice, string>> = {
  weeks4: 'Last 4 weeks',
  months3: 'Last 3 months',
  months12: 'Last 12 months',
  dates: 'Between two dates',
};

export interface ReportPeriod {
  /** Local midnight of the first day. */
  readonly from: Date;
  /** Local midnight after the last day. */
  readonly to: Date;
}

/** Local midnight of the day `days` after the day of `date`. */
export function dayAfter(date: Date, days = 1): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** The same date `months` earlier, the day kept within the shorter month (31 May → 29 Feb). */
function monthsBefore(date: Date, months: number): Date {
  const first = new Date(date.getFullYear(), date.getMonth() - months, 1);
  const lastDay = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(date.getDate(), lastDay));
}

/**
 * The period ending with today: 28 days, or the 3 or 12 months since the same date (the day
 * after it, so that a 12-month report never holds the same date twice). "dates" takes the two
 * given days, in either order, both included.
 */
export function reportPeriod(
  choice: PeriodChoice,
  now: Date,
  dates?: { readonly first: Date; readonly last: Date },
): ReportPeriod {
  const to = dayAfter(now, 1);
  switch (choice) {
    case 'weeks4':
      return { from: dayAfter(now, -27), to };
    case 'months3':
      return { from: dayAfter(monthsBefore(now, 3)), to };
    case 'months12':
      return { from: dayAfter(monthsBefore(now, 12)), to };
    case 'dates': {
      if (dates === undefined) throw new Error('a period between two dates needs the dates');
      const [a, b] =
        dates.first <= dates.last ? [dates.first, dates.last] : [dates.last, dates.first];
      return { from: dayAfter(a, 0), to: dayAfter(b, 1) };
    }
    default:
      return assertNever(choice);
  }
}

/** The local midnight of the period's last day. */
export function lastDayOf(period: ReportPeriod): Date {
  return dayAfter(period.to, -1);
}

/** Calendar days in the period. */
export function periodDays(period: ReportPeriod): number {
  return Math.round((utcDay(period.to) - utcDay(period.from)) / DAY_MS);
}

const DAY_MS = 24 * 60 * 60 * 1000;

function utcDay(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Whole days from `a`'s date to `b`'s date. */
export function daysBetween(a: Date, b: Date): number {
  return Math.round((utcDay(b) - utcDay(a)) / DAY_MS);
}
