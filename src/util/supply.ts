// How long the inhaler in use of a kind lasts: the doses it holds less the priming puffs and the
// puffs recorded since it was started, and the days those last at the last 14 days' rate of use.
import type { Event } from '../model/event';
import type { InhalerType } from '../model/inhaler_type';
import type { InhalerSupply } from '../model/inhaler_supply';
import { dayOfDate, localParts } from './zoned_time';

const DAY_MS = 24 * 60 * 60 * 1000;

export const RATE_DAYS = 14;
export const LOW_DOSES = 20;
export const LOW_DAYS = 7;
export const EXPIRY_WARNING_DAYS = 14;

export interface SupplyStatus {
  kind: InhalerType;
  dosesLeft: number;
  /** Whole days left at the recent rate, rounded down; null when none was used in 14 days. */
  daysLeft: number | null;
  /** Days until the expiry date (0 on it, negative after); null without one. */
  daysToExpiry: number | null;
  low: boolean;
  expiring: boolean;
}

export function supplyStatus(
  kind: InhalerType,
  supply: InhalerSupply,
  events: readonly Event[],
  now: Date,
  timeZone: string,
): SupplyStatus {
  const started = supply.startedAt.getTime();
  const rateFrom = now.getTime() - RATE_DAYS * DAY_MS;
  let since = 0;
  let recent = 0;
  for (const e of events) {
    if (!e.live || e.inhalerType !== kind) continue;
    const t = e.eventAt.getTime();
    if (t >= started) since += e.number;
    if (t > rateFrom && t <= now.getTime()) recent += e.number;
  }
  const dosesLeft = Math.max(0, supply.doses - supply.primingPuffs - since);
  const perDay = recent / RATE_DAYS;
  const daysLeft = perDay > 0 ? Math.floor(dosesLeft / perDay) : null;
  const daysToExpiry =
    supply.expiresOn === null
      ? null
      : dayOfDate(supply.expiresOn) - localParts(now.getTime(), timeZone).day;
  return {
    kind,
    dosesLeft,
    daysLeft,
    daysToExpiry,
    low: dosesLeft <= LOW_DOSES || (daysLeft !== null && daysLeft <= LOW_DAYS),
    expiring: daysToExpiry !== null && daysToExpiry <= EXPIRY_WARNING_DAYS,
  };
}
