// The medication kinds: three families of inhaled medication (a first kind plus three extra kinds
// each, switched on and named per person) and the one measurement kind, peak flow.

/** Each value is the name stored in documents (`inhalerType`, `defaultInhaler`). */
export const InhalerType = {
  preventer: 'preventer',
  preventertwo: 'preventertwo',
  preventerthree: 'preventerthree',
  preventerfour: 'preventerfour',
  reliever: 'reliever',
  relievertwo: 'relievertwo',
  relieverthree: 'relieverthree',
  relieverfour: 'relieverfour',
  nebuliser: 'nebuliser',
  nebulisertwo: 'nebulisertwo',
  nebuliserthree: 'nebuliserthree',
  nebuliserfour: 'nebuliserfour',
  peakflow: 'peakflow',
} as const;

export type InhalerType = (typeof InhalerType)[keyof typeof InhalerType];

export const ALL_INHALER_TYPES: readonly InhalerType[] = Object.values(InhalerType);

/** The nine extra kinds, in the order their flags and names are stored: kind, flag, default name. */
const EXTRA_KIND_TABLE = [
  ['relievertwo', 'relieverTwo', 'Reliever B'],
  ['relieverthree', 'relieverThree', 'Reliever C'],
  ['relieverfour', 'relieverFour', 'Reliever D'],
  ['preventertwo', 'preventerTwo', 'Preventer B'],
  ['preventerthree', 'preventerThree', 'Preventer C'],
  ['preventerfour', 'preventerFour', 'Preventer D'],
  ['nebulisertwo', 'nebuliserTwo', 'Nebuliser B'],
  ['nebuliserthree', 'nebuliserThree', 'Nebuliser C'],
  ['nebuliserfour', 'nebuliserFour', 'Nebuliser D'],
] as const satisfies readonly (readonly [InhalerType, string, string])[];

export type ExtraInhalerType = (typeof EXTRA_KIND_TABLE)[number][0];

/** The person's flag saying that an extra kind is in use. */
export type ExtraFlagKey = (typeof EXTRA_KIND_TABLE)[number][1];

/** The person's name for an extra kind. */
export type ExtraNameKey = `${ExtraFlagKey}Name`;

export interface ExtraKind {
  readonly type: ExtraInhalerType;
  readonly flagKey: ExtraFlagKey;
  readonly nameKey: ExtraNameKey;
  /** The name the kind has until the person's carers choose another. */
  readonly defaultName: string;
}

export const EXTRA_KINDS: readonly ExtraKind[] = EXTRA_KIND_TABLE.map(
  ([type, flagKey, defaultName]) => ({ type, flagKey, nameKey: `${flagKey}Name`, defaultName }),
);

/** Every extra kind's flag and name, as a person and its selections carry them. */
export type ExtraKindFields<Name> = { [K in ExtraFlagKey]: boolean } & {
  [K in ExtraNameKey]: Name;
};

/** The names of the extra kinds, which labels show. */
export type ExtraKindNames = Readonly<Record<ExtraNameKey, string>>;

/**
 * The base of a class whose instances carry every extra kind's flag and name as fields of their
 * own. It only declares them: the subclass's constructor sets each one.
 */
export function extraKindFieldsBase<Name>(): new () => ExtraKindFields<Name> {
  return Object as unknown as new () => ExtraKindFields<Name>;
}

/** Every flag and name set as given, flags first, in the stored order. */
export function extraKindFields<Name>(
  flag: (kind: ExtraKind) => boolean,
  name: (kind: ExtraKind) => Name,
): ExtraKindFields<Name> {
  return Object.fromEntries([
    ...EXTRA_KINDS.map((k) => [k.flagKey, flag(k)]),
    ...EXTRA_KINDS.map((k) => [k.nameKey, name(k)]),
  ]) as ExtraKindFields<Name>;
}

/** The extra-kind attributes of a kind, or null for a first kind and peak flow. */
export function extraKindOf(type: InhalerType): ExtraKind | null {
  return EXTRA_KINDS.find((k) => k.type === type) ?? null;
}

const BROWN = 0xff8d6e63;
const BLUE = 0xff2196f3;
const GREEN = 0xff4caf50;
const ORANGE = 0xffff9800;
const PREVENTER_IMAGE = 'assets/brown_inhaler.svg';
const RELIEVER_IMAGE = 'assets/blue_inhaler.svg';
const NEBULISER_IMAGE = 'assets/nebuliser_clean_edited.svg';
const PEAKFLOW_IMAGE = 'assets/peakflow.svg';

interface KindLook {
  /** Shown when no person's selections name the kind. */
  readonly label: string;
  readonly color: number;
  readonly image: string;
}

const LOOK: Readonly<Record<InhalerType, KindLook>> = {
  preventer: { label: 'Preventer', color: BROWN, image: PREVENTER_IMAGE },
  preventertwo: { label: 'Preventer - 2', color: BROWN, image: PREVENTER_IMAGE },
  preventerthree: { label: 'Preventer - 3', color: BROWN, image: PREVENTER_IMAGE },
  preventerfour: { label: 'Preventer - 4', color: BROWN, image: PREVENTER_IMAGE },
  reliever: { label: 'Reliever', color: BLUE, image: RELIEVER_IMAGE },
  relievertwo: { label: 'Reliever - 2', color: BLUE, image: RELIEVER_IMAGE },
  relieverthree: { label: 'Reliever - 3', color: BLUE, image: RELIEVER_IMAGE },
  relieverfour: { label: 'Reliever - 4', color: BLUE, image: RELIEVER_IMAGE },
  nebuliser: { label: 'Nebuliser', color: GREEN, image: NEBULISER_IMAGE },
  nebulisertwo: { label: 'Nebuliser - 2', color: GREEN, image: NEBULISER_IMAGE },
  nebuliserthree: { label: 'Nebuliser - 3', color: GREEN, image: NEBULISER_IMAGE },
  nebuliserfour: { label: 'Nebuliser - 4', color: GREEN, image: NEBULISER_IMAGE },
  peakflow: { label: 'Peak flow', color: ORANGE, image: PEAKFLOW_IMAGE },
};

export function inhalerTypeName(type: InhalerType): string {
  return type;
}

const BY_NAME: ReadonlyMap<string, InhalerType> = new Map(ALL_INHALER_TYPES.map((t) => [t, t]));

/**
 * The kind stored under `name`, matched exactly. Anything else (null, another case, a typo) reads
 * as `reliever`, so an odd document still shows up in the diary.
 */
export function inhalerTypeFromName(name: string | null): InhalerType {
  return (name === null ? undefined : BY_NAME.get(name)) ?? InhalerType.reliever;
}

/** With a person's selections an extra kind shows the name the carers gave it. */
export function inhalerTypeLabel(type: InhalerType, selections: ExtraKindNames | null): string {
  const extraKind = extraKindOf(type);
  if (extraKind !== null && selections !== null) return selections[extraKind.nameKey];
  return LOOK[type].label;
}

/** An opaque ARGB colour, e.g. 0xFF8D6E63. */
export function inhalerTypeColor(type: InhalerType): number {
  return LOOK[type].color;
}

export function inhalerTypeImage(type: InhalerType): string {
  return LOOK[type].image;
}

/** '#8d6e63' for an opaque colour, '#rrggbbaa' otherwise. */
export function argbToCss(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = hex((argb >> 16) & 0xff) + hex((argb >> 8) & 0xff) + hex(argb & 0xff);
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${hex(alpha)}`;
}
