import { EXTRA_KINDS } from './inhaler_type';
import type { ExtraKind } from './inhaler_type';
import type { Person } from './person';

/**
 * Which extra medication kinds a person uses and what they are called. Copied out of a `Person`
 * and back into one; never stored by itself. Names are never null.
 */
export class MedicationSelections {
  relieverTwo = false;
  relieverThree = false;
  relieverFour = false;
  preventerTwo = false;
  preventerThree = false;
  preventerFour = false;
  nebuliserTwo = false;
  nebuliserThree = false;
  nebuliserFour = false;
  relieverTwoName = 'Reliever B';
  relieverThreeName = 'Reliever C';
  relieverFourName = 'Reliever D';
  preventerTwoName = 'Preventer B';
  preventerThreeName = 'Preventer C';
  preventerFourName = 'Preventer D';
  nebuliserTwoName = 'Nebuliser B';
  nebuliserThreeName = 'Nebuliser C';
  nebuliserFourName = 'Nebuliser D';

  static fromPerson(person: Person): MedicationSelections {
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
