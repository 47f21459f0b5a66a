// The alerts a person's diary calls for at a moment: each a draft with an id that names its
// occurrence, so that raising it again changes nothing. Pure functions of the person, the events
// and "now"; the server raises what they find.
import { RELIEVER_TYPES } from '../model/control_settings';
import type { Event } from '../model/event';
import { inhalerTypeLabel, type InhalerType } from '../model/inhaler_type';
import { MedicationSelections } from '../model/medication_selections';
import type { Person } from '../model/person';
import type { AlertRule } from '../model/alert_rule';
import { controlStatus, relieverDaysThresholds } from './control_thresholds';
import { doseStatuses } from './dose_schedule';
import { peakFlowJudge } from './peak_flow_zone';
import { supplyStatus } from './supply';
import { dateOfDayNumber, localParts } from './zoned_time';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** How far back a cause may lie and still raise its alert (a server that was down catches up). */
export const ALERT_LOOKBACK_MS = DAY_MS;
/** Reliever uses within 24 hours that raise an alert. */
export const RELIEVER_BURST_USES = 3;
/** How far back the rules read the events: the week, the 14 days' rate, the 24 hours before. */
export const ALERT_EVENTS_DAYS = 15;

export interface AlertDraft {
  /** The occurrence's id: the alert document's id. */
  id: string;
  rule: AlertRule;
  /** The sentence the carers read. */
  text: string;
  kind: InhalerType | null;
  /** The entry it is about (a reading, a use), or null. */
  eventUid: string | null;
}

const RELIEVERS: ReadonlySet<string> = new Set(RELIEVER_TYPES);

