// What the figures of asthma control are judged against: the statuses a figure can have, with
// their words and colour families, the windows the figures cover, and the thresholds of each.
import type { Guideline } from '../model/control_settings';
import { assertNever } from './assert_never';

/** How a figure stands against its thresholds. */
export type ControlStatus = 'within' | 'above' | 'below' | 'at-risk' | 'high-risk' | 'no-plan';

/** The colour family of a status; every status also has its word, so colour is never alone. */
export type ControlTone = 'good' | 'warning' | 'danger' | 'neutral';

export const CONTROL_STATUS_TEXT: Readonly<Record<ControlStatus, string>> = {
  within: 'Within target',
  above: 'Above target',
  below: 'Below target',
  'at-risk': 'At risk',
  'high-risk': 'Much higher risk',
  'no-plan': 'No plan set',
};

export const CONTROL_STATUS_TONE: Readonly<Record<ControlStatus, ControlTone>> = {
  within: 'good',
  above: 'warning',
  below: 'warning',
  'at-risk': 'warning',
  'high-risk': 'danger',
  'no-plan': 'neutral',
};

export interface Threshold {
  limit: number;
  /** The figure breaches the threshold when it is more than, at least, or less than `limit`. */
  rule: 'more-than' | 'at-least' | 'less-than';
  /** The status of a figure that breaches it. */
  status: ControlStatus;
  /** What breaching means, e.g. "More than 2 days a week". */
  text: string;
  /** The target it guards, said the positive way: "2 days a week or fewer". */
  target: string;
}

/** Weeks averaged for the reliever days per week. */
export const AVERAGE_WEEKS = 4;
/** Days looked back for the preventer days. */
export const PREVENTER_WINDOW_DAYS = 28;
/** Preventer days needed of the 28: taken on 80 % of days, the usual mark of adherence. */
export const PREVENTER_TARGET_DAYS = Math.ceil(0.8 * PREVENTER_WINDOW_DAYS);
/** Months looked back for the best peak-flow reading while no personal best is set. */
export const PERSONAL_BEST_MONTHS = 6;

/**
 * Reliever days a week: GINA and NAEPP judge more than 2 as not well controlled, UK guidance
 * 3 or more. Both read alike on a whole week; they part on a 4-week average such as 2.5.
 */
export function relieverDaysThresholds(guideline: Guideline): readonly Threshold[] {
  switch (guideline) {
    case 'gina':
      return [
        {
          limit: 2,
          rule: 'more-than',
          status: 'above',
          text: 'More than 2 days a week',
          target: '2 days a week or fewer',
        },
      ];
    case 'uk':
      return [
        {
          limit: 3,
          rule: 'at-least',
          status: 'above',
          text: '3 or more days a week',
          target: 'fewer than 3 days a week',
        },
      ];
    default:
      return assertNever(guideline);
  }
}

/**
 * Nights with reliever use: NAEPP's mark for ages 12 and over (more than 2 a month), under both
 * guidelines; it is the stricter reading for adults and the one a monthly figure can show.
 */
export const NIGHT_THRESHOLDS: readonly Threshold[] = [
  {
    limit: 2,
    rule: 'more-than',
    status: 'above',
    text: 'More than 2 nights a month',
    target: '2 nights a month or fewer',
  },
];

/** Reliever canisters a year: 3 or more go with more severe attacks, 12 or more far more. */
export const CANISTER_THRESHOLDS: readonly Threshold[] = [
  {
    limit: 3,
    rule: 'at-least',
    status: 'at-risk',
    text: '3 or more canisters a year',
    target: 'fewer than 3 canisters a year',
  },
  {
    limit: 12,
    rule: 'at-least',
    status: 'high-risk',
    text: '12 or more canisters a year',
    target: 'fewer than 3 canisters a year',
  },
];

export const PREVENTER_THRESHOLDS: readonly Threshold[] = [
  {
    limit: PREVENTER_TARGET_DAYS,
    rule: 'less-than',
    status: 'below',
    text: `Fewer than ${PREVENTER_TARGET_DAYS} of ${PREVENTER_WINDOW_DAYS} days`,
    target: `${PREVENTER_TARGET_DAYS} of ${PREVENTER_WINDOW_DAYS} days or more`,
  },
];

function breaches(value: number, t: Threshold): boolean {
  switch (t.rule) {
    case 'more-than':
      return value > t.limit;
    case 'at-least':
      return value >= t.limit;
    case 'less-than':
      return value < t.limit;
    default:
      return assertNever(t.rule);
  }
}

/** The status of the gravest threshold breached, or "within". */
export function controlStatus(value: number, thresholds: readonly Threshold[]): ControlStatus {
  let status: ControlStatus = 'within';
  for (const t of thresholds) if (breaches(value, t)) status = t.status;
  return status;
}
