// Ordering, filtering, grouping and the sums and counts behind the statistics screens and charts.
// Every date rule works in the device's local time. Nothing here keeps state or changes its input
// (except `sortEvents`, which sorts in place). The CSV export lives in csv_export and is reached
// here as `Util.exportCsv`, loaded on first use.
import type { Event } from '../model/event';
import type { InhalerType } from '../model/inhaler_type';
import { assertNever } from './assert_never';
import type * as CsvExport from './csv_export';
import { DateMap } from './date_map';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Newest first. An event whose date is unusable counts as now. */
function sortEvents(events: Event[]): void {
  const now = Date.now();
  const at = (e: Event) => {
    const time = e.eventAt.getTime();
    return Number.isNaN(time) ? now : time;
  };
  events.sort((a, b) => at(b) - at(a));
}

function onlyLiveEvents(events: readonly Event[]): Event[] {
  return events.filter((e) => e.live);
}

function filterEventsByType(events: readonly Event[], type: InhalerType): Event[] {
  return events.filter((e) => e.inhalerType === type);
}

function puffsSum(events: readonly Event[]): number {
  let sum = 0;
  for (const e of events) sum += e.number;
  return sum;
}

interface GroupTarget<K> {
  get(key: K): Event[] | undefined;
  set(key: K, events: Event[]): unknown;
}

function collect<K, M extends GroupTarget<K>>(
  events: readonly Event[],
  keyOf: (e: Event) => K,
  groups: M,
): M {
  for (const e of events) {
    const key = keyOf(e);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [e]);
    else group.push(e);
  }
  return groups;
}

/**
 * Groups in the order of each key's first appearance, each group in input order. Keys are
 * primitives so that equal keys are one group; dates are grouped with `groupByDay` (a `DateMap`).
 */
function groupBy<K extends string | number | boolean>(
  events: readonly Event[],
  keyOf: (e: Event) => K,
): Map<K, Event[]> {
  return collect(events, keyOf, new Map<K, Event[]>());
}

/** The start (00:00:00.000) of the local calendar day of `date`. */
function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Keyed by local midnight; iterate it for `[day, events]` pairs or look a day up with `get`. */
function groupByDay(events: readonly Event[]): DateMap<Event[]> {
  return collect(events, (e) => startOfLocalDay(e.eventAt), new DateMap<Event[]>());
}

/** 1 = Monday … 7 = Sunday. */
function isoWeekday(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

function onWeekday(events: readonly Event[], weekday: number): Event[] {
  return events.filter((e) => isoWeekday(e.eventAt) === weekday);
}

/** `weekday`: 1 = Monday … 7 = Sunday, in any week. */
function sumOnDay(events: readonly Event[], weekday: number): number {
  return puffsSum(onWeekday(events, weekday));
}

function numberOnDay(events: readonly Event[], weekday: number): number {
  return onWeekday(events, weekday).length;
}

function inMonth(events: readonly Event[], month: number): Event[] {
  return events.filter((e) => e.eventAt.getMonth() + 1 === month);
}

/** `month`: 1 = January … 12, in any year. */
function sumOnMonth(events: readonly Event[], month: number): number {
  return puffsSum(inMonth(events, month));
}

function numberOnMonth(events: readonly Event[], month: number): number {
  return inMonth(events, month).length;
}

// The window is exact elapsed time (n × 24 h back from now), not calendar days, so across a
// daylight-saving change its start is an hour off the same wall-clock time. Later events count.
function afterCutOff(events: readonly Event[], days: number, now: Date): Event[] {
  const cutOff = now.getTime() - days * DAY_MS;
  return events.filter((e) => e.eventAt.getTime() > cutOff);
}

function previousDaysPuffs(events: readonly Event[], days: number, now: Date = new Date()): number {
  return puffsSum(afterCutOff(events, days, now));
}

function previousDaysTimes(events: readonly Event[], days: number, now: Date = new Date()): number {
  return afterCutOff(events, days, now).length;
}

function inHours(events: readonly Event[], startHour: number, endHour: number): Event[] {
  return events.filter((e) => {
    const hour = e.eventAt.getHours();
    return startHour <= hour && hour < endHour;
  });
}

/** Local hours h with start ≤ h < end (end may be 24). */
function _puffsBetweenHours(events: readonly Event[], startHour: number, endHour: number): number {
  return puffsSum(inHours(events, startHour, endHour));
}

function _timesBetweenHours(events: readonly Event[], startHour: number, endHour: number): number {
  return inHours(events, startHour, endHour).length;
}

function betweenHours(
  events: readonly Event[],
  startHour: number,
  endHour: number,
  puffs: boolean,
): number {
  return puffs
    ? _puffsBetweenHours(events, startHour, endHour)
    : _timesBetweenHours(events, startHour, endHour);
}

/** How the events of one day make that day's figure. */
export type DailyRule = 'count' | 'sum' | 'average';

export interface DayFigure {
  /** Local midnight of the day. */
  readonly day: Date;
  readonly value: number;
}

function dailyFigure(events: readonly Event[], rule: DailyRule): number {
  switch (rule) {
    case 'count':
      return events.length;
    case 'sum':
      return puffsSum(events);
    case 'average':
      return events.length === 0 ? 0 : puffsSum(events) / events.length;
    default:
      return assertNever(rule);
  }
}

/**
 * One figure per local calendar day for the `days` days that end today, oldest first, over the
 * events strictly after now minus `days` × 24 h. Days are stepped by the calendar, so a 23- or
 * 25-hour day is still one day; a day without events is 0 under every rule.
 */
function recentDays(
  events: readonly Event[],
  days: number,
  rule: DailyRule,
  now: Date = new Date(),
): DayFigure[] {
  const byDay = groupByDay(afterCutOff(events, days, now));
  const figures: DayFigure[] = [];
  for (let i = days - 1; i >= 0; i--) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i);
    figures.push({ day, value: dailyFigure(byDay.get(day) ?? [], rule) });
  }
  return figures;
}

export const Util = {
  /** Height of big buttons, the number strip and the kind buttons, in CSS pixels. */
  buttonHeight: 60,
  /** Elevation of raised buttons and cards. */
  buttonElevation: 10,
  /** Corner radius of buttons. */
  buttonBorder: 5,
  sortEvents,
  onlyLiveEvents,
  filterEventsByType,
  puffsSum,
  groupBy,
  groupByDay,
  startOfLocalDay,
  sumOnDay,
  numberOnDay,
  sumOnMonth,
  numberOnMonth,
  previousDaysPuffs,
  previousDaysTimes,
  _puffsBetweenHours,
  _timesBetweenHours,
  betweenHours,
  recentDays,
  /** The person's diary as "InhalerData.csv", handed to the share sheet. */
  exportCsv: async (...args: Parameters<typeof CsvExport.exportCsv>) => {
    const { exportCsv } = await import('./csv_export');
    return exportCsv(...args);
  },
} as const;
