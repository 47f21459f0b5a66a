/*
 * Pins down every medication kind by one table: stored name, labels, colour and picture. Each row
 * is checked against the lookup functions and then sent through an event and a person, since both
 * store a kind by name. The remaining cases cover what the table cannot: names chosen by carers,
 * unreadable stored names, the keys that tie an extra kind to `MedicationSelections`, and
 * translucent colours.
 */
import { describe, expect, it } from 'vitest';
import { Event } from './event';
import {
  ALL_INHALER_TYPES,
  EXTRA_KINDS,
  InhalerType,
  argbToCss,
  extraKindOf,
  inhalerTypeColor,
  inhalerTypeFromName,
  inhalerTypeImage,
  inhalerTypeLabel,
  inhalerTypeName,
} from './inhaler_type';
import { MedicationSelections } from './medication_selections';
import { Person } from './person';
import { committed, makeEvent, makePerson } from '../test/records';

/**
 * Colour as an ARGB number, the same colour in CSS, and the picture. Kinds of one family share all
 * three, so the rows below spread these tuples into their last columns; `as const` keeps them
 * fixed in length for that.
 */
const BROWN = [0xff8d6e63, '#8d6e63', 'assets/brown_inhaler.svg'] as const;
const BLUE = [0xff2196f3, '#2196f3', 'assets/blue_inhaler.svg'] as const;
const GREEN = [0xff4caf50, '#4caf50', 'assets/nebuliser_clean_edited.svg'] as const;
const ORANGE = [0xffff9800, '#ff9800', 'assets/peakflow.svg'] as const;

// kind, stored name, label without selections, label with default selections, colour/CSS/picture
const TABLE = [
  ['preventer', 'preventer', 'Preventer', 'Preventer', ...BROWN],
  ['preventertwo', 'preventertwo', 'Preventer - 2', 'Preventer B', ...BROWN],
  ['preventerthree', 'preventerthree', 'Preventer - 3', 'Preventer C', ...BROWN],
  ['preventerfour', 'preventerfour', 'Preventer - 4', 'Preventer D', ...BROWN],
  ['reliever', 'reliever', 'Reliever', 'Reliever', ...BLUE],
  ['relievertwo', 'relievertwo', 'Reliever - 2', 'Reliever B', ...BLUE],
  ['relieverthree', 'relieverthree', 'Reliever - 3', 'Reliever C', ...BLUE],
  ['relieverfour', 'relieverfour', 'Reliever - 4', 'Reliever D', ...BLUE],
  ['nebuliser', 'nebuliser', 'Nebuliser', 'Nebuliser', ...GREEN],
  ['nebulisertwo', 'nebulisertwo', 'Nebuliser - 2', 'Nebuliser B', ...GREEN],
  ['nebuliserthree', 'nebuliserthree', 'Nebuliser - 3', 'Nebuliser C', ...GREEN],
  ['nebuliserfour', 'nebuliserfour', 'Nebuliser - 4', 'Nebuliser D', ...GREEN],
  ['peakflow', 'peakflow', 'Peak flow', 'Peak flow', ...ORANGE],
] as const satisfies readonly (readonly [InhalerType, ...unknown[]])[];

