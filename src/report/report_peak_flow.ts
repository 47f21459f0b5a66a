// The peak-flow part of the report: each reading of the period in its zone of the best, how
// many fell in each zone, and the lowest, highest and average reading.
import {
  PEAK_FLOW_ZONES,
  type ControlSettings,
  type PeakFlowZone,
} from '../model/control_settings';
import type { Event } from '../model/event';
import { PEAK_FLOW_ZONE_TEXT, peakFlowZone, type PersonalBest } from '../util/control';
import { Util } from '../util/util';
import { numberText, plural, reportDateText } from './report_texts';

export interface PeakFlowReading {
  readonly at: Date;
  readonly value: number;
  readonly zone: PeakFlowZone | null;
  readonly percent: number | null;
}

export interface ReportPeakFlow {
  readonly best: PersonalBest | null;
  readonly bestText: string;
  /** The lowest green and lowest yellow reading, or null without a best. */
  readonly greenFrom: number | null;
  readonly yellowFrom: number | null;
  readonly readings: readonly PeakFlowReading[];
  readonly zoneCounts: Readonly<Record<PeakFlowZone, number>>;
  readonly lowest: number;
  readonly highest: number;
  readonly average: number;
  /** "4 readings (Green zone 2, Yellow zone 1, Red zone 1); lowest 200, highest 440, average 325". */
  readonly readingsText: string;
}

/**
 * The readings (oldest first) against `best`; null with neither a reading nor a best. A best taken
 * from readings is of the 6 months to `lastDay`, the period's last day.
 */
export function reportPeakFlow(
  readings: readonly Event[],
  best: PersonalBest | null,
  settings: ControlSettings,
  lastDay: Date,
): ReportPeakFlow | null {
  if (readings.length === 0 && best === null) return null;
  const resolved = settings.resolved();
  const zoned: PeakFlowReading[] = readings.map((e) => {
    const z = peakFlowZone(e.number, best, settings);
    return { at: e.eventAt, value: e.number, zone: z?.zone ?? null, percent: z?.percent ?? null };
  });
  const zoneCounts = { green: 0, yellow: 0, red: 0 };
  for (const r of zoned) if (r.zone !== null) zoneCounts[r.zone]++;
  const values = zoned.map((r) => r.value);
  const lowest = values.length === 0 ? 0 : Math.min(...values);
  const highest = values.length === 0 ? 0 : Math.max(...values);
  const average = values.length === 0 ? 0 : Math.round(Util.puffsSum(readings) / values.length);
  const zonesText = PEAK_FLOW_ZONES.map((z) => `${PEAK_FLOW_ZONE_TEXT[z]} ${zoneCounts[z]}`);
  return {
    best,
    bestText:
      best === null
        ? 'No personal best set and no readings in the 6 months to the end of the period'
        : best.source === 'setting'
          ? `Personal best ${numberText(best.value)} (set by a carer)`
          : `Best reading ${numberText(best.value)} in the 6 months to ${reportDateText(lastDay)} (no personal best set)`,
    greenFrom: best === null ? null : (best.value * resolved.greenZoneFrom) / 100,
    yellowFrom: best === null ? null : (best.value * resolved.yellowZoneFrom) / 100,
    readings: zoned,
    zoneCounts,
    lowest,
    highest,
    average,
    readingsText:
      values.length === 0
        ? 'No readings in the period'
        : `${plural(values.length, 'reading', 'readings')} (${zonesText.join(', ')}); lowest ${numberText(lowest)}, highest ${numberText(highest)}, average ${numberText(average)}`,
  };
}
