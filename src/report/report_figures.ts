// The control figures of the report: each over the whole period, as a rate (per week, month or
// year) or a count of days, judged against the same thresholds as the dashboard's card.
import type { Guideline, ResolvedControlSettings } from '../model/control_settings';
import {
  CANISTER_THRESHOLDS,
  CONTROL_STATUS_TEXT,
  NIGHT_THRESHOLDS,
  controlStatus,
  relieverDaysThresholds,
  type ControlStatus,
  type Threshold,
} from '../util/control';
import { numberText, oneDecimal, plural } from './report_texts';

/** The guideline's full name, as the report words it. */
export const REPORT_GUIDELINE_TEXT: Readonly<Record<Guideline, string>> = {
  gina: 'GINA and US NAEPP',
  uk: 'UK (BTS/SIGN and NICE)',
};

export type FigureKey = 'relieverDays' | 'nights' | 'canisters' | 'preventerDays';

/** One control figure over the period, judged (as shown, to one decimal) against its threshold. */
export interface ReportFigure {
  readonly key: FigureKey;
  readonly label: string;
  /** The judged value: per week, per month, per year or days, as `valueText` says. */
  readonly value: number;
  readonly valueText: string;
  readonly thresholdText: string;
  readonly status: ControlStatus;
  readonly statusText: string;
}

/** Days with the planned preventer puffs that keep the figure within target. */
export const PREVENTER_TARGET_PERCENT = 80;

/** What the figures are made of: sums over the period's days, weeks and months. */
export interface PeriodTotals {
  readonly days: number;
  readonly relieverDays: number;
  readonly nights: number;
  readonly preventerDays: number;
  readonly canisters: number;
  readonly canisterPuffs: number;
}

function judged(
  key: FigureKey,
  label: string,
  value: number,
  valueText: string,
  thresholds: readonly Threshold[],
  status: ControlStatus = controlStatus(value, thresholds),
): ReportFigure {
  return {
    key,
    label,
    value,
    valueText,
    thresholdText: thresholds.map((t) => t.text).join('; '),
    status,
    statusText: CONTROL_STATUS_TEXT[status],
  };
}

/** The four figures of the period, in the order the report lists them. */
export function reportFigures(
  totals: PeriodTotals,
  resolved: ResolvedControlSettings,
): ReportFigure[] {
  const { days, relieverDays: relieverDayCount, nights, preventerDays, canisterPuffs } = totals;
  // To two decimals, as by month: a few puffs are a small part of a canister, not none.
  const canisters = totals.canisters.toFixed(2);

  const perWeek = oneDecimal((relieverDayCount * 7) / days);
  const perMonth = oneDecimal((nights * 365.25) / 12 / days);
  const perYear = oneDecimal((totals.canisters * 365.25) / days);
  const planned = resolved.plannedPreventerPuffs;
  // The card's mark (80 % of days) over the period's days, in whole numbers so 80 % of 35 is 28.
  const preventerTarget = Math.ceil((PREVENTER_TARGET_PERCENT * days) / 100);
  const preventerThresholds: Threshold[] = [
    {
      limit: preventerTarget,
      rule: 'less-than',
      status: 'below',
      text: `Fewer than ${preventerTarget} of ${days} days`,
      target: `${preventerTarget} of ${days} days or more`,
    },
  ];
  return [
    judged(
      'relieverDays',
      'Reliever days per week',
      perWeek,
      `${numberText(perWeek)} a week (${plural(relieverDayCount, 'day', 'days')} of ${days})`,
      relieverDaysThresholds(resolved.guideline),
    ),
    judged(
      'nights',
      'Nights with reliever use',
      perMonth,
      `${numberText(perMonth)} a month (${plural(nights, 'night', 'nights')} in the period)`,
      NIGHT_THRESHOLDS,
    ),
    judged(
      'canisters',
      'Reliever canisters',
      perYear,
      `${numberText(perYear)} a year at this rate (${canisters} in the period, ${plural(canisterPuffs, 'puff', 'puffs')})`,
      CANISTER_THRESHOLDS,
    ),
    judged(
      'preventerDays',
      planned === null ? 'Days with preventer use' : 'Preventer taken as planned',
      preventerDays,
      planned === null
        ? `${preventerDays} of ${days} days (no planned puffs set)`
        : `${preventerDays} of ${days} days with ${plural(planned, 'puff', 'puffs')} or more (${Math.round((preventerDays * 100) / days)} %)`,
      preventerThresholds,
      planned === null ? 'no-plan' : undefined,
    ),
  ];
}
