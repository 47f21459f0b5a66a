// The changes between two whole result sets, worked out from scratch: what a listener's snapshot
// must report, against which the device's incremental query views are tested.
import type { ChangeType } from '../api';
import type { DocLike } from '../engine/query';
import { dataEqual } from '../engine/values';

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
 * The changes from one result set to the next, both in their query's order: removals first in old
 * order, then additions and modifications in new order. A document whose data is equal in both is
 * not reported, even if it moved.
 */
export function diffResults<T extends DocLike>(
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
