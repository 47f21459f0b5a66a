// The figures of asthma control: reliever days, night uses, reliever canisters and preventer days,
// each judged against its threshold; the zones of peak-flow readings are beside them, in
// peak_flow_zone.ts. Pure functions of the events, the person's settings and "now"; only live
// events count.
//
// Every window is made of whole local calendar days (Monday-first weeks, calendar months, or the
// last n days ending today), counted by date rather than by 24-hour steps, so a day of 23 or 25
// hours at a change of clocks is still one day. An entry dated later within a window's last day,
// week or month counts in it.
//
// Which events count:
// - reliever use: every kind of the reliever family (`reliever` … `relieverfour`) with at least
//   one puff; nebulisers do not count, since their contents vary;
// - preventer use: every kind of the preventer family, their puffs added up per day.
import {
  ControlSettings,
  RELIEVER_TYPES,
  type Guideline,
  type RelieverType,
  type ResolvedControlSettings,
} from '../model/control_settings';
import type { DosePlan } from '../model/dose_plan';
import type { Event } from '../model/event';
import { plannedPuffsOn } from './dose_schedule';
import { weekdayOf } from './zoned_time';

const PREVENTER_KINDS: ReadonlySet<string> = new Set([
  'preventer',
  'preventertwo',
  'preventerthree',
  'preventerfour',
]);
import {
  dateOfDay,
  dateOfMonth,
  dayNumber,
  mondayOf,
  monthNumber,
  resolve,
  usesOf,
  type Use,
} from './control_days';
import {
  AVERAGE_WEEKS,
  CANISTER_THRESHOLDS,
  CONTROL_STATUS_TEXT,
  CONTROL_STATUS_TONE,
  controlStatus,
  NIGHT_THRESHOLDS,
  PREVENTER_THRESHOLDS,
  PREVENTER_WINDOW_DAYS,
  relieverDaysThresholds,
  type ControlStatus,
  type ControlTone,
  type Threshold,
} from './control_thresholds';

export * from './control_thresholds';
export * from './peak_flow_zone';

export interface ControlFigure {
  value: number;
  /** In rising order of concern; the first is the line to draw on a chart. */
  thresholds: readonly Threshold[];
  status: ControlStatus;
  /** The status word, e.g. "Within target". */
  statusText: string;
  tone: ControlTone;
  /** The window: from local midnight of its first day up to local midnight after its last. */
  from: Date;
  to: Date;
}

export interface CanisterUse {
  type: RelieverType;
  puffs: number;
  canisterPuffs: number;
  canisters: number;
}

export interface ControlSummary {
  guideline: Guideline;
  /** Days with reliever use in this Monday-first week. */
  relieverDaysThisWeek: ControlFigure;
  /** Days with reliever use per week, averaged over the 4 whole weeks before this one. */
  relieverDaysPerWeek: ControlFigure;
  /** Nights with reliever use this calendar month; several uses in one night are one night. */
  nightUses: ControlFigure & { nightStart: string; nightEnd: string };
  /** Reliever puffs over canister sizes in this calendar month and the 11 before it. */
  canisters: ControlFigure & { puffs: number; kinds: CanisterUse[] };
  /** Days of the last 28 (today included) with at least the planned preventer puffs. */
  preventerDays: ControlFigure & { days: number; plannedPuffs: number | null };
}

export interface ControlWeek {
  /** Monday, local midnight. */
  from: Date;
  /** The Monday after. */
  to: Date;
  /** True for the week holding now, which may not be over. */
  current: boolean;
  relieverDays: number;
  /** The status of `relieverDays` against the weekly threshold. */
  status: ControlStatus;
  nightUses: number;
  /** Days with at least the planned preventer puffs (any preventer use while no plan is set). */
  preventerDays: number;
}

export interface CanisterMonth {
  /** The 1st, local midnight. */
  from: Date;
  /** The 1st of the next month. */
  to: Date;
  current: boolean;
  puffs: number;
  canisters: number;
}

