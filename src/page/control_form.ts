// What the control settings page holds while a carer edits it: the settings as texts, and the
// way back to settings the store accepts. An empty field means "the default", and is not stored.
import {
  CONTROL_DEFAULTS,
  ControlSettings,
  PEAK_FLOW_ZONES,
  RELIEVER_TYPES,
  controlSettingsProblems,
  type ControlSettingsData,
  type Guideline,
  type PeakFlowZone,
  type RelieverType,
} from '../model/control_settings';

export interface ControlForm {
  guideline: Guideline;
  nightStart: string;
  nightEnd: string;
  canisterPuffs: Record<RelieverType, string>;
  plannedPreventerPuffs: string;
  personalBest: string;
  greenZoneFrom: string;
  yellowZoneFrom: string;
  actionPlan: Record<PeakFlowZone, string>;
}

/** The key of a setting as the form and its problems name it: "personalBest", "actionPlan.red". */
export type ControlFormKey =
  | 'guideline'
  | 'nightStart'
  | 'nightEnd'
  | `canisterPuffs.${RelieverType}`
  | 'plannedPreventerPuffs'
  | 'personalBest'
  | 'greenZoneFrom'
  | 'yellowZoneFrom'
  | `actionPlan.${PeakFlowZone}`;

function numberText(n: number | null | undefined): string {
  return n == null ? '' : String(n);
}

/** The form of stored settings; the choices show what is in force, the numbers only what is set. */
export function controlForm(settings: ControlSettings): ControlForm {
  const resolved = settings.resolved();
  const canisterPuffs = {} as Record<RelieverType, string>;
  for (const type of RELIEVER_TYPES) canisterPuffs[type] = numberText(settings.canisterPuffs[type]);
  const actionPlan = {} as Record<PeakFlowZone, string>;
  for (const zone of PEAK_FLOW_ZONES) actionPlan[zone] = settings.actionPlan[zone] ?? '';
  return {
    guideline: resolved.guideline,
    nightStart: resolved.nightStart,
    nightEnd: resolved.nightEnd,
    canisterPuffs,
    plannedPreventerPuffs: numberText(settings.plannedPreventerPuffs),
    personalBest: numberText(settings.personalBest),
    greenZoneFrom: numberText(settings.greenZoneFrom),
    yellowZoneFrom: numberText(settings.yellowZoneFrom),
    actionPlan,
  };
}

/** A number as typed; anything else goes on as text, for the store's rules to name the problem. */
function numberInput(text: string): number | string | null {
  const t = text.trim();
  if (t === '') return null;
  return /^\d+(\.\d+)?$/.test(t) ? Number(t) : t;
}

/** A choice is stored once a carer moves it off the default, and stays stored after that. */
function choice(value: string, stored: string | null, fallback: string): string | null {
  if (value === '') return stored;
  return stored !== null || value !== fallback ? value : null;
}

export type FormResult =
  | { readonly settings: ControlSettings; readonly problems: null }
  | { readonly settings: null; readonly problems: ReadonlyMap<string, string> };

/** The settings of the form, or every problem by its key; `stored` is what the person holds. */
export function formSettings(form: ControlForm, stored: ControlSettings): FormResult {
  const data: ControlSettingsData = {};
  const put = (key: string, value: string | number | null) => {
    if (value !== null) data[key] = value;
  };
  put('guideline', choice(form.guideline, stored.guideline, CONTROL_DEFAULTS.guideline));
  put('nightStart', choice(form.nightStart, stored.nightStart, CONTROL_DEFAULTS.nightStart));
  put('nightEnd', choice(form.nightEnd, stored.nightEnd, CONTROL_DEFAULTS.nightEnd));
  const sizes: ControlSettingsData = {};
  for (const type of RELIEVER_TYPES) {
    const size = numberInput(form.canisterPuffs[type]);
    if (size !== null) sizes[type] = size;
  }
  if (Object.keys(sizes).length > 0) data.canisterPuffs = sizes;
  put('plannedPreventerPuffs', numberInput(form.plannedPreventerPuffs));
  put('personalBest', numberInput(form.personalBest));
  put('greenZoneFrom', numberInput(form.greenZoneFrom));
  put('yellowZoneFrom', numberInput(form.yellowZoneFrom));
  const plan: ControlSettingsData = {};
  for (const zone of PEAK_FLOW_ZONES) {
    // In the carer's words, without the spaces around them; spaces alone say nothing.
    const text = form.actionPlan[zone].trim();
    if (text !== '') plan[zone] = text;
  }
  if (Object.keys(plan).length > 0) data.actionPlan = plan;

  const problems = controlSettingsProblems(data);
  if (problems.size > 0) return { settings: null, problems };
  return { settings: ControlSettings.fromJson(data), problems: null };
}

/** "Must be a whole number from 50 to 1000", as a field's error says it. */
export function problemText(problem: string): string {
  return problem.charAt(0).toUpperCase() + problem.slice(1) + '.';
}
