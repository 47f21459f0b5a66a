/*
 * Follows a person through its whole cycle: created from selections, written as a document, read
 * back, and changed by new selections. Writing is checked for key order and for copied lists,
 * reading for defaults and for the message of each refusal. Reading goes through the record schema
 * before the constructor, so the two layers of defaults are tested together.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../store';
import { InhalerType } from './inhaler_type';
import { MedicationSelections } from './medication_selections';
import { Person } from './person';
import { RecordError } from './schemas';

/**
 * The smallest readable document: only these two keys are required. The cases below spread over
 * it, so each one differs from a good document in a single key.
 */
const stored = { userEmails: ['ann@example.com'], defaultPuffs: 2 };

/**
 * The mixed-case address is kept as given, since the person itself does not normalise addresses;
 * the tests below expect it back unchanged.
 */
function newPerson(selections = new MedicationSelections()): Person {
  return Person.create({
    createdByUid: 'u1',
    name: 'Ann',
    uid: 'p1',
    defaultPuffs: 3,
    defaultPeakflow: 350,
    defaultInhaler: InhalerType.preventer,
    userEmails: ['Carer@Example.com'],
    selections,
  });
}

describe('Person', () => {
  it('creates a live person with the selections, and writes every key in order', () => {
    const selections = new MedicationSelections();
    selections.relieverTwo = true;
    selections.relieverTwoName = 'Ventolin';
    const data = newPerson(selections).toJson();
    // Compared as a list of entries because an object comparison ignores key order. Neither
    // `control` nor `roles` appears: both are null in a new person, and null ones are left out
    // instead of being written.
    expect(Object.entries(data)).toEqual([
      ['createdByUid', 'u1'],
      ['name', 'Ann'],
      ['uid', 'p1'],
      ['userEmails', ['Carer@Example.com']],
      ['defaultPuffs', 3],
      ['defaultInhaler', 'preventer'],
      ['bothInhalers', true],
      ['defaultPeakflow', 350],
      ['relieverTwo', true],
      ['relieverThree', false],
      ['relieverFour', false],
      ['preventerTwo', false],
      ['preventerThree', false],
      ['preventerFour', false],
      ['nebuliserTwo', false],
      ['nebuliserThree', false],
      ['nebuliserFour', false],
      ['relieverTwoName', 'Ventolin'],
      ['relieverThreeName', 'Reliever C'],
      ['relieverFourName', 'Reliever D'],
      ['preventerTwoName', 'Preventer B'],
      ['preventerThreeName', 'Preventer C'],
      ['preventerFourName', 'Preventer D'],
      ['nebuliserTwoName', 'Nebuliser B'],
      ['nebuliserThreeName', 'Nebuliser C'],
      ['nebuliserFourName', 'Nebuliser D'],
      ['createdAt', null],
      ['live', true],
      ['doubleDoseMinutes', 30],
    ]);
  });

  it('reads back what it wrote, each name under its own key', () => {
    const person = newPerson();
    person.relieverTwoName = 'Blue one';
    person.relieverThreeName = 'Spare blue';
    // The 6 milliseconds show that the trip through the timestamp does not round to whole seconds.
    person.createdAt = new Date('2023-01-02T03:04:05.006Z');
    person.roles = { 'bob@example.com': 'log' };
    // 0 is a real setting, not a missing one: the schema and the constructor fall back only on
    // null or undefined, so it must not come back as 30.
    person.doubleDoseMinutes = 0;
    const back = Person.fromJson(person.toJson(), 'p1');
    expect(back).toEqual(person);
    expect(back.createdAt).toEqual(new Date('2023-01-02T03:04:05.006Z'));
  });

  it('does not share its address list with the written document', () => {
    const person = newPerson();
    const data = person.toJson();
    // Changing the person after writing must leave the document alone, which holds because
    // `toJson` copies the list.
    person.userEmails.push('other@example.com');
    expect(data.userEmails).toEqual(['Carer@Example.com']);
  });

  it('gives absent and null keys their defaults', () => {
    // Sets every written key to null except the two required ones, so a key added to `toJson`
    // joins this check by itself.
    const nulls = Object.fromEntries(
      Object.keys(newPerson().toJson())
        .filter((k) => !(k in stored))
        .map((k) => [k, null]),
    );
    for (const data of [stored, { ...stored, ...nulls }]) {
      const person = Person.fromJson(data, 'p1');
      // The expected person omits `control`, `roles` and `doubleDoseMinutes`, which the
      // constructor fills with null, null and 30. Extra names stay null here, as their defaults
      // come only with selections. An absent `live` reads as false, although a newly created
      // person is live.
      expect(person).toEqual(
        new Person({
          createdByUid: null,
          name: null,
          uid: null,
          userEmails: ['ann@example.com'],
          defaultPuffs: 2,
          defaultInhaler: InhalerType.reliever,
          bothInhalers: true,
          defaultPeakflow: 400,
          relieverTwo: false,
          relieverThree: false,
          relieverFour: false,
          preventerTwo: false,
          preventerThree: false,
          preventerFour: false,
          nebuliserTwo: false,
          nebuliserThree: false,
          nebuliserFour: false,
          relieverTwoName: null,
          relieverThreeName: null,
          relieverFourName: null,
          preventerTwoName: null,
          preventerThreeName: null,
          preventerFourName: null,
          nebuliserTwoName: null,
          nebuliserThreeName: null,
          nebuliserFourName: null,
          createdAt: null,
          live: false,
        }),
      );
    }
  });

  // An undefined value overrides the stored key and reads as absent, hence "is required". A bad
  // list entry is blamed on the list, because the path stops at the first segment that is not a
  // string; a bad role keeps its address in the path.
  it.each([
    [{ userEmails: undefined }, 'people/p1: "userEmails" is required'],
    [{ defaultPuffs: null }, 'people/p1: "defaultPuffs" is required'],
    [{ userEmails: 'ann@example.com' }, 'people/p1: "userEmails" must be a list of texts'],
    [{ userEmails: ['ann@example.com', 7] }, 'people/p1: "userEmails" must be a list of texts'],
    [{ name: 42 }, 'people/p1: "name" must be text'],
    [{ defaultPeakflow: '400' }, 'people/p1: "defaultPeakflow" must be a number'],
    [{ relieverThree: 1 }, 'people/p1: "relieverThree" must be a boolean'],
    [{ createdAt: '2024-01-01' }, 'people/p1: "createdAt" must be a timestamp'],
    [
      { roles: ['bob@example.com'] },
      'people/p1: "roles" must be a map of addresses to "full" or "log"',
    ],
    [
      { roles: { 'bob@example.com': 'admin' } },
      'people/p1: "roles.bob@example.com" must be a map of addresses to "full" or "log"',
    ],
    [
      { doubleDoseMinutes: 2.5 },
      'people/p1: "doubleDoseMinutes" must be a whole number of minutes from 0 to 240',
    ],
    [
      { doubleDoseMinutes: -1 },
      'people/p1: "doubleDoseMinutes" must be a whole number of minutes from 0 to 240',
    ],
  ])('refuses %o', (change, message) => {
    // The cast lets values of the wrong type past the compiler. The read is wrapped in a function
    // because each expectation below runs it anew, one for the error's class and one for its text.
    const read = () => Person.fromJson({ ...stored, ...change } as typeof stored, 'p1');
    expect(read).toThrow(RecordError);
    expect(read).toThrow(message);
  });

  it('accepts a fractional default and a timestamp createdAt', () => {
    const person = Person.fromJson({
      ...stored,
      defaultPuffs: 1.5,
      createdAt: Timestamp.fromMillis(1000),
    });
    expect(person.defaultPuffs).toBe(1.5);
    // A timestamp of 1000 milliseconds becomes a plain date; the person does not hold store types.
    expect(person.createdAt).toEqual(new Date(1000));
  });

  it('applies selections: flags as they stand, a cleared name back to its default', () => {
    const person = newPerson();
    const selections = MedicationSelections.fromPerson(person);
    selections.preventerTwo = true;
    selections.preventerTwoName = 'Clenil';
    // Stands for a name field the carers have cleared.
    selections.relieverTwoName = '';
    person.applySelections(selections);
    expect(person.preventerTwo).toBe(true);
    expect(person.preventerTwoName).toBe('Clenil');
    // `applySelections` treats the empty name as none, so the default is stored and no label turns
    // blank.
    expect(person.relieverTwoName).toBe('Reliever B');
    expect(person.nebuliserThree).toBe(false);
  });
});