function figure(
  value: number,
  thresholds: readonly Threshold[],
  from: number,
  to: number,
  status: ControlStatus = controlStatus(value, thresholds),
): ControlFigure {
  return {
    value,
    thresholds,
    status,
    statusText: CONTROL_STATUS_TEXT[status],
    tone: CONTROL_STATUS_TONE[status],
    from: dateOfDay(from),
    to: dateOfDay(to),
  };
}

// ---- the figures -----------------------------------------------------------------------------

/** Days in [from, to) with reliever use. */
function relieverDays(uses: readonly Use[], from: number, to: number): number {
  const days = new Set<number>();
  for (const u of uses) if (u.number > 0 && u.day >= from && u.day < to) days.add(u.day);
  return days.size;
}

/** Nights with reliever use among the uses dated in [from, to). */
function nightsIn(uses: readonly Use[], from: number, to: number): number {
  const nights = new Set<number>();
  for (const u of uses) {
    if (u.number > 0 && u.night !== null && u.day >= from && u.day < to) nights.add(u.night);
  }
  return nights.size;
}

/** Days in [from, to) whose preventer puffs reach the plan (any puff while there is none). */
/** The preventer puffs planned for a day: one figure for every day, or the dose plan's day by day. */
type PlannedPuffs = number | null | ((day: number) => number | null);

function preventerDaysIn(
  uses: readonly Use[],
  from: number,
  to: number,
  plan: PlannedPuffs,
): number {
  const puffs = new Map<number, number>();
  for (const u of uses) {
    if (u.day >= from && u.day < to) puffs.set(u.day, (puffs.get(u.day) ?? 0) + u.number);
  }
  let days = 0;
  for (const [day, sum] of puffs) {
    const planned = typeof plan === 'function' ? plan(day) : plan;
    if (planned === null ? sum > 0 : sum >= planned) days++;
  }
  return days;
}

// Sums of fractions such as 1/3 + 2/3 land a hair off a whole number; a threshold must not.
function tidy(n: number): number {
  return Math.round(n * 1e9) / 1e9;
}

function canisterUse(
  uses: readonly Use[],
  fromMonth: number,
  toMonth: number,
  settings: ResolvedControlSettings,
): CanisterUse[] {
  const puffs = new Map<RelieverType, number>();
  for (const u of uses) {
    if (u.month < fromMonth || u.month >= toMonth) continue;
    const type = u.type as RelieverType;
    puffs.set(type, (puffs.get(type) ?? 0) + u.number);
  }
  return RELIEVER_TYPES.filter((type) => (puffs.get(type) ?? 0) !== 0).map((type) => {
    const sum = puffs.get(type) ?? 0;
    const size = settings.canisterPuffs[type];
    return { type, puffs: sum, canisterPuffs: size, canisters: tidy(sum / size) };
  });
}

function totalCanisters(kinds: readonly CanisterUse[]): number {
  let total = 0;
  for (const k of kinds) total += k.puffs / k.canisterPuffs;
  return tidy(total);
}

/** Every figure of the control card, as it stands at `now`. */
/**
 * The preventer puffs planned for each day: the dose plan's preventer doses of that weekday where
 * the person has a plan that gives any, else the single daily figure (null: none set).
 */
export function plannedPreventer(
  settings: ResolvedControlSettings,
  plan: DosePlan | null,
): { perDay: PlannedPuffs; shown: number | null } {
  if (plan === null)
    return { perDay: settings.plannedPreventerPuffs, shown: settings.plannedPreventerPuffs };
  let most = 0;
  for (let weekday = 1; weekday <= 7; weekday++) {
    most = Math.max(most, plannedPuffsOn(plan, weekday, PREVENTER_KINDS));
  }
  if (most === 0)
    return { perDay: settings.plannedPreventerPuffs, shown: settings.plannedPreventerPuffs };
  return {
    perDay: (day) => {
      const puffs = plannedPuffsOn(plan, weekdayOf(day), PREVENTER_KINDS);
      return puffs === 0 ? null : puffs;
    },
    shown: most,
  };
}

