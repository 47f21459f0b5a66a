// The stored layout of a person's asthma-control settings, the `control` map of the person
// document (see schemas.ts). Every key is optional; the cross-key rules are checked on the values
// in force, so a lone stored key is judged against the other one's default.
import { z } from 'zod';

/** The values in force while a control setting is not stored. */
export const CONTROL_DEFAULTS = {
  guideline: 'gina',
  nightStart: '00:00',
  nightEnd: '06:00',
  canisterPuffs: 200,
  greenZoneFrom: 80,
  yellowZoneFrom: 50,
} as const;

/**
 * Builds one bounded whole-number setting, both bounds included, so `settingNumber(10, 1000)`
 * takes 10 and 1000. The same message covers a wrong type, a fraction and a value out of range. An
 * absent key and a stored null both come out as null, so later code has one unset value to test
 * for.
 */
const settingNumber = (min: number, max: number) => {
  const error = `must be a whole number from ${min} to ${max}`;
  return z
    .number({ error })
    .refine((n) => Number.isInteger(n) && n >= min && n <= max, { error })
    .nullish()
    .transform((v) => v ?? null);
};

const clockError = 'must be a time of day "HH:mm"';
/**
 * The hour needs two digits, so "6:00" and "24:00" fail while "23:59" passes. With one spelling
 * per time, the night rule below can compare times as plain strings.
 */
const clockTime = z
  .string({ error: clockError })
  .regex(/^([01]\d|2[0-3]):[0-5]\d$/, { error: clockError })
  .nullish()
  .transform((v) => v ?? null);

export const ACTION_PLAN_MAX_LENGTH = 500;
const planError = `must be text of at most ${ACTION_PLAN_MAX_LENGTH} characters`;
/**
 * An empty text passes and stays empty; `ControlSettings` is what drops it.
 */
const planText = z
  .string({ error: planError })
  .max(ACTION_PLAN_MAX_LENGTH, { error: planError })
  .nullish()
  .transform((v) => v ?? null);

const canisterSize = settingNumber(10, 1000);

export const controlSettingsSchema = z
  .object(
    {
      guideline: z
        .enum(['gina', 'uk'], { error: 'must be "gina" or "uk"' })
        .nullish()
        .transform((v) => v ?? null),
      nightStart: clockTime,
      nightEnd: clockTime,
      canisterPuffs: z
        .object(
          {
            reliever: canisterSize,
            relievertwo: canisterSize,
            relieverthree: canisterSize,
            relieverfour: canisterSize,
          },
          { error: 'must be a map of canister sizes' },
        )
        .nullish()
        .transform((v) => v ?? null),
      plannedPreventerPuffs: settingNumber(1, 24),
      personalBest: settingNumber(50, 1000),
      greenZoneFrom: settingNumber(2, 100),
      yellowZoneFrom: settingNumber(1, 99),
      actionPlan: z
        .object(
          { green: planText, yellow: planText, red: planText },
          { error: 'must be a map of zone texts' },
        )
        .nullish()
        .transform((v) => v ?? null),
    },
    { error: 'must be a map of settings' },
  )
  .superRefine((c, ctx) => {
    // Only equal ends are refused, not a start later than the end, because a night may cross
    // midnight. A lone `nightStart` of "06:00" fails, as it meets the default end.
    const nightStart = c.nightStart ?? CONTROL_DEFAULTS.nightStart;
    if (nightStart === (c.nightEnd ?? CONTROL_DEFAULTS.nightEnd)) {
      // The issue is put on a key the map holds: the start when no end is stored, otherwise the
      // end.
      ctx.addIssue({
        code: 'custom',
        path: [c.nightEnd === null ? 'nightStart' : 'nightEnd'],
        message: 'must differ from the other end of the night',
      });
    }
    const green = c.greenZoneFrom ?? CONTROL_DEFAULTS.greenZoneFrom;
    // Equal bounds fail too, since they would leave no yellow readings. A lone `greenZoneFrom` of
    // 50 meets the default yellow 50 and is reported on the green key.
    if ((c.yellowZoneFrom ?? CONTROL_DEFAULTS.yellowZoneFrom) >= green) {
      ctx.addIssue({
        code: 'custom',
        path: [c.yellowZoneFrom === null ? 'greenZoneFrom' : 'yellowZoneFrom'],
        message: 'must leave the yellow zone below the green zone',
      });
    }
  });
