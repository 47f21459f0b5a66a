// A person's asthma-control settings: the guideline that judges the figures, the night hours, the
// reliever canister sizes, the preventer plan and the peak-flow action plan. Each setting is
// optional and stored (in the person document's `control` map) only once a carer has set it, so
// documents written before these settings existed, and the apps that read them, are unchanged.
import type { z } from 'zod';
import type { DocumentData } from '../../store';
import { CONTROL_DEFAULTS, controlSettingsSchema } from './control_schema';
import { InhalerType } from './inhaler_type';
import { recordError } from './schemas';

export { ACTION_PLAN_MAX_LENGTH, CONTROL_DEFAULTS } from './control_schema';
/** The settings as a carer's form builds them, before they are checked. */
export type ControlSettingsData = DocumentData;

/** "gina": GINA and the US NAEPP guidelines; "uk": BTS/SIGN and NICE. */
export type Guideline = 'gina' | 'uk';

export type PeakFlowZone = 'green' | 'yellow' | 'red';

export const PEAK_FLOW_ZONES: readonly PeakFlowZone[] = ['green', 'yellow', 'red'];

/** The reliever family: every one of these counts as reliever use. */
export type RelieverType = 'reliever' | 'relievertwo' | 'relieverthree' | 'relieverfour';

export const RELIEVER_TYPES: readonly RelieverType[] = [
  InhalerType.reliever,
  InhalerType.relievertwo,
  InhalerType.relieverthree,
  InhalerType.relieverfour,
];

/** The fields as the schema reads them: null where nothing is stored. */
export type ControlSettingsFields = z.output<typeof controlSettingsSchema>;

/** The settings with every default filled in, as the figures use them. */
export interface ResolvedControlSettings {
  guideline: Guideline;
  /** "HH:mm"; the night runs from `nightStart` up to (not including) `nightEnd`. */
  nightStart: string;
  nightEnd: string;
  canisterPuffs: Readonly<Record<RelieverType, number>>;
  /** Null while no plan is set. */
  plannedPreventerPuffs: number | null;
  /** Null while no personal best is set. */
  personalBest: number | null;
  /** Percent of best from which a reading is green; yellow from `yellowZoneFrom`, red below. */
  greenZoneFrom: number;
  yellowZoneFrom: number;
  /** The carer's text for each zone; absent where none was entered. */
  actionPlan: Readonly<Partial<Record<PeakFlowZone, string>>>;
}

export class ControlSettings {
  guideline: Guideline | null = null;
  nightStart: string | null = null;
  nightEnd: string | null = null;
  /** Puffs in a canister, by reliever kind; a kind not listed has the default size. */
  canisterPuffs: Partial<Record<RelieverType, number>> = {};
  plannedPreventerPuffs: number | null = null;
  personalBest: number | null = null;
  greenZoneFrom: number | null = null;
  yellowZoneFrom: number | null = null;
  /** An empty text counts as none. */
  actionPlan: Partial<Record<PeakFlowZone, string>> = {};

  constructor(fields?: ControlSettingsFields) {
    if (fields === undefined) return;
    this.guideline = fields.guideline;
    this.nightStart = fields.nightStart;
    this.nightEnd = fields.nightEnd;
    for (const type of RELIEVER_TYPES) {
      const size = fields.canisterPuffs?.[type] ?? null;
      if (size !== null) this.canisterPuffs[type] = size;
    }
    this.plannedPreventerPuffs = fields.plannedPreventerPuffs;
    this.personalBest = fields.personalBest;
    this.greenZoneFrom = fields.greenZoneFrom;
    this.yellowZoneFrom = fields.yellowZoneFrom;
    for (const zone of PEAK_FLOW_ZONES) {
      const text = fields.actionPlan?.[zone] ?? '';
      if (text !== '') this.actionPlan[zone] = text;
    }
  }

