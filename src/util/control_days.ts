// The calendar and the events as the figures of asthma control read them: whole local days and
// months counted by date, and each live use of a family of kinds, read once.
import { ControlSettings, type ResolvedControlSettings } from '../model/control_settings';
import type { Event } from '../model/event';
import type { InhalerType } from '../model/inhaler_type';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The local calendar date as a count of days: one a day whatever the day's length. */
export function dayNumber(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS;
}

/** Local midnight of a day number. */
export function dateOfDay(day: number): Date {
  const utc = new Date(day * DAY_MS);
  return new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
}

export function monthNumber(date: Date): number {
  return date.getFullYear() * 12 + date.getMonth();
}

export function dateOfMonth(month: number): Date {
  return new Date(Math.floor(month / 12), month % 12, 1);
}

/** The day number of this week's Monday. */
export function mondayOf(date: Date): number {
  return dayNumber(date) - ((date.getDay() + 6) % 7);
}

/** The same date `months` earlier, the day kept within the shorter month (31 Aug → 29 Feb). */
export function monthsBefore(date: Date, months: number): Date {
  const first = new Date(date.getFullYear(), date.getMonth() - months, 1);
  const lastDay = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(date.getDate(), lastDay));
}

function minutesOf(clock: string): number {
  return Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));
}

// ---- the events, read once -------------------------------------------------------------------

export type Family = 'reliever' | 'preventer' | 'peakflow' | 'other';

const FAMILY: Readonly<Record<InhalerType, Family>> = {
  preventer: 'preventer',
  preventertwo: 'preventer',
  preventerthree: 'preventer',
  preventerfour: 'preventer',
  reliever: 'reliever',
  relievertwo: 'reliever',
  relieverthree: 'reliever',
  relieverfour: 'reliever',
  nebuliser: 'other',
  nebulisertwo: 'other',
  nebuliserthree: 'other',
  nebuliserfour: 'other',
  peakflow: 'peakflow',
};

export interface Use {
  type: InhalerType;
  day: number;
  month: number;
  /** The day the night of a night-time use ends on, or null for a daytime use. */
  night: number | null;
  number: number;
}

function nightOf(at: Date, day: number, start: number, end: number): number | null {
  const minute = at.getHours() * 60 + at.getMinutes();
  if (start < end) return start <= minute && minute < end ? day : null;
  // A night across midnight (22:00–06:00) belongs to the morning it ends on.
  if (minute >= start) return day + 1;
  return minute < end ? day : null;
}

export function usesOf(
  events: readonly Event[],
  family: Family,
  settings: ResolvedControlSettings,
): Use[] {
  const start = minutesOf(settings.nightStart);
  const end = minutesOf(settings.nightEnd);
  const uses: Use[] = [];
  for (const e of events) {
    if (!e.live || FAMILY[e.inhalerType] !== family) continue;
    if (Number.isNaN(e.eventAt.getTime())) continue;
    const day = dayNumber(e.eventAt);
    uses.push({
      type: e.inhalerType,
      day,
      month: monthNumber(e.eventAt),
      night: nightOf(e.eventAt, day, start, end),
      number: e.number,
    });
  }
  return uses;
}

export function resolve(settings: ControlSettings | null): ResolvedControlSettings {
  return (settings ?? new ControlSettings()).resolved();
}