function isRelieverUse(e: Event): boolean {
  return e.live && RELIEVERS.has(e.inhalerType) && e.number >= 1;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The zone the person's days are counted in: the plan's, or else the given one. */
export function personZone(person: Person, fallback: string): string {
  return person.dosePlan?.timeZone ?? fallback;
}

export function missedDoseAlerts(
  person: Person,
  events: readonly Event[],
  now: Date,
): AlertDraft[] {
  const plan = person.dosePlan;
  if (plan === null) return [];
  const selections = MedicationSelections.fromPerson(person);
  const today = localParts(now.getTime(), plan.timeZone).day;
  const out: AlertDraft[] = [];
  for (const d of doseStatuses(plan, events, today - 1, today, now)) {
    if (d.state !== 'missed') continue;
    if (now.getTime() - d.windowEnd.getTime() > ALERT_LOOKBACK_MS) continue;
    const label = inhalerTypeLabel(d.dose.kind, selections);
    out.push({
      id: `missed-${dateOfDayNumber(d.day)}-${d.dose.time.replace(':', '')}-${d.dose.kind}`,
      rule: 'missed-dose',
      text: `Missed dose: ${label}, ${plural(d.dose.puffs, 'puff')} planned at ${d.dose.time} on ${dateOfDayNumber(d.day)}`,
      kind: d.dose.kind,
      eventUid: null,
    });
  }
  return out;
}

/** Days of this Monday-first week (in `zone`) with reliever use, as the control card counts them. */
export function relieverDaysThisWeek(events: readonly Event[], now: Date, zone: string): number {
  const today = localParts(now.getTime(), zone);
  const monday = today.day - (today.weekday - 1);
  const days = new Set<number>();
  for (const e of events) {
    if (!isRelieverUse(e)) continue;
    const day = localParts(e.eventAt.getTime(), zone).day;
    if (day >= monday && day <= today.day && e.eventAt.getTime() <= now.getTime()) days.add(day);
  }
  return days.size;
}

export function relieverWeekAlerts(
  person: Person,
  events: readonly Event[],
  now: Date,
  zone: string,
): AlertDraft[] {
  const guideline = person.controlSettings().resolved().guideline;
  const days = relieverDaysThisWeek(events, now, zone);
  if (controlStatus(days, relieverDaysThresholds(guideline)) === 'within') return [];
  const today = localParts(now.getTime(), zone);
  const monday = dateOfDayNumber(today.day - (today.weekday - 1));
  return [
    {
      id: `reliever-week-${monday}`,
      rule: 'reliever-week',
      text: `Reliever used on ${plural(days, 'day')} this week (week of ${monday}): above the guideline`,
      kind: null,
      eventUid: null,
    },
  ];
}

/**
 * 3 or more reliever uses within 24 hours. One run of uses is one occurrence: it starts with the
 * use that makes the third within 24 hours, and a new one can start only 24 hours after it.
 */
export function relieverBurstAlerts(events: readonly Event[], now: Date): AlertDraft[] {
  const from = now.getTime() - ALERT_LOOKBACK_MS - 2 * DAY_MS;
  const uses = events
    .filter(
      (e) => isRelieverUse(e) && e.eventAt.getTime() > from && e.eventAt.getTime() <= now.getTime(),
    )
    .sort((a, b) => a.eventAt.getTime() - b.eventAt.getTime());
  const out: AlertDraft[] = [];
  let lastStart = -Infinity;
  let first = 0;
  uses.forEach((e, i) => {
    const t = e.eventAt.getTime();
    while (uses[first].eventAt.getTime() <= t - DAY_MS) first++;
    const count = i - first + 1;
    if (count < RELIEVER_BURST_USES || t - lastStart < DAY_MS) return;
    lastStart = t;
    if (now.getTime() - t > ALERT_LOOKBACK_MS) return;
    out.push({
      id: `reliever-day-${e.uid ?? String(t)}`,
      rule: 'reliever-day',
      text: `Reliever used ${String(count)} times within 24 hours`,
      kind: e.inhalerType,
      eventUid: e.uid,
    });
  });
  return out;
}

export function redZoneAlerts(person: Person, events: readonly Event[], now: Date): AlertDraft[] {
  const settings = person.control;
  const judge = peakFlowJudge(events, settings, now);
  const out: AlertDraft[] = [];
  for (const e of events) {
    if (!e.live || e.inhalerType !== 'peakflow' || e.uid === null) continue;
    const t = e.eventAt.getTime();
    if (t > now.getTime() || now.getTime() - t > ALERT_LOOKBACK_MS) continue;
    const zone = judge(e.number);
    if (zone?.zone !== 'red') continue;
    const plan = zone.actionPlan === null ? '' : ` ${zone.actionPlan}`;
    out.push({
      id: `red-zone-${e.uid}`,
      rule: 'red-zone',
      text: `Peak flow ${String(Math.round(e.number))} is in the red zone (${String(zone.percent)} % of best).${plan}`,
      kind: 'peakflow',
      eventUid: e.uid,
    });
  }
  return out;
}

export function supplyAlerts(
  person: Person,
  events: readonly Event[],
  now: Date,
  zone: string,
): AlertDraft[] {
  const selections = MedicationSelections.fromPerson(person);
  const out: AlertDraft[] = [];
  for (const [kind, supply] of Object.entries(person.inhalers ?? {}) as [
    InhalerType,
    NonNullable<Person['inhalers']>[InhalerType],
  ][]) {
    if (supply === undefined) continue;
    const s = supplyStatus(kind, supply, events, now, zone);
    const label = inhalerTypeLabel(kind, selections);
    const started = String(supply.startedAt.getTime());
    if (s.low) {
      const days = s.daysLeft === null ? '' : `, about ${plural(s.daysLeft, 'day')}`;
      out.push({
        id: `supply-low-${kind}-${started}`,
        rule: 'supply-low',
        text: `${label} is running low: ${plural(s.dosesLeft, 'dose')} left${days}`,
        kind,
        eventUid: null,
      });
    }
    if (s.expiring && supply.expiresOn !== null) {
      out.push({
        id: `supply-expiring-${kind}-${started}`,
        rule: 'supply-expiring',
        text:
          s.daysToExpiry !== null && s.daysToExpiry < 0
            ? `${label} expired on ${supply.expiresOn}`
            : `${label} expires on ${supply.expiresOn}`,
        kind,
        eventUid: null,
      });
    }
  }
  return out;
}

/** Every alert the person's diary calls for at `now`; `zone` counts the days of a person without a plan. */
export function dueAlerts(
  person: Person,
  events: readonly Event[],
  now: Date,
  fallbackZone = 'UTC',
): AlertDraft[] {
  const zone = personZone(person, fallbackZone);
  return [
    ...missedDoseAlerts(person, events, now),
    ...relieverWeekAlerts(person, events, now, zone),
    ...relieverBurstAlerts(events, now),
    ...redZoneAlerts(person, events, now),
    ...supplyAlerts(person, events, now, zone),
  ];
}