  /** True while no carer has set anything. */
  isEmpty(): boolean {
    return Object.keys(this.toJson()).length === 0;
  }

  resolved(): ResolvedControlSettings {
    const canisterPuffs = {} as Record<RelieverType, number>;
    for (const type of RELIEVER_TYPES) {
      canisterPuffs[type] = this.canisterPuffs[type] ?? CONTROL_DEFAULTS.canisterPuffs;
    }
    const actionPlan: Partial<Record<PeakFlowZone, string>> = {};
    for (const zone of PEAK_FLOW_ZONES) {
      const text = this.actionPlan[zone] ?? '';
      if (text !== '') actionPlan[zone] = text;
    }
    return {
      guideline: this.guideline ?? CONTROL_DEFAULTS.guideline,
      nightStart: this.nightStart ?? CONTROL_DEFAULTS.nightStart,
      nightEnd: this.nightEnd ?? CONTROL_DEFAULTS.nightEnd,
      canisterPuffs,
      plannedPreventerPuffs: this.plannedPreventerPuffs,
      personalBest: this.personalBest,
      greenZoneFrom: this.greenZoneFrom ?? CONTROL_DEFAULTS.greenZoneFrom,
      yellowZoneFrom: this.yellowZoneFrom ?? CONTROL_DEFAULTS.yellowZoneFrom,
      actionPlan,
    };
  }

  /** Only the settings that are set; a map with nothing set is written as an empty map. */
  toJson(): DocumentData {
    const data: DocumentData = {};
    if (this.guideline !== null) data.guideline = this.guideline;
    if (this.nightStart !== null) data.nightStart = this.nightStart;
    if (this.nightEnd !== null) data.nightEnd = this.nightEnd;
    const sizes: DocumentData = {};
    for (const type of RELIEVER_TYPES) {
      const size = this.canisterPuffs[type];
      if (size !== undefined) sizes[type] = size;
    }
    if (Object.keys(sizes).length > 0) data.canisterPuffs = sizes;
    if (this.plannedPreventerPuffs !== null)
      data.plannedPreventerPuffs = this.plannedPreventerPuffs;
    if (this.personalBest !== null) data.personalBest = this.personalBest;
    if (this.greenZoneFrom !== null) data.greenZoneFrom = this.greenZoneFrom;
    if (this.yellowZoneFrom !== null) data.yellowZoneFrom = this.yellowZoneFrom;
    const plan: DocumentData = {};
    for (const zone of PEAK_FLOW_ZONES) {
      const text = this.actionPlan[zone] ?? '';
      if (text !== '') plan[zone] = text;
    }
    if (Object.keys(plan).length > 0) data.actionPlan = plan;
    return data;
  }

  /** Throws `RecordError` when a setting is one the store would refuse. */
  validate(docId = '?'): void {
    ControlSettings.fromJson(this.toJson(), docId);
  }

  /**
   * Reads the `control` map of person `docId`; throws `RecordError` naming the bad setting, e.g.
   * `people/p1: "control.personalBest" must be a whole number from 50 to 1000`.
   */
  static fromJson(data: DocumentData, docId = '?'): ControlSettings {
    const result = controlSettingsSchema.safeParse(data);
    if (!result.success) throw recordError('people', docId, result.error, ['control']);
    return new ControlSettings(result.data);
  }
}

/**
 * Every problem the store would find with a `control` map, by the key it concerns
 * ("personalBest", "canisterPuffs.reliever", "actionPlan.red"); empty when it is sound. A form
 * shows each beside its own field, where a `RecordError` names only the first.
 */
export function controlSettingsProblems(data: DocumentData): Map<string, string> {
  const problems = new Map<string, string>();
  const result = controlSettingsSchema.safeParse(data);
  if (result.success) return problems;
  for (const issue of result.error.issues) {
    const key = issue.path.filter((p) => typeof p === 'string').join('.');
    if (!problems.has(key)) problems.set(key, issue.message);
  }
  return problems;
}
