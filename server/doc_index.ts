// What the server's storages index a document by, alike in SQLite and PostgreSQL: its collection,
// its lastUpdated in whole milliseconds, and a person's member addresses; and which of those
// indexes a query can be answered from.
import { normaliseEmail } from '../src/model/normalise_email';
import { assertNever } from '../src/util/assert_never';
import { Timestamp, type DocumentData, type Filter } from '../store';

export const PEOPLE = 'people';

/** A timestamp as whole milliseconds, rounded down: a monotonic key for range scans. */
export function floorMillis(ts: Timestamp): number {
  return ts.seconds * 1000 + Math.floor(ts.nanoseconds / 1e6);
}

export function collectionOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** The document's lastUpdated in whole ms, when it is a timestamp. */
export function lastUpdatedKey(data: DocumentData | null): number | null {
  const v = data?.lastUpdated;
  return v instanceof Timestamp ? floorMillis(v) : null;
}

/** A person's userEmails, normalised. */
export function memberAddresses(data: DocumentData): Set<string> {
  const out = new Set<string>();
  const emails = data.userEmails;
  if (Array.isArray(emails)) {
    for (const e of emails) if (typeof e === 'string') out.add(normaliseEmail(e));
  }
  return out;
}

/** The address of a `userEmails array-contains` filter, normalised, if the query has one. */
export function memberFilter(filters: readonly Filter[]): string | undefined {
  for (const f of filters) {
    if (f.field === 'userEmails' && f.op === 'array-contains' && typeof f.value === 'string') {
      return normaliseEmail(f.value);
    }
  }
  return undefined;
}

/**
 * Bounds in whole ms covering every document that the lastUpdated filters can match. Range
 * filters only match values of their own type, so a timestamp filter never matches a document
 * whose lastUpdated is missing or of another type, and those are not indexed.
 */
export function lastUpdatedRange(
  filters: readonly Filter[],
): { low: number; high: number } | undefined {
  let low = Number.MIN_SAFE_INTEGER;
  let high = Number.MAX_SAFE_INTEGER;
  let found = false;
  for (const f of filters) {
    if (f.field !== 'lastUpdated' || !(f.value instanceof Timestamp)) continue;
    const ms = floorMillis(f.value);
    switch (f.op) {
      case '>':
      case '>=':
        low = Math.max(low, ms);
        found = true;
        break;
      case '<':
      case '<=':
        high = Math.min(high, ms);
        found = true;
        break;
      case '==':
        low = Math.max(low, ms);
        high = Math.min(high, ms);
        found = true;
        break;
      case 'array-contains':
        break;
      default:
        return assertNever(f.op);
    }
  }
  return found ? { low, high } : undefined;
}
