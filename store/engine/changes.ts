// What one committed write means to a listener: the change, if any, that the server's fan-out
// tells it.
import type { ChangeType, DocumentData, Query } from '../api';
import { matchesQuery } from './query';
import { dataEqual } from './values';

/**
 * The change that one write (`before` → `after`, null for no document) causes in the results of
 * `q` for a listener that may or may not read each version; undefined when its results stay as
 * they were. A write that leaves the data as it was is no change; `same`, when given, answers
 * that for a fan-out that asks it of many listeners.
 */
export function changeType(
  q: Query,
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  canReadBefore: boolean,
  canReadAfter: boolean,
  same?: () => boolean,
): ChangeType | undefined {
  const wasIn = before !== null && canReadBefore && matchesQuery(q, path, before);
  const isIn = after !== null && canReadAfter && matchesQuery(q, path, after);
  if (wasIn && isIn) {
    return (same === undefined ? dataEqual(before, after) : same()) ? undefined : 'modified';
  }
  if (isIn) return 'added';
  return wasIn ? 'removed' : undefined;
}