export function controlSummary(
  events: readonly Event[],
  settings: ControlSettings | null,
  now: Date = new Date(),
  plan: DosePlan | null = null,
): ControlSummary {
  const s = resolve(settings);
  const planned = plannedPreventer(s, plan);
  const relievers = usesOf(events, 'reliever', s);
  const preventers = usesOf(events, 'preventer', s);
  const today = dayNumber(now);
  const monday = mondayOf(now);
  const thisMonth = monthNumber(now);
  const dayThresholds = relieverDaysThresholds(s.guideline);

  const monthStart = dayNumber(dateOfMonth(thisMonth));
  const monthEnd = dayNumber(dateOfMonth(thisMonth + 1));
  const canisterFrom = thisMonth - 11;
  const kinds = canisterUse(relievers, canisterFrom, thisMonth + 1, s);
  let puffs = 0;
  for (const k of kinds) puffs += k.puffs;

  const preventerFrom = today - (PREVENTER_WINDOW_DAYS - 1);
  const preventerDays = preventerDaysIn(preventers, preventerFrom, today + 1, planned.perDay);
  const averageFrom = monday - 7 * AVERAGE_WEEKS;

  return {
    guideline: s.guideline,
    relieverDaysThisWeek: figure(
      relieverDays(relievers, monday, monday + 7),
      dayThresholds,
      monday,
      monday + 7,
    ),
    relieverDaysPerWeek: figure(
      relieverDays(relievers, averageFrom, monday) / AVERAGE_WEEKS,
      dayThresholds,
      averageFrom,
      monday,
    ),
    nightUses: {
      ...figure(nightsIn(relievers, monthStart, monthEnd), NIGHT_THRESHOLDS, monthStart, monthEnd),
      nightStart: s.nightStart,
      nightEnd: s.nightEnd,
    },
    canisters: {
      ...figure(
        totalCanisters(kinds),
        CANISTER_THRESHOLDS,
        dayNumber(dateOfMonth(canisterFrom)),
        monthEnd,
      ),
      puffs,
      kinds,
    },
    preventerDays: {
      ...figure(
        preventerDays,
        PREVENTER_THRESHOLDS,
        preventerFrom,
        today + 1,
        planned.shown === null ? 'no-plan' : undefined,
      ),
      days: PREVENTER_WINDOW_DAYS,
      plannedPuffs: planned.shown,
    },
  };
}

/** The last `count` Monday-first weeks, oldest first; the last is the week holding `now`. */
export function controlWeeks(
  events: readonly Event[],
  settings: ControlSettings | null,
  now: Date = new Date(),
  count = 12,
  plan: DosePlan | null = null,
): ControlWeek[] {
  const s = resolve(settings);
  const planned = plannedPreventer(s, plan);
  const relievers = usesOf(events, 'reliever', s);
  const preventers = usesOf(events, 'preventer', s);
  const thresholds = relieverDaysThresholds(s.guideline);
  const monday = mondayOf(now);
  const weeks: ControlWeek[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const from = monday - 7 * i;
    const days = relieverDays(relievers, from, from + 7);
    weeks.push({
      from: dateOfDay(from),
      to: dateOfDay(from + 7),
      current: i === 0,
      relieverDays: days,
      status: controlStatus(days, thresholds),
      nightUses: nightsIn(relievers, from, from + 7),
      preventerDays: preventerDaysIn(preventers, from, from + 7, planned.perDay),
    });
  }
  return weeks;
}

/** Reliever canisters of the last `count` calendar months, oldest first; the last is this one. */
export function canisterMonths(
  events: readonly Event[],
  settings: ControlSettings | null,
  now: Date = new Date(),
  count = 12,
): CanisterMonth[] {
  const s = resolve(settings);
  const relievers = usesOf(events, 'reliever', s);
  const thisMonth = monthNumber(now);
  const months: CanisterMonth[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const month = thisMonth - i;
    const kinds = canisterUse(relievers, month, month + 1, s);
    let puffs = 0;
    for (const k of kinds) puffs += k.puffs;
    months.push({
      from: dateOfMonth(month),
      to: dateOfMonth(month + 1),
      current: i === 0,
      puffs,
      canisters: totalCanisters(kinds),
    });
  }
  return months;
}
