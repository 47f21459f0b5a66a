// What the doctor's report says, as plain data: the header, the control figures judged over the
// chosen period (report_figures.ts), each kind's use, the peak-flow readings against their zones
// (report_peak_flow.ts), and every entry of the period. Pure functions of the diary, the person and the period; the PDF and the print view
// only lay this out, so both show the same thing.
import { ControlSettings, RELIEVER_TYPES } from '../model/control_settings';
import type { Guideline } from '../model/control_settings';
import type { Event } from '../model/event';
import { ALL_INHALER_TYPES, InhalerType, inhalerTypeLabel } from '../model/inhaler_type';
import { MedicationSelections } from '../model/medication_selections';
import { normaliseEmail } from '../model/normalise_email';
import type { Person } from '../model/person';
import {
  PEAK_FLOW_ZONE_TEXT,
  canisterMonths,
  controlWeeks,
  personalBest,
  type ControlStatus,
} from '../util/control';
import { timeText } from '../util/date_texts';
import { Util } from '../util/util';
import { REPORT_GUIDELINE_TEXT, reportFigures, type ReportFigure } from './report_figures';
import { reportPeakFlow, type ReportPeakFlow } from './report_peak_flow';
import { dayAfter, daysBetween, lastDayOf, periodDays, type ReportPeriod } from './report_period';
import { numberText, oneDecimal, reportDateText } from './report_texts';

export interface ReportCarer {
  readonly name: string | null;
  readonly email: string | null;
}

export interface ReportInput {
  readonly person: Person;
  /** The held events; deleted ones and those outside the period are left out here. */
  readonly events: readonly Event[];
  readonly period: ReportPeriod;
  readonly madeAt: Date;
  /** The signed-in carer who makes the report. */
  readonly madeBy: ReportCarer | null;
  readonly hour24Format: boolean;
  /** The address of the carer who recorded an entry, where the entry says; none by default. */
  readonly recordedBy?: (event: Event) => string | null;
}

export interface KindUse {
  readonly type: InhalerType;
  readonly uses: number;
  readonly puffs: number;
}

/** The four parts of the day of the app's time-of-day chart, by local hour. */
export const TIMES_OF_DAY = [
  { name: 'Morning', start: 8, end: 12 },
  { name: 'Afternoon', start: 12, end: 18 },
  { name: 'Evening', start: 18, end: 24 },
  { name: 'Night', start: 0, end: 8 },
] as const;

/** "Morning 08–12", as a column is headed. */
export function timeOfDayText(t: (typeof TIMES_OF_DAY)[number]): string {
  return `${t.name} ${String(t.start).padStart(2, '0')}–${String(t.end).padStart(2, '0')}`;
}

export interface KindSummary extends KindUse {
  readonly label: string;
  readonly usesPerWeek: number;
  readonly puffsPerWeek: number;
  /** Uses in each part of the day, in the order of `TIMES_OF_DAY`. */
  readonly timesOfDay: readonly number[];
  readonly puffsByTimeOfDay: readonly number[];
}

export interface ReportWeek {
  /** Monday, local midnight; the first and last weeks may begin or end outside the period. */
  readonly from: Date;
  /** Days of this week inside the period (7 but for a first or last part week). */
  readonly days: number;
  readonly relieverDays: number;
  readonly status: ControlStatus;
  readonly nightUses: number;
  readonly preventerDays: number;
  /** Per kind of `ReportContent.kinds`, in that order. */
  readonly kinds: readonly KindUse[];
}

export interface ReportMonth {
  /** The 1st, local midnight (the first month may begin before the period). */
  readonly from: Date;
  readonly puffs: number;
  readonly canisters: number;
}

export interface ReportDay {
  readonly day: Date;
  readonly uses: number;
  readonly puffs: number;
}

export interface ReportRow {
  readonly at: Date;
  /** "Mon 25 Dec 2023". */
  readonly dateText: string;
  readonly timeText: string;
  readonly type: InhalerType;
  readonly kindText: string;
  /** Puffs, or the reading with its zone: "380 (Green zone, 95 %)". */
  readonly numberText: string;
  /** As typed; line breaks kept. */
  readonly notes: string;
  readonly recordedBy: string | null;
}