describe('InhalerType', () => {
  it('has exactly the thirteen kinds, in table order', () => {
    // Compares the order as well as the members, so a kind that is added, removed or moved needs
    // the same change in the table.
    expect(ALL_INHALER_TYPES).toEqual(TABLE.map((row) => row[0]));
  });

  describe.each(TABLE)('%s', (type, stored, plainLabel, defaultLabel, color, css, image) => {
    it('has its stored name, labels, colour and picture', () => {
      expect(inhalerTypeName(type)).toBe(stored);
      expect(inhalerTypeFromName(stored)).toBe(type);
      // Null selections give the numbered label, such as "Reliever - 2", while untouched
      // selections give the default name, "Reliever B". The first kind of each family and peak
      // flow read the same either way.
      expect(inhalerTypeLabel(type, null)).toBe(plainLabel);
      expect(inhalerTypeLabel(type, new MedicationSelections())).toBe(defaultLabel);
      expect(inhalerTypeColor(type)).toBe(color);
      // The leading ff is full opacity and is left out of the CSS: 0xff8d6e63 becomes "#8d6e63".
      expect(argbToCss(inhalerTypeColor(type))).toBe(css);
      expect(inhalerTypeImage(type)).toBe(image);
    });

    // A name that was written but not recognised on reading would silently turn into a reliever,
    // so the round trip is made for each kind in both records.
    it('survives a write and a read as an event kind and a default kind', () => {
      const at = new Date(2024, 0, 1);
      const event = Event.fromJson(committed(makeEvent({ inhalerType: type }).toJson(), at));
      expect(event.inhalerType).toBe(type);
      const person = makePerson({
        createdByUid: 'u1',
        name: 'Ann',
        uid: 'p1',
        defaultInhaler: type,
        userEmails: ['ann@example.com'],
      });
      expect(Person.fromJson(person.toJson()).defaultInhaler).toBe(type);
    });
  });

  it('labels an extra kind with the name the carers chose', () => {
    // Only the names are set here, not the flags, and a chosen name affects its own kind alone:
    // the plain reliever keeps its label.
    const selections = new MedicationSelections();
    selections.relieverTwoName = 'Salbutamol';
    selections.nebuliserFourName = 'Night mask';
    expect(inhalerTypeLabel(InhalerType.relievertwo, selections)).toBe('Salbutamol');
    expect(inhalerTypeLabel(InhalerType.nebuliserfour, selections)).toBe('Night mask');
    expect(inhalerTypeLabel(InhalerType.reliever, selections)).toBe('Reliever');
  });

  // Names must match exactly; trimming " preventer" would wrongly give a preventer here.
  // "constructor" and "__proto__" are found on ordinary objects through their prototype, so a bare
  // property lookup would return something that is not a kind.
  it.each([
    ['another case', 'Reliever'],
    ['a misspelling', 'releiver'],
    ['surrounding space', ' preventer'],
    ['the empty text', ''],
    ['an inherited property name', 'constructor'],
    ['a prototype key', '__proto__'],
    ['null', null],
  ])('reads %s as reliever', (_, name) => {
    expect(inhalerTypeFromName(name)).toBe(InhalerType.reliever);
  });

  it('describes each extra kind by its flag, name key and default name', () => {
    // The stored kind is all lower case while the selection keys are in camel case, so one cannot
    // stand in for the other. The order is checked too: relievers, preventers, then nebulisers,
    // unlike the table above.
    expect(EXTRA_KINDS.map((k) => [k.type, k.flagKey, k.nameKey, k.defaultName])).toEqual([
      ['relievertwo', 'relieverTwo', 'relieverTwoName', 'Reliever B'],
      ['relieverthree', 'relieverThree', 'relieverThreeName', 'Reliever C'],
      ['relieverfour', 'relieverFour', 'relieverFourName', 'Reliever D'],
      ['preventertwo', 'preventerTwo', 'preventerTwoName', 'Preventer B'],
      ['preventerthree', 'preventerThree', 'preventerThreeName', 'Preventer C'],
      ['preventerfour', 'preventerFour', 'preventerFourName', 'Preventer D'],
      ['nebulisertwo', 'nebuliserTwo', 'nebuliserTwoName', 'Nebuliser B'],
      ['nebuliserthree', 'nebuliserThree', 'nebuliserThreeName', 'Nebuliser C'],
      ['nebuliserfour', 'nebuliserFour', 'nebuliserFourName', 'Nebuliser D'],
    ]);
    // Kinds outside the extra list have no flag or name to look up, so callers must be ready for
    // null.
    expect(extraKindOf(InhalerType.preventer)).toBeNull();
    expect(extraKindOf(InhalerType.peakflow)).toBeNull();
  });

  it('writes translucent colours with their alpha', () => {
    // ARGB holds the alpha first and CSS takes it last, so the leading 80 moves to the end.
    expect(argbToCss(0x80ff9800)).toBe('#ff980080');
    // Black shows that leading zeros are kept; an unpadded hex number would shrink to "#0".
    expect(argbToCss(0xff000000)).toBe('#000000');
  });
});
