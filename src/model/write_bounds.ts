// The values a write may store, beyond their types: numbers a carer can have taken or read, dates
// a diary can hold, settings the app knows. Held against each value a write changes, so that a
// document stored before these bounds (the app shows it as it is) can still be edited or deleted.
import { Timestamp, valuesEqual, type RecordWrite } from '../../store';
import { controlSettingsSchema } from './control_schema';
import { InhalerType, inhalerTypeFromName } from './inhaler_type';
import { RecordError } from './schemas';

/** Most puffs of one use (or a person's default), and the highest peak-flow reading, in L/min. */
export const MAX_PUFFS = 100;
export const MAX_PEAK_FLOW = 900;
/** The earliest entry a diary holds, and how far past the server's clock one may lie. */
export const EARLIEST_EVENT_AT = Date.UTC(1900, 0, 1);
export const LATEST_EVENT_AHEAD_MS = 24 * 60 * 60 * 1000;

const changed = (write: RecordWrite, key: string): boolean =>
  write.after !== null && !valuesEqual(write.before?.[key] ?? null, write.after[key] ?? null);

function outOfRange(value: unknown, max: number): boolean {
  return typeof value === 'number' && !(value >= 0 && value <= max);
}

/** The first key of `given` (a path into it) that the parsed settings do not hold. */
function unknownKey(given: unknown, known: unknown, path: string): string | null {
  if (given === null || typeof given !== 'object' || Array.isArray(given)) return null;
  if (given instanceof Timestamp) return null;
  const kept =
    known !== null && typeof known === 'object' ? (known as Record<string, unknown>) : {};
  for (const [key, value] of Object.entries(given)) {
    if (!Object.hasOwn(kept, key)) return `${path}.${key}`;
    const inner = unknownKey(value, kept[key], `${path}.${key}`);
    if (inner !== null) return inner;
  }
  return null;
}

/** What is out of bounds among the values the write changes, naming the key; null when none. */
export function boundsProblem(write: RecordWrite, now = Date.now()): string | null {
  const { after, collection, path } = write;
  if (after === null) return null;
  const id = path.slice(path.lastIndexOf('/') + 1);
  const problem = (key: string, text: string) => new RecordError(collection, id, key, text).message;
  switch (collection) {
    case 'users':
      return null;
    case 'events': {
      const peakFlow =
        inhalerTypeFromName(typeof after.inhalerType === 'string' ? after.inhalerType : null) ===
        InhalerType.peakflow;
      const max = peakFlow ? MAX_PEAK_FLOW : MAX_PUFFS;
      if (
        (changed(write, 'number') || changed(write, 'inhalerType')) &&
        outOfRange(after.number, max)
      ) {
        return problem(
          'number',
          peakFlow
            ? `must be a peak-flow reading from 0 to ${MAX_PEAK_FLOW}`
            : `must be a number of puffs from 0 to ${MAX_PUFFS}`,
        );
      }
      const at = after.eventAt;
      if (changed(write, 'eventAt') && at instanceof Timestamp) {
        const ms = at.toMillis();
        if (ms < EARLIEST_EVENT_AT || ms > now + LATEST_EVENT_AHEAD_MS) {
          return problem('eventAt', 'must lie between the year 1900 and tomorrow');
        }
      }
      return null;
    }
    case 'people': {
      if (changed(write, 'defaultPuffs') && outOfRange(after.defaultPuffs, MAX_PUFFS)) {
        return problem('defaultPuffs', `must be a number of puffs from 0 to ${MAX_PUFFS}`);
      }
      if (changed(write, 'defaultPeakflow') && outOfRange(after.defaultPeakflow, MAX_PEAK_FLOW)) {
        return problem('defaultPeakflow', `must be a peak-flow reading from 0 to ${MAX_PEAK_FLOW}`);
      }
      if (changed(write, 'control') && after.control != null) {
        const parsed = controlSettingsSchema.safeParse(after.control);
        // A control map that does not parse is the layout's to name.
        const key = parsed.success ? unknownKey(after.control, parsed.data, 'control') : null;
        if (key !== null) return problem(key, 'is not a setting');
      }
      return null;
    }
    case 'alerts':
      // Written by the server alone; the access rules refuse every client write.
      return null;
    default:
      return collection satisfies never;
  }
}
