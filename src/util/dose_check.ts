// The double-dose check: before a dose is saved, is there one of the same kind that another carer
// recorded for the person close to it? It looks at the events on this device only.
import { isOwnAddress } from '../model/carer_role';
import type { Event } from '../model/event';
import { InhalerType } from '../model/inhaler_type';
import { timeText } from './date_texts';

const MINUTE_MS = 60 * 1000;

export interface DoseToSave {
  readonly inhalerType: InhalerType;
  readonly eventAt: Date;
}

/**
 * Another carer's live dose of the same kind within `minutes` of the one to save (before or
 * after it), the nearest first; null when there is none, the kind is a peak-flow reading or the
 * check is off (0 minutes). `ownEmail` is the saving carer's address: their own entries, from any
 * of their devices, are no second carer's.
 */
export function doseByAnotherCarer(
  events: readonly Event[],
  dose: DoseToSave,
  ownEmail: string | null,
  minutes: number,
): Event | null {
  if (minutes <= 0 || dose.inhalerType === InhalerType.peakflow) return null;
  const window = minutes * MINUTE_MS;
  const at = dose.eventAt.getTime();
  let nearest: Event | null = null;
  let nearestGap = Infinity;
  for (const e of events) {
    if (!e.live || e.inhalerType !== dose.inhalerType) continue;
    if (e.recordedBy === null || isOwnAddress(e.recordedBy, ownEmail)) continue;
    const gap = Math.abs(e.eventAt.getTime() - at);
    if (gap <= window && gap < nearestGap) {
      nearest = e;
      nearestGap = gap;
    }
  }
  return nearest;
}

/** How far `at` lies from `now`, in whole minutes: "12 minutes ago", "in 5 minutes", "just now". */
export function minutesFromNow(at: Date, now: Date): string {
  const minutes = Math.round((now.getTime() - at.getTime()) / MINUTE_MS);
  const n = Math.abs(minutes);
  const amount = `${n} ${n === 1 ? 'minute' : 'minutes'}`;
  if (n === 0) return 'just now';
  return minutes > 0 ? `${amount} ago` : `in ${amount}`;
}

export interface DoseQuestionOptions {
  /** The kind as the person names it: "Reliever", "Blue inhaler". */
  readonly label: string;
  readonly hour24Format: boolean;
  readonly now: Date;
  /** Whether the carer is named with the address the server checked (a sitter's link: the name alone). */
  readonly byAddress?: boolean;
}

/** "Bob recorded Reliever, 2 puffs, 12 minutes ago (09:05). Save this one too?" */
export function doseQuestion(
  other: Event,
  { label, hour24Format, now, byAddress = true }: DoseQuestionOptions,
): string {
  const n = Math.round(other.number);
  // A sitter's link, which is nobody's account, is told the carer's name alone.
  const who = (byAddress ? other.recordedByText : other.recordedByDisplayName) ?? 'Another carer';
  const when = `${minutesFromNow(other.eventAt, now)} (${timeText(other.eventAt, hour24Format)})`;
  return `${who} recorded ${label}, ${n} ${n === 1 ? 'puff' : 'puffs'}, ${when}. Save this one too?`;
}
