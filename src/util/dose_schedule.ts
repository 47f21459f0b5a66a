// Which planned doses were taken, are due or were missed. A dose counts as taken by a live use of
// its kind within the plan's window around its time; one use counts for one dose, and where a use
// could count for several, the dose nearest to it in time takes it. A dose is due from the
// window's start and missed once the window has passed with no use for it. Days are whole local
// days in the plan's zone, so a dose at 08:00 stays at 08:00 across a change of clocks.
import type { DosePlan, PlannedDose } from '../model/dose_plan';
import type { Event } from '../model/event';
import { clockMinutes, localParts, weekdayOf, zonedInstant, type DayNumber } from './zoned_time';

const MINUTE_MS = 60 * 1000;

export type DoseState = 'taken' | 'due' | 'upcoming' | 'missed';

export interface ScheduledDose {
  dose: PlannedDose;
  /** Position of the dose in the plan's list. */
  index: number;
  /** The local date it is planned for. */
  day: DayNumber;
  /** When it is planned. */
  at: Date;
  windowStart: Date;
  windowEnd: Date;
}

export interface DoseStatus extends ScheduledDose {
  state: DoseState;
  /** The use that counted for it, when taken. */
  takenBy: Event | null;
}

/** The doses planned for the local dates `fromDay` … `toDay`, in order of time. */
export function scheduledDoses(
  plan: DosePlan,
  fromDay: DayNumber,
  toDay: DayNumber,
): ScheduledDose[] {
  const out: ScheduledDose[] = [];
  const half = plan.windowMinutes * MINUTE_MS;
  for (let day = fromDay; day <= toDay; day++) {
    const weekday = weekdayOf(day);
    plan.doses.forEach((dose, index) => {
      if (dose.days !== null && !dose.days.includes(weekday)) return;
      const at = zonedInstant(day, clockMinutes(dose.time), plan.timeZone);
      if (plan.since !== null && at + half < plan.since.getTime()) return;
      out.push({
        dose,
        index,
        day,
        at: new Date(at),
        windowStart: new Date(at - half),
        windowEnd: new Date(at + half),
      });
    });
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime() || a.index - b.index);
}

/**
 * The state of every dose planned for the local dates `fromDay` … `toDay` at `now`. Doses of the
 * day before and after take part in the matching, so that a use near midnight counts for the
 * nearer dose whichever date it falls on.
 */
export function doseStatuses(
  plan: DosePlan,
  events: readonly Event[],
  fromDay: DayNumber,
  toDay: DayNumber,
  now: Date,
): DoseStatus[] {
  const doses = scheduledDoses(plan, fromDay - 1, toDay + 1);
  const candidates: { dose: number; event: Event; distance: number }[] = [];
  const first = doses.at(0)?.windowStart.getTime() ?? 0;
  const last = doses.at(-1)?.windowEnd.getTime() ?? 0;
  for (const e of events) {
    if (!e.live) continue;
    const t = e.eventAt.getTime();
    if (!(t >= first && t <= last)) continue;
    doses.forEach((d, i) => {
      if (d.dose.kind !== e.inhalerType) return;
      if (t < d.windowStart.getTime() || t > d.windowEnd.getTime()) return;
      candidates.push({ dose: i, event: e, distance: Math.abs(t - d.at.getTime()) });
    });
  }
  // The nearest pairs first; ties go to the earlier dose, then the earlier use.
  candidates.sort(
    (a, b) =>
      a.distance - b.distance ||
      a.dose - b.dose ||
      a.event.eventAt.getTime() - b.event.eventAt.getTime(),
  );
  const takenBy = new Map<number, Event>();
  const used = new Set<Event>();
  for (const c of candidates) {
    if (takenBy.has(c.dose) || used.has(c.event)) continue;
    takenBy.set(c.dose, c.event);
    used.add(c.event);
  }
  const t = now.getTime();
  const out: DoseStatus[] = [];
  doses.forEach((d, i) => {
    if (d.day < fromDay || d.day > toDay) return;
    const event = takenBy.get(i) ?? null;
    const state: DoseState =
      event !== null
        ? 'taken'
        : t > d.windowEnd.getTime()
          ? 'missed'
          : t >= d.windowStart.getTime()
            ? 'due'
            : 'upcoming';
    out.push({ ...d, state, takenBy: event });
  });
  return out;
}

/** Today's doses in the plan's zone. */
export function todaysDoses(plan: DosePlan, events: readonly Event[], now: Date): DoseStatus[] {
  const today = localParts(now.getTime(), plan.timeZone).day;
  return doseStatuses(plan, events, today, today, now);
}

/** The dose due now, if any: the one whose time is nearest. */
export function dueDose(
  plan: DosePlan | null,
  events: readonly Event[],
  now: Date,
): DoseStatus | null {
  if (plan === null) return null;
  const today = localParts(now.getTime(), plan.timeZone).day;
  const due = doseStatuses(plan, events, today - 1, today + 1, now).filter(
    (d) => d.state === 'due',
  );
  let best: DoseStatus | null = null;
  for (const d of due) {
    const dist = Math.abs(d.at.getTime() - now.getTime());
    if (best === null || dist < Math.abs(best.at.getTime() - now.getTime())) best = d;
  }
  return best;
}

/** The preventer-family puffs a plan gives on a weekday. */
export function plannedPuffsOn(
  plan: DosePlan,
  weekday: number,
  kinds: ReadonlySet<string>,
): number {
  let puffs = 0;
  for (const d of plan.doses) {
    if (!kinds.has(d.kind)) continue;
    if (d.days !== null && !d.days.includes(weekday)) continue;
    puffs += d.puffs;
  }
  return puffs;
}