export interface ReportContent {
  readonly personName: string;
  readonly period: ReportPeriod;
  readonly days: number;
  /** "Mon 25 Dec 2023 to Sun 7 Apr 2024". */
  readonly periodText: string;
  /** "Mon 8 Apr 2024 09:00". */
  readonly madeText: string;
  /** "Ann Carer (ann@example.org)", or null when unknown. */
  readonly madeByText: string | null;
  readonly guideline: Guideline;
  readonly guidelineText: string;
  readonly nightHoursText: string;
  readonly figures: readonly ReportFigure[];
  /** The kinds used in the period other than peak flow, in the app's order of kinds. */
  readonly kinds: readonly KindSummary[];
  readonly weeks: readonly ReportWeek[];
  readonly months: readonly ReportMonth[];
  /** Reliever use (every reliever kind) on each day of the period. */
  readonly relieverDays: readonly ReportDay[];
  readonly peakFlow: ReportPeakFlow | null;
  /** Every live entry of the period, oldest first. */
  readonly rows: readonly ReportRow[];
  /** Whether a row names a carer other than the report's maker, so the column is worth its room. */
  readonly showRecordedBy: boolean;
}

const RELIEVERS: ReadonlySet<InhalerType> = new Set(RELIEVER_TYPES);

/** The Monday of the week holding `date`, local midnight. */
function mondayOf(date: Date): Date {
  return dayAfter(date, -((date.getDay() + 6) % 7));
}

function inPeriod(e: Event, period: ReportPeriod): boolean {
  const t = e.eventAt.getTime();
  return e.live && !Number.isNaN(t) && t >= period.from.getTime() && t < period.to.getTime();
}

function kindUse(type: InhalerType, events: readonly Event[]): KindUse {
  return { type, uses: events.length, puffs: Util.puffsSum(events) };
}

