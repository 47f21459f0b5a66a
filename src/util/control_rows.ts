// The control figures as the screens word them: a label, the value with its unit, the threshold
// the status word is judged by, and the status itself.
import type { Guideline } from '../model/control_settings';
import {
  AVERAGE_WEEKS,
  PREVENTER_WINDOW_DAYS,
  type ControlFigure,
  type ControlStatus,
  type ControlSummary,
  type ControlTone,
  type Threshold,
} from './control';

/** The guideline's short name, as a heading shows it. */
export const GUIDELINE_TEXT: Readonly<Record<Guideline, string>> = {
  gina: 'GINA / NAEPP',
  uk: 'UK: BTS/SIGN, NICE',
};

export type ControlFigureKey =
  'relieverDaysThisWeek' | 'relieverDaysPerWeek' | 'nightUses' | 'canisters' | 'preventerDays';

export interface ControlRow {
  readonly key: ControlFigureKey;
  /** "Reliever days this week". */
  readonly label: string;
  /** The label where a figure has one line: "Canisters, 12 months". */
  readonly shortLabel: string;
  /** The value and its unit: "3 days", "2.5 days", "2.9 canisters", "20 of 28 days". */
  readonly value: string;
  /** The target the status is judged by: "Target: 2 days a week or fewer". */
  readonly threshold: string;
  /** A further word on how the figure is counted, e.g. the night hours; null when none. */
  readonly detail: string | null;
  readonly status: ControlStatus;
  readonly statusText: string;
  readonly tone: ControlTone;
  /** The figure as one sentence, for screen readers. */
  readonly spoken: string;
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/** Up to `places` decimals, without trailing zeros: 2.5, 0.25, 3. */
export function decimalText(n: number, places: number): string {
  return String(Number(n.toFixed(places)));
}

/**
 * Canisters rounded down to a tenth: 2.995 reads 2.9, never 3.0 beside a status that says the
 * figure is below 3.
 */
export function canistersText(n: number): string {
  return decimalText(Math.floor(n * 10 + 1e-9) / 10, 1);
}

/** The target of a figure's mildest threshold, which every status is measured from. */
export function targetText(t: Threshold): string {
  return `Target: ${t.target}`;
}

function row(
  key: ControlFigureKey,
  [label, shortLabel]: readonly [string, string],
  value: string,
  figure: ControlFigure,
  detail: string | null = null,
  threshold: string | null = null,
): ControlRow {
  const t = figure.thresholds.at(0);
  const judged = threshold ?? (t === undefined ? '' : targetText(t));
  const sentence = (text: string) => (text === '' || text.endsWith('.') ? text : `${text}.`);
  return {
    key,
    label,
    shortLabel,
    value,
    threshold: judged,
    detail,
    status: figure.status,
    statusText: figure.statusText,
    tone: figure.tone,
    spoken: [`${label}: ${value}`, judged, figure.statusText]
      .filter((part) => part !== '')
      .map(sentence)
      .join(' '),
  };
}

/** The five figures, in the order the card and the control page show them. */
export function controlRows(summary: ControlSummary): ControlRow[] {
  const week = summary.relieverDaysThisWeek.value;
  const average = summary.relieverDaysPerWeek.value;
  const nights = summary.nightUses.value;
  const canisters = summary.canisters.value;
  const preventer = summary.preventerDays;
  const planned = preventer.plannedPuffs;
  return [
    row(
      'relieverDaysThisWeek',
      ['Reliever days this week', 'Reliever days this week'],
      `${week} ${plural(week, 'day', 'days')}`,
      summary.relieverDaysThisWeek,
    ),
    row(
      'relieverDaysPerWeek',
      [
        `Reliever days a week, ${AVERAGE_WEEKS}-week average`,
        `Reliever days, ${AVERAGE_WEEKS}-week avg`,
      ],
      `${decimalText(average, 2)} ${plural(average, 'day', 'days')}`,
      summary.relieverDaysPerWeek,
    ),
    row(
      'nightUses',
      ['Nights with reliever use this month', 'Reliever nights this month'],
      `${nights} ${plural(nights, 'night', 'nights')}`,
      summary.nightUses,
      `Night: ${summary.nightUses.nightStart}–${summary.nightUses.nightEnd}`,
    ),
    row(
      'canisters',
      ['Reliever canisters, last 12 months', 'Canisters, 12 months'],
      `${canistersText(canisters)} ${plural(canisters, 'canister', 'canisters')}`,
      summary.canisters,
    ),
    row(
      'preventerDays',
      [`Preventer days, last ${PREVENTER_WINDOW_DAYS}`, 'Preventer days'],
      `${preventer.value} of ${PREVENTER_WINDOW_DAYS} days`,
      preventer,
      planned === null
        ? 'Counting days with any preventer use'
        : `Planned: ${planned} ${plural(planned, 'puff', 'puffs')} a day`,
      planned === null ? 'Set the planned puffs a day to judge it' : null,
    ),
  ];
}
