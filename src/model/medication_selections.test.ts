/*
 * Checks the flags and names of the extra kinds, both in fresh selections and in selections copied
 * from a person. The persons are read from stored documents, so two steps are covered together:
 * the schema turns an absent name into null, and the copy turns that null into the kind's default
 * name.
 */
import { describe, expect, it } from 'vitest';
import { EXTRA_KINDS } from './inhaler_type';
import { MedicationSelections } from './medication_selections';
import { Person } from './person';

/**
 * Written out rather than taken from the table, so a changed default name or a changed order fails
 * here.
 */
const DEFAULT_NAMES = [
  'Reliever B',
  'Reliever C',
  'Reliever D',
  'Preventer B',
  'Preventer C',
  'Preventer D',
  'Nebuliser B',
  'Nebuliser C',
  'Nebuliser D',
];

const namesOf = (s: MedicationSelections) => EXTRA_KINDS.map((k) => s[k.nameKey]);
const flagsOf = (s: MedicationSelections) => EXTRA_KINDS.map((k) => s[k.flagKey]);

describe('MedicationSelections', () => {
  it('starts with every extra kind off and the default names', () => {
    const selections = new MedicationSelections();
    expect(namesOf(selections)).toEqual(DEFAULT_NAMES);
    expect(flagsOf(selections)).toEqual(Array(9).fill(false));
  });

  it('takes a person without stored names with the default names', () => {
    const person = Person.fromJson({ userEmails: [], defaultPuffs: 2, nebuliserFour: true });
    const selections = MedicationSelections.fromPerson(person);
    expect(namesOf(selections)).toEqual(DEFAULT_NAMES);
    expect(selections.nebuliserFour).toBe(true);
  });

  it("takes the person's own flags and names", () => {
    const person = Person.fromJson({
      userEmails: [],
      defaultPuffs: 2,
      relieverTwo: true,
      relieverTwoName: 'Ventolin',
      preventerThreeName: 'Qvar',
    });
    const selections = MedicationSelections.fromPerson(person);
    expect(selections.relieverTwo).toBe(true);
    expect(selections.relieverTwoName).toBe('Ventolin');
    expect(selections.preventerThreeName).toBe('Qvar');
    // The document has no such key, so the person holds null until the copy fills in the default.
    expect(selections.relieverThreeName).toBe('Reliever C');
  });
});
