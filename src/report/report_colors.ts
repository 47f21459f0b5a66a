// The report's colours, one set for the PDF and the print view: status tones that every status
// also names in words, and the peak-flow zones' bands and marks. Every colour that writes text
// reaches 4.5:1 on white and on its zone's band.
import type { PeakFlowZone } from '../model/control_settings';
import type { ControlTone } from '../util/control';

export type Rgb = readonly [number, number, number];

export const TONE_RGB: Readonly<Record<ControlTone, Rgb>> = {
  good: [46, 125, 50],
  warning: [191, 54, 12],
  danger: [198, 40, 40],
  neutral: [97, 97, 97],
};

export const ZONE_BAND: Readonly<Record<PeakFlowZone, Rgb>> = {
  green: [220, 240, 222],
  yellow: [255, 243, 205],
  red: [253, 224, 228],
};

export const ZONE_INK: Readonly<Record<PeakFlowZone, Rgb>> = {
  green: [27, 94, 32],
  yellow: [125, 78, 0],
  red: [198, 40, 40],
};

export const RELIEVER_BLUE: Rgb = [33, 120, 210];

/** The print view's paper, its text, and the quieter text of headings and notes. */
export const PAPER: Rgb = [255, 255, 255];
export const INK: Rgb = [33, 33, 33];
export const MUTED_INK: Rgb = [97, 97, 97];
/** The rule between a table's rows and the grid lines of a chart. */
export const ROW_RULE: Rgb = [220, 220, 220];
export const GRID_LINE: Rgb = [200, 200, 200];

export const css = ([r, g, b]: Rgb): string => `rgb(${r}, ${g}, ${b})`;

export const TONE_CSS: Readonly<Record<ControlTone, string>> = {
  good: css(TONE_RGB.good),
  warning: css(TONE_RGB.warning),
  danger: css(TONE_RGB.danger),
  neutral: css(TONE_RGB.neutral),
};
