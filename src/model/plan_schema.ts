// The stored layout of a person's dose plan (the `dosePlan` map) and inhaler supply (the
// `inhalers` map) of the person document (see schemas.ts). Both are optional: a person without
// them reads and writes back as before.
import { z } from 'zod';
import { Timestamp } from '../../store';
import { InhalerType } from './inhaler_type';

export const PLAN_DEFAULTS = {
  /** Minutes either side of a dose's time in which a use of its kind counts for it. */
  windowMinutes: 120,
  /** Puffs an inhaler loses to priming before its first dose. */
  primingPuffs: 0,
} as const;

export const MAX_PLANNED_DOSES = 12;
export const MAX_DOSE_PUFFS = 24;
export const MAX_INHALER_DOSES = 1000;
export const MAX_PRIMING_PUFFS = 20;
export const MIN_WINDOW_MINUTES = 15;
export const MAX_WINDOW_MINUTES = 360;

const wholeNumber = (min: number, max: number, what = 'a whole number') => {
  const error = `must be ${what} from ${min} to ${max}`;
  return z.number({ error }).refine((n) => Number.isInteger(n) && n >= min && n <= max, { error });
};

const clockError = 'must be a time of day "HH:mm"';
const clockTime = z
  .string({ error: clockError })
  .regex(/^([01]\d|2[0-3]):[0-5]\d$/, { error: clockError });

const dateError = 'must be a date "yyyy-MM-dd"';
const calendarDate = z
  .string({ error: dateError })
  .regex(/^\d{4}-\d{2}-\d{2}$/, { error: dateError })
  .refine(
    (s) => {
      const [y, m, d] = s.split('-').map(Number);
      const t = new Date(Date.UTC(y, m - 1, d));
      return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
    },
    { error: dateError },
  );

/** Whether the runtime knows the IANA zone. */
export function isTimeZone(zone: string): boolean {
  if (zone.length === 0 || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const zoneError = 'must be an IANA time zone such as "Europe/London"';
const timeZone = z.string({ error: zoneError }).refine(isTimeZone, { error: zoneError });

const kindError = 'must be the stored name of a kind';
const inhalerKind = z.enum(InhalerType, { error: kindError });

const daysError = 'must be a list of weekdays, 1 (Monday) to 7 (Sunday), each once';
const weekdays = z
  .array(z.number({ error: daysError }), { error: daysError })
  .refine(
    (days) =>
      days.length >= 1 &&
      days.every((d) => Number.isInteger(d) && d >= 1 && d <= 7) &&
      new Set(days).size === days.length,
    { error: daysError },
  );

export const plannedDoseSchema = z.object(
  {
    kind: inhalerKind,
    time: clockTime,
    puffs: wholeNumber(1, MAX_DOSE_PUFFS),
    /** Absent or null: every day. */
    days: weekdays.nullish().transform((v) => v ?? null),
  },
  { error: 'must be a map of a dose' },
);

export const dosePlanSchema = z.object(
  {
    timeZone,
    windowMinutes: wholeNumber(MIN_WINDOW_MINUTES, MAX_WINDOW_MINUTES, 'a whole number of minutes')
      .nullish()
      .transform((v) => v ?? PLAN_DEFAULTS.windowMinutes),
    // When the plan was set: a dose whose window ended before it was never planned.
    since: z
      .instanceof(Timestamp, { error: 'must be a timestamp' })
      .nullish()
      .transform((t) => t?.toDate() ?? null),
    doses: z
      .array(plannedDoseSchema, { error: 'must be a list of doses' })
      .max(MAX_PLANNED_DOSES, { error: `must hold at most ${MAX_PLANNED_DOSES} doses` }),
  },
  { error: 'must be a map of the plan' },
);

export const inhalerSupplySchema = z.object(
  {
    startedAt: z
      .instanceof(Timestamp, { error: 'must be a timestamp' })
      .transform((t) => t.toDate()),
    doses: wholeNumber(1, MAX_INHALER_DOSES),
    primingPuffs: wholeNumber(0, MAX_PRIMING_PUFFS)
      .nullish()
      .transform((v) => v ?? PLAN_DEFAULTS.primingPuffs),
    expiresOn: calendarDate.nullish().transform((v) => v ?? null),
  },
  { error: 'must be a map of an inhaler' },
);

export const inhalersSchema = z
  .partialRecord(inhalerKind, inhalerSupplySchema, { error: 'must be a map of inhalers by kind' })
  .refine((m) => !Object.hasOwn(m, 'peakflow'), { error: 'cannot hold a peak-flow meter' });
