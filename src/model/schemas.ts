// The stored layout of the three record documents, in one place: the app reads documents through
// these schemas and the store server checks every write against the same ones.
import { z } from 'zod';
import { Timestamp } from '../../store';
import type { DocumentData } from '../../store';
import { ALERT_RULES } from './alert_rule';
import { CARER_ROLES, DEFAULT_DOUBLE_DOSE_MINUTES, MAX_DOUBLE_DOSE_MINUTES } from './carer_role';
import { controlSettingsSchema } from './control_schema';
import { dosePlanSchema, inhalersSchema } from './plan_schema';
import {
  EXTRA_KINDS,
  inhalerTypeFromName,
  type ExtraFlagKey,
  type ExtraNameKey,
} from './inhaler_type';

export type RecordCollection = 'users' | 'people' | 'events' | 'alerts';

/** A document that cannot be read as its record; the message names the document and the key. */
export class RecordError extends Error {
  readonly collection: RecordCollection;
  readonly docId: string;
  /** The offending key, or null when the document as a whole is wrong. */
  readonly key: string | null;

  constructor(collection: RecordCollection, docId: string, key: string | null, problem: string) {
    super(`${collection}/${docId}: ${key === null ? '' : `"${key}" `}${problem}`);
    this.name = 'RecordError';
    this.collection = collection;
    this.docId = docId;
    this.key = key;
  }
}

// An absent key and a null one read alike: optional keys take their default, required keys fail.
const requiredOr = (problem: string) => (issue: { input: unknown }) =>
  issue.input === undefined || issue.input === null ? 'is required' : problem;

const text = z
  .string({ error: 'must be text' })
  .nullish()
  .transform((v) => v ?? null);

const flag = (absent: boolean) =>
  z
    .boolean({ error: 'must be a boolean' })
    .nullish()
    .transform((v) => v ?? absent);

const requiredNumber = z.number({ error: requiredOr('must be a number') });

const numberOr = (absent: number) =>
  z
    .number({ error: 'must be a number' })
    .nullish()
    .transform((v) => v ?? absent);

const requiredDate = z
  .instanceof(Timestamp, { error: requiredOr('must be a timestamp') })
  .transform((t) => t.toDate());

const optionalDate = z
  .instanceof(Timestamp, { error: 'must be a timestamp' })
  .nullish()
  .transform((t) => t?.toDate() ?? null);

const requiredTextList = z.array(z.string({ error: 'must be a list of texts' }), {
  error: requiredOr('must be a list of texts'),
});

// Unknown or misspelt kinds are not an error: they read as `reliever`.
const kind = z
  .string({ error: 'must be text' })
  .nullish()
  .transform((v) => inhalerTypeFromName(v ?? null));

const rolesError = `must be a map of addresses to ${CARER_ROLES.map((r) => `"${r}"`).join(' or ')}`;
const doubleDoseError = `must be a whole number of minutes from 0 to ${MAX_DOUBLE_DOSE_MINUTES}`;

export const eventSchema = z.object({
  uid: text,
  personUid: text,
  eventAt: requiredDate,
  notes: text,
  number: requiredNumber,
  inhalerType: kind,
  createdAt: optionalDate,
  // Absent stays null here: its default depends on the moment of reading (see Event.fromJson).
  lastUpdated: optionalDate,
  live: flag(true),
  // Who saved the event first and who last changed it: addresses, with the account's name as it
  // was then. Set by the server; events written before they were kept have none.
  recordedBy: text,
  recordedByName: text,
  editedBy: text,
  editedByName: text,
});

// Each extra kind's flag, off when absent, and its name, null when absent.
const extraKindShape = Object.fromEntries([
  ...EXTRA_KINDS.map((k) => [k.flagKey, flag(false)]),
  ...EXTRA_KINDS.map((k) => [k.nameKey, text]),
]) as { [K in ExtraFlagKey]: ReturnType<typeof flag> } & { [K in ExtraNameKey]: typeof text };

