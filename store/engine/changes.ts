// What a change means to a listener: for one committed write (the server's fan-out), and between
// two result sets (the client's `docChanges()`).
import type { ChangeType, DocumentData, Query } from '../api';
import { matchesQuery, type DocLike } from './query';
import { dataEqual } from './values';

/**
 * The change that one write (`before` → `after`, null for no document) causes in the results of
 * `q` for a listener that may or may not read each version; undefined when its results stay as
 * they were. A write that leaves the data as it was is no change.
 */
export function changeType(
  q: Query,
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  canReadBefore: boolean,
  canReadAfter: boolean,
): ChangeType | undefined {
  const wasIn = before !== null && canReadBefore && matchesQuery(q, path, before);
  const isIn = after !== null && canReadAfter && matchesQuery(q, path, after);
  if (wasIn && isIn) return dataEqual(before, after) ? undefined : 'modified';
  if (isIn) return 'added';
  return wasIn ? 'removed' : undefined;
}

export interface ResultChange<T extends DocLike = DocLike> {
  readonly type: ChangeType;
  readonly path: string;
  /** The new version, or the old one for a removal. */
  readonly doc: T;
  /** Position in the old results; -1 when added. */
  readonly oldIndex: number;
  /** Position in the new results; -1 when removed. */
  readonly newIndex: number;
}

/**
 * The changes from one result set of `q` to the next, both in the query's order: removals first
 * in old order, then additions and modifications in new order. A document whose data is equal in
 * both is not reported, even if it moved.
 */
export function diffResults<T extends DocLike>(
  _q: Query,
  oldDocs: readonly T[],
  newDocs: readonly T[],
): ResultChange<T>[] {
  const oldIndex = new Map<string, number>();
  oldDocs.forEach((d, i) => oldIndex.set(d.path, i));
  const newPaths = new Set(newDocs.map((d) => d.path));
  const out: ResultChange<T>[] = [];
  oldDocs.forEach((d, i) => {
    if (!newPaths.has(d.path)) {
      out.push({ type: 'removed', path: d.path, doc: d, oldIndex: i, newIndex: -1 });
    }
  });
  newDocs.forEach((d, i) => {
    const j = oldIndex.get(d.path);
    if (j === undefined) {
      out.push({ type: 'added', path: d.path, doc: d, oldIndex: -1, newIndex: i });
    } else if (!dataEqual(oldDocs[j].data, d.data)) {
      out.push({ type: 'modified', path: d.path, doc: d, oldIndex: j, newIndex: i });
    }
  });
  return out;
}