export function buildReportContent(input: ReportInput): ReportContent {
  const { person, period, hour24Format } = input;
  const settings = person.control ?? new ControlSettings();
  const resolved = settings.resolved();
  const selections = MedicationSelections.fromPerson(person);
  const days = periodDays(period);
  const lastDay = lastDayOf(period);
  const weeksInPeriod = days / 7;

  const events = input.events.filter((e) => inPeriod(e, period));
  const oldestFirst = [...events].sort((a, b) => a.eventAt.getTime() - b.eventAt.getTime());

  // ---- kinds
  const byKind = Util.groupBy(events, (e) => e.inhalerType);
  const kinds: KindSummary[] = [];
  for (const type of ALL_INHALER_TYPES) {
    const list = byKind.get(type);
    if (list === undefined || type === InhalerType.peakflow) continue;
    const use = kindUse(type, list);
    kinds.push({
      ...use,
      label: inhalerTypeLabel(type, selections),
      usesPerWeek: oneDecimal(use.uses / weeksInPeriod),
      puffsPerWeek: oneDecimal(use.puffs / weeksInPeriod),
      timesOfDay: TIMES_OF_DAY.map((t) => Util.betweenHours(list, t.start, t.end, false)),
      puffsByTimeOfDay: TIMES_OF_DAY.map((t) => Util.betweenHours(list, t.start, t.end, true)),
    });
  }

  // ---- weeks and months, from the control figures over the period's events alone
  const firstMonday = mondayOf(period.from);
  const weekCount = daysBetween(firstMonday, mondayOf(lastDay)) / 7 + 1;
  const controlled = controlWeeks(events, settings, lastDay, weekCount);
  const byWeek = Util.groupBy(events, (e) => mondayOf(e.eventAt).getTime());
  const weeks: ReportWeek[] = controlled.map((w) => {
    const list = byWeek.get(w.from.getTime()) ?? [];
    const from = w.from < period.from ? period.from : w.from;
    const to = w.to > period.to ? period.to : w.to;
    return {
      from: w.from,
      days: daysBetween(from, to),
      relieverDays: w.relieverDays,
      status: w.status,
      nightUses: w.nightUses,
      preventerDays: w.preventerDays,
      kinds: kinds.map((k) => kindUse(k.type, Util.filterEventsByType(list, k.type))),
    };
  });
  const monthCount =
    (lastDay.getFullYear() - period.from.getFullYear()) * 12 +
    lastDay.getMonth() -
    period.from.getMonth() +
    1;
  const months: ReportMonth[] = canisterMonths(events, settings, lastDay, monthCount).map((m) => ({
    from: m.from,
    puffs: m.puffs,
    canisters: m.canisters,
  }));

  const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
  const figures = reportFigures(
    {
      days,
      relieverDays: sum(weeks.map((w) => w.relieverDays)),
      nights: sum(weeks.map((w) => w.nightUses)),
      preventerDays: sum(weeks.map((w) => w.preventerDays)),
      canisters: sum(months.map((m) => m.canisters)),
      canisterPuffs: sum(months.map((m) => m.puffs)),
    },
    resolved,
  );

  // ---- reliever use day by day
  const dayUses = new Array<number>(days).fill(0);
  const dayPuffs = new Array<number>(days).fill(0);
  for (const e of events) {
    if (!RELIEVERS.has(e.inhalerType)) continue;
    const i = daysBetween(period.from, e.eventAt);
    dayUses[i] = (dayUses[i] ?? 0) + 1;
    dayPuffs[i] = (dayPuffs[i] ?? 0) + e.number;
  }
  const relieverDays: ReportDay[] = dayUses.map((uses, i) => ({
    day: dayAfter(period.from, i),
    uses,
    puffs: dayPuffs[i] ?? 0,
  }));

  // ---- peak flow
  const readings = oldestFirst.filter((e) => e.inhalerType === InhalerType.peakflow);
  const best = personalBest(input.events, settings, lastDay);
  const peakFlow = reportPeakFlow(readings, best, settings, lastDay);

  // ---- the entries
  const recordedBy = input.recordedBy ?? (() => null);
  const zones = new Map(readings.map((e, i) => [e, peakFlow?.readings[i] ?? null]));
  const rows: ReportRow[] = oldestFirst.map((e) => {
    const reading = zones.get(e) ?? null;
    const zoneText =
      reading?.zone == null ? '' : ` (${PEAK_FLOW_ZONE_TEXT[reading.zone]}, ${reading.percent} %)`;
    return {
      at: e.eventAt,
      dateText: reportDateText(e.eventAt),
      timeText: timeText(e.eventAt, hour24Format),
      type: e.inhalerType,
      kindText: inhalerTypeLabel(e.inhalerType, selections),
      numberText: numberText(e.number) + zoneText,
      notes: e.notes ?? '',
      recordedBy: recordedBy(e),
    };
  });

  const madeBy = input.madeBy;
  const madeByText =
    madeBy === null || (madeBy.name === null && madeBy.email === null)
      ? null
      : madeBy.name !== null && madeBy.email !== null
        ? `${madeBy.name} (${madeBy.email})`
        : (madeBy.name ?? madeBy.email);

  return {
    personName: person.name ?? '',
    period,
    days,
    periodText: `${reportDateText(period.from)} to ${reportDateText(lastDay)}`,
    madeText: `${reportDateText(input.madeAt)} ${timeText(input.madeAt, hour24Format)}`,
    madeByText,
    guideline: resolved.guideline,
    guidelineText: REPORT_GUIDELINE_TEXT[resolved.guideline],
    nightHoursText: `${resolved.nightStart} to ${resolved.nightEnd}`,
    figures,
    kinds,
    weeks,
    months,
    relieverDays,
    peakFlow,
    rows,
    // Who recorded each entry says something once someone other than the report's maker did.
    showRecordedBy: rows.some(
      (r) =>
        r.recordedBy !== null &&
        normaliseEmail(r.recordedBy) !== normaliseEmail(madeBy?.email ?? null),
    ),
  };
}
