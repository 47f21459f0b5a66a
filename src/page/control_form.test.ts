/*
 * Checks the way from stored settings to the texts of a form and back, without rendering a page.
 * Most cases open a form with controlForm, change some texts, and pass it to formSettings with the
 * settings the person already holds. That second argument matters, because a choice equal to its
 * default is kept only if it was stored before. The first cases compare the JSON that would be
 * stored, the last ones the problems reported by field key.
 */
import { describe, expect, it } from 'vitest';
import { ControlSettings } from '../model/control_settings';
import { EVERY_CONTROL_SETTING } from '../test/records';
import { controlForm, formSettings, type ControlForm } from './control_form';

const none = new ControlSettings();
/**
 * A function, because the cases write into the form and its nested records; a shared form would
 * carry one case's changes into the next.
 */
const blank = () => controlForm(none);
/**
 * A refused form has null settings and so gives undefined here, which does not equal even an empty
 * object.
 */
const saved = (form: ControlForm, stored = none) => formSettings(form, stored).settings?.toJson();

describe('the control settings form', () => {
  it('stores nothing for a form left as it opened, and shows the defaults in force', () => {
    const form = blank();
    expect([form.guideline, form.nightStart, form.nightEnd, form.personalBest]).toEqual([
      'gina',
      '00:00',
      '06:00',
      '',
    ]);
    expect(saved(form)).toEqual({});
  });

  it('reads back what it stores, choices included', () => {
    const stored = EVERY_CONTROL_SETTING;
    const settings = ControlSettings.fromJson(stored);
    // The stored settings go in a second time as what the person holds. Without them, a choice
    // that equals its default would be dropped.
    expect(saved(controlForm(settings), settings)).toEqual(stored);
  });

  it('stores a choice moved off its default, and keeps one stored even when set back', () => {
    // nightStart still has its default and was not stored, so it is left out.
    expect(saved({ ...blank(), guideline: 'uk', nightEnd: '07:00' })).toEqual({
      guideline: 'uk',
      nightEnd: '07:00',
    });
    const stored = ControlSettings.fromJson({ guideline: 'gina' });
    expect(saved(controlForm(stored), stored)).toEqual({ guideline: 'gina' });
  });

  it('takes numbers as typed, empty fields as the default, and plans of spaces as none', () => {
    const form = blank();
    form.personalBest = ' 380 ';
    form.canisterPuffs.relievertwo = '100';
    form.plannedPreventerPuffs = '';
    form.actionPlan = { green: '   ', yellow: ' Reliever, then the GP ', red: '' };
    expect(saved(form)).toEqual({
      personalBest: 380,
      canisterPuffs: { relievertwo: 100 },
      actionPlan: { yellow: 'Reliever, then the GP' },
    });
  });

  it('names every problem by its field and stores nothing', () => {
    const form = blank();
    form.personalBest = '2000';
    // A decimal is read as the number 2.5 and fails the whole-number rule, while "lots" below goes
    // on as text and gets the same kind of message.
    form.plannedPreventerPuffs = '2.5';
    form.canisterPuffs.reliever = 'lots';
    // One character over the limit of 500.
    form.actionPlan.red = 'x'.repeat(501);
    const result = formSettings(form, none);
    expect(result.settings).toBeNull();
    expect(Object.fromEntries(result.problems ?? [])).toEqual({
      personalBest: 'must be a whole number from 50 to 1000',
      plannedPreventerPuffs: 'must be a whole number from 1 to 24',
      'canisterPuffs.reliever': 'must be a whole number from 10 to 1000',
      'actionPlan.red': 'must be text of at most 500 characters',
    });
  });

  // Each row changes one field and leaves the rest as opened. The end of the night collides with
  // the default start, 00:00, and each zone limit is judged against the default of the other one,
  // whose field is empty.
  it.each<[Partial<ControlForm>, string, string]>([
    [{ nightEnd: '00:00' }, 'nightEnd', 'must differ from the other end of the night'],
    [{ yellowZoneFrom: '85' }, 'yellowZoneFrom', 'must leave the yellow zone below the green zone'],
    [{ greenZoneFrom: '40' }, 'greenZoneFrom', 'must leave the yellow zone below the green zone'],
  ])('refuses %o, naming %s', (change, key, problem) => {
    const result = formSettings({ ...blank(), ...change }, none);
    expect(result.problems?.get(key)).toBe(problem);
  });
});