export const personSchema = z.object({
  createdByUid: text,
  name: text,
  uid: text,
  userEmails: requiredTextList,
  defaultPuffs: requiredNumber,
  defaultInhaler: kind,
  bothInhalers: flag(true),
  defaultPeakflow: numberOr(400),
  ...extraKindShape,
  createdAt: optionalDate,
  live: flag(false),
  control: controlSettingsSchema.nullish().transform((v) => v ?? null),
  roles: z
    .record(z.string(), z.enum(CARER_ROLES, { error: rolesError }), { error: rolesError })
    .nullish()
    .transform((v) => v ?? null),
  doubleDoseMinutes: z
    .number({ error: doubleDoseError })
    .refine((n) => Number.isInteger(n) && n >= 0 && n <= MAX_DOUBLE_DOSE_MINUTES, {
      error: doubleDoseError,
    })
    .nullish()
    .transform((v) => v ?? DEFAULT_DOUBLE_DOSE_MINUTES),
  dosePlan: dosePlanSchema.nullish().transform((v) => v ?? null),
  inhalers: inhalersSchema.nullish().transform((v) => v ?? null),
});

// An alert as the server writes it (see alert.ts).
export const alertSchema = z.object({
  personUid: text,
  rule: z.enum(ALERT_RULES, { error: 'must be the name of an alert rule' }),
  raisedAt: requiredDate,
  text: z
    .string({ error: requiredOr('must be text') })
    .max(2000, { error: 'must be at most 2000 characters' }),
  kind: text,
  eventUid: text,
});

const alertReadsError = 'must be a map of people to alert ids read';
const alertChoicesError = 'must be a map of people to alert choices';

// The stored `createdAt` of an account is written on every save but never read back.
export const userSchema = z.object({
  defaultPersonUid: text,
  displayName: text,
  email: text,
  uid: text,
  homepage: text,
  personalisedAds: flag(true),
  personalisedAdsAsked: flag(false),
  // Per person: the alerts this account has read, all those raised up to `through` and the ids
  // read one by one since.
  alertReads: z
    .record(
      z.string(),
      z.object(
        {
          through: optionalDate,
          ids: z.array(z.string({ error: alertReadsError }), { error: alertReadsError }).max(500, {
            error: 'must hold at most 500 ids',
          }),
        },
        { error: alertReadsError },
      ),
      { error: alertReadsError },
    )
    .nullish()
    .transform((v) => v ?? null),
  // Per person: the alerts this account chose to get or not, where they differ from the default.
  alertChoices: z
    .record(
      z.string(),
      z.partialRecord(
        z.enum(ALERT_RULES, { error: alertChoicesError }),
        z.boolean({ error: alertChoicesError }),
        {
          error: alertChoicesError,
        },
      ),
      { error: alertChoicesError },
    )
    .nullish()
    .transform((v) => v ?? null),
});

const SCHEMAS = {
  users: userSchema,
  people: personSchema,
  events: eventSchema,
  alerts: alertSchema,
} as const;

export type RecordShape = { [C in RecordCollection]: z.output<(typeof SCHEMAS)[C]> };

/** Reads a document as the fields of its record; throws `RecordError`. */
export function parseRecord<C extends RecordCollection>(
  collection: C,
  docId: string,
  data: DocumentData,
): RecordShape[C] {
  const result = SCHEMAS[collection].safeParse(data);
  if (result.success) return result.data as RecordShape[C];
  throw recordError(collection, docId, result.error);
}

/**
 * The error of a failed parse, naming its first offending key; a key inside a map is named with
 * its path ("control.personalBest"), counted from `within` when the parsed value was such a map.
 */
export function recordError(
  collection: RecordCollection,
  docId: string,
  error: z.ZodError,
  within: readonly string[] = [],
): RecordError {
  const issue = error.issues.at(0);
  if (issue === undefined) return new RecordError(collection, docId, null, 'is not readable');
  const path = [...within];
  // An entry of a list is blamed on the list.
  for (const segment of issue.path) {
    if (typeof segment !== 'string') break;
    path.push(segment);
  }
  if (path.length === 0) return new RecordError(collection, docId, null, 'must be a map of fields');
  return new RecordError(collection, docId, path.join('.'), issue.message);
}

/** Checks a document against its record's layout; throws `RecordError`. */
export function validateRecord(
  collection: RecordCollection,
  docId: string,
  data: DocumentData,
): void {
  parseRecord(collection, docId, data);
}
