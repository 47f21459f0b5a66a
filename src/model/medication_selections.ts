import {
  EXTRA_KINDS,
  extraKindFieldsBase,
  type ExtraKind,
  type ExtraKindFields,
} from './inhaler_type';

/**
 * Which extra medication kinds a person uses and what they are called: a flag and a name per extra
 * kind (`relieverTwo`, `relieverTwoName`, …). Copied out of a `Person` and back into one; never
 * stored by itself. Names are never null.
 */
export class MedicationSelections extends extraKindFieldsBase<string>() {
  constructor() {
    super();
    for (const kind of EXTRA_KINDS) this[kind.flagKey] = false;
    for (const kind of EXTRA_KINDS) this[kind.nameKey] = kind.defaultName;
  }

  /** The selections of a person (its flags, and its names or the kinds' default names). */
  static fromPerson(person: ExtraKindFields<string | null>): MedicationSelections {
    const selections = new MedicationSelections();
    for (const kind of EXTRA_KINDS) {
      selections[kind.flagKey] = person[kind.flagKey];
      selections[kind.nameKey] = extraKindName(kind, person[kind.nameKey]);
    }
    return selections;
  }
}

/**
 * The name an extra kind goes by: the given one, or the default when there is none. An empty name
 * counts as none, so a cleared name field brings the default name back instead of a blank label.
 */
export function extraKindName(kind: ExtraKind, name: string | null): string {
  return name === null || name === '' ? kind.defaultName : name;
}
