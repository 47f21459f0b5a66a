// The zones of peak-flow readings: the best they are judged against (the carer's personal best, or
// else the highest reading of the last 6 months), the zone and percent of a reading, and the
// carer's action plan for it. Only live `peakflow` readings count.
import { ControlSettings, type PeakFlowZone } from '../model/control_settings';
import type { Event } from '../model/event';
import { dateOfDay, dayNumber, monthsBefore, resolve, usesOf } from './control_days';
import { PERSONAL_BEST_MONTHS } from './control_thresholds';

export interface PersonalBest {
  value: number;
  /** "setting": entered by a carer; "readings": the best reading since `from`. */
  source: 'setting' | 'readings';
  /** For "readings", the start of the 6 months searched; null for a setting. */
  from: Date | null;
}

export interface PeakFlowZoneResult {
  zone: PeakFlowZone;
  /** The reading in whole percent of the best, rounded down so it never names a higher zone. */
  percent: number;
  best: PersonalBest;
  /** The carer's action-plan text for the zone, or null. */
  actionPlan: string | null;
}

export const PEAK_FLOW_ZONE_TEXT: Readonly<Record<PeakFlowZone, string>> = {
  green: 'Green zone',
  yellow: 'Yellow zone',
  red: 'Red zone',
};

/**
 * The best to judge readings by: the carer's personal best, or else the highest reading of the
 * last 6 months (from the same date 6 months ago up to the end of today); null with neither.
 */
export function personalBest(
  events: readonly Event[],
  settings: ControlSettings | null,
  now: Date = new Date(),
): PersonalBest | null {
  const s = resolve(settings);
  if (s.personalBest !== null) return { value: s.personalBest, source: 'setting', from: null };
  const from = dayNumber(monthsBefore(now, PERSONAL_BEST_MONTHS));
  const to = dayNumber(now) + 1;
  let best = 0;
  for (const u of usesOf(events, 'peakflow', s)) {
    if (u.day >= from && u.day < to && u.number > best) best = u.number;
  }
  return best > 0 ? { value: best, source: 'readings', from: dateOfDay(from) } : null;
}

/** The zone of a reading: green from `greenZoneFrom` % of best, yellow from `yellowZoneFrom` %. */
export function peakFlowZone(
  reading: number,
  best: PersonalBest | null,
  settings: ControlSettings | null,
): PeakFlowZoneResult | null {
  if (best === null) return null;
  const s = resolve(settings);
  // Compared as products, so exactly 80 % is green whatever the rounding of the division.
  const hundredths = reading * 100;
  const zone: PeakFlowZone =
    hundredths >= s.greenZoneFrom * best.value
      ? 'green'
      : hundredths >= s.yellowZoneFrom * best.value
        ? 'yellow'
        : 'red';
  const ceiling = { green: Infinity, yellow: s.greenZoneFrom - 1, red: s.yellowZoneFrom - 1 }[zone];
  const percent = Math.max(0, Math.min(Math.floor(hundredths / best.value), ceiling));
  return { zone, percent, best, actionPlan: s.actionPlan[zone] ?? null };
}

/**
 * "Yellow zone (72 % of best): use the reliever…", with the carer's text when there is one; a
 * best taken from the readings is named as such.
 */
export function peakFlowZoneText(result: PeakFlowZoneResult): string {
  const of = result.best.source === 'setting' ? 'best' : 'best in 6 months';
  const head = `${PEAK_FLOW_ZONE_TEXT[result.zone]} (${result.percent} % of ${of})`;
  return result.actionPlan === null ? head : `${head}: ${result.actionPlan}`;
}

/** Judges readings against one best, found once for a whole list of readings. */
export type PeakFlowJudge = (reading: number) => PeakFlowZoneResult | null;

export function peakFlowJudge(
  events: readonly Event[],
  settings: ControlSettings | null,
  now: Date = new Date(),
): PeakFlowJudge {
  const best = personalBest(events, settings, now);
  return (reading) => peakFlowZone(reading, best, settings);
}

/**
 * The zone of a reading as it is saved: judged with the reading among the others (an edit in
 * place of its earlier version), as the history will show it once the store brings it back.
 */
export function savedReadingZone(
  events: readonly Event[],
  saved: Event,
  settings: ControlSettings | null,
  now: Date = new Date(),
): PeakFlowZoneResult | null {
  const others = events.filter((e) => e.uid !== saved.uid);
  return peakFlowJudge([...others, saved], settings, now)(saved.number);
}
