/*
 * Exercises the control settings through the person document that holds them: reading, writing
 * back, clearing and refusing. Most cases build a raw document with `stored`, read it with
 * `Person.fromJson` and compare what `toJson` writes or `resolved` fills in. Malformed maps are
 * also passed to `validateDocument`, so that the app and the store are held to the same rules and
 * the same messages. The last case changes a field in memory, where nothing is checked until
 * `validate` is called.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../store';
import type { DocumentData } from '../../store';
import { validateDocument } from '../../store/server';
import { ControlSettings } from './control_settings';
import { Person } from './person';
import { RecordError } from './schemas';
import { committed, EVERY_CONTROL_SETTING, makePerson, recordRules } from '../test/records';

function newPerson(): Person {
  return makePerson({
    createdByUid: 'u1',
    name: 'Ann',
    uid: 'p1',
    userEmails: ['ann@example.com'],
  });
}

/**
 * Puts any value under `control`, malformed ones included; the cast is what lets the refusal cases
 * through the type checker. The key is spread last, so it wins over whatever the person wrote.
 */
const stored = (control: unknown): DocumentData =>
  committed({ ...newPerson().toJson(), control } as DocumentData, new Date(0));

describe('ControlSettings on the person', () => {
  it('leaves a document without settings as it was: nothing read, no key written', () => {
    const data = committed(newPerson().toJson(), new Date(0));
    // An absent key and an explicit null must both read as no settings. Comparing the key lists
    // then shows that neither gains a `control` key on the way back.
    for (const doc of [data, { ...data, control: null }]) {
      const person = Person.fromJson(doc, 'p1');
      expect(person.control).toBeNull();
      expect(Object.keys(person.toJson())).toEqual(Object.keys(data));
    }
    // The plan and the personal best stay null because they have no default; everything else is
    // filled in. The single default canister size is spread over all four reliever kinds.
    expect(Person.fromJson(data).controlSettings().resolved()).toEqual({
      guideline: 'gina',
      nightStart: '00:00',
      nightEnd: '06:00',
      canisterPuffs: { reliever: 200, relievertwo: 200, relieverthree: 200, relieverfour: 200 },
      plannedPreventerPuffs: null,
      personalBest: null,
      greenZoneFrom: 80,
      yellowZoneFrom: 50,
      actionPlan: {},
    });
  });

  it('writes back only the settings that are set, and reads them back whole', () => {
    const person = Person.fromJson(stored(EVERY_CONTROL_SETTING), 'p1');
    expect(person.toJson().control).toEqual(EVERY_CONTROL_SETTING);
    expect(Person.fromJson(committed(person.toJson(), new Date(0)), 'p1')).toEqual(person);

    // A stored null counts as unset: it is not written back, and the end of the night resolves to
    // the default.
    const one = Person.fromJson(stored({ personalBest: 380, nightEnd: null }), 'p1');
    expect(one.toJson().control).toEqual({ personalBest: 380 });
    expect(one.controlSettings().resolved().nightEnd).toBe('06:00');
  });

  it('drops settings it does not know, so a document from a later version still reads', () => {
    // Unknown keys are dropped at both levels, `coughScore` at the top and `amber` inside the
    // plan. The empty `green` text goes as well, which leaves the plan with no zones, so the
    // `actionPlan` key itself is not written.
    const person = Person.fromJson(
      stored({ personalBest: 380, coughScore: 3, actionPlan: { green: '', amber: 'x' } }),
      'p1',
    );
    expect(person.toJson().control).toEqual({ personalBest: 380 });
  });

  it('adds no map for settings left unset, but clears a stored map', () => {
    const fresh = newPerson();
    fresh.applyControl(new ControlSettings());
    // Tested with `in` because `toEqual` treats a key holding undefined like an absent one.
    expect('control' in fresh.toJson()).toBe(false);

    // Here the written value must be an empty map and not a missing key: a missing key would leave
    // the stored settings unmentioned in the update.
    const cleared = Person.fromJson(stored({ personalBest: 380 }), 'p1');
    cleared.applyControl(new ControlSettings());
    // An update replaces the whole map, so the old settings do not linger.
    expect(cleared.toJson().control).toEqual({});

    const set = newPerson();
    const settings = new ControlSettings();
    settings.plannedPreventerPuffs = 2;
    set.applyControl(settings);
    expect(set.toJson().control).toEqual({ plannedPreventerPuffs: 2 });
  });

  // Each row gives the stored value, the key to be blamed and the problem. Rows with a single
  // night or zone key fail against the default of the other: `nightEnd` "00:00" equals the default
  // start, and `yellowZoneFrom` 80 is not below the default green 80.
  it.each<[unknown, string, string]>([
    ['nothing', 'control', 'must be a map of settings'],
    [{ guideline: 'nice' }, 'control.guideline', 'must be "gina" or "uk"'],
    [{ nightStart: '24:00' }, 'control.nightStart', 'must be a time of day "HH:mm"'],
    [{ nightStart: '6:00' }, 'control.nightStart', 'must be a time of day "HH:mm"'],
    [{ nightEnd: 360 }, 'control.nightEnd', 'must be a time of day "HH:mm"'],
    [{ nightEnd: '00:00' }, 'control.nightEnd', 'must differ from the other end of the night'],
    [{ nightStart: '06:00' }, 'control.nightStart', 'must differ from the other end of the night'],
    [{ canisterPuffs: 200 }, 'control.canisterPuffs', 'must be a map of canister sizes'],
    [
      { canisterPuffs: { relievertwo: 0 } },
      'control.canisterPuffs.relievertwo',
      'must be a whole number from 10 to 1000',
    ],
    [
      { plannedPreventerPuffs: 2.5 },
      'control.plannedPreventerPuffs',
      'must be a whole number from 1 to 24',
    ],
    [{ personalBest: '420' }, 'control.personalBest', 'must be a whole number from 50 to 1000'],
    [{ personalBest: 2000 }, 'control.personalBest', 'must be a whole number from 50 to 1000'],
    [
      { greenZoneFrom: 50 },
      'control.greenZoneFrom',
      'must leave the yellow zone below the green zone',
    ],
    [
      { yellowZoneFrom: 80 },
      'control.yellowZoneFrom',
      'must leave the yellow zone below the green zone',
    ],
    [{ greenZoneFrom: 101 }, 'control.greenZoneFrom', 'must be a whole number from 2 to 100'],
    [{ actionPlan: ['x'] }, 'control.actionPlan', 'must be a map of zone texts'],
    [
      { actionPlan: { red: 'x'.repeat(501) } },
      'control.actionPlan.red',
      'must be text of at most 500 characters',
    ],
  ])('refuses %o in the app and at the store', (control, key, problem) => {
    const message = `people/p1: "${key}" ${problem}`;
    const data = stored(control);
    expect(() => Person.fromJson(data, 'p1')).toThrow(
      new RecordError('people', 'p1', key, problem),
    );
    expect(() => {
      validateDocument(recordRules, 'people/p1', data);
    }).toThrow(new StoreError('invalid-argument', message));
    // The row that stores a plain text is skipped here, since `ControlSettings.fromJson` takes a
    // map; that row is refused through the person only.
    if (typeof control === 'object') {
      expect(() => ControlSettings.fromJson(control as DocumentData, 'p1')).toThrow(message);
    }
  });

  it('accepts the edges of every bound', () => {
    // The first night lasts one minute and crosses midnight. The zone pairs 100/99 and 2/1 are the
    // closest the rules allow at either end of the range.
    const edges = [
      { nightStart: '23:59', nightEnd: '00:00', personalBest: 50, plannedPreventerPuffs: 24 },
      { canisterPuffs: { reliever: 10, relieverfour: 1000 }, personalBest: 1000 },
      { greenZoneFrom: 100, yellowZoneFrom: 99, actionPlan: { green: 'x'.repeat(500) } },
      { greenZoneFrom: 2, yellowZoneFrom: 1, plannedPreventerPuffs: 1 },
    ];
    for (const control of edges) {
      expect(() => {
        validateDocument(recordRules, 'people/p1', stored(control));
      }).not.toThrow();
    }
  });

  it('checks settings held in memory as the store would', () => {
    const settings = ControlSettings.fromJson(EVERY_CONTROL_SETTING);
    // Passing first shows that the later failure comes from the one changed field.
    expect(() => {
      settings.validate('p1');
    }).not.toThrow();
    // Against the default green of 80 a yellow of 75 would pass, so the refusal also shows that
    // the check uses the green bound held in these settings.
    settings.yellowZoneFrom = 75;
    expect(() => {
      settings.validate('p1');
    }).toThrow(
      'people/p1: "control.yellowZoneFrom" must leave the yellow zone below the green zone',
    );
  });
});
