// The result of one listened query over the local view, kept sorted and updated document by
// document, so a change costs a binary search rather than a new evaluation of the query. It also
// remembers, for every document changed since the last snapshot, the version that snapshot
// showed: the next snapshot's changes come from those alone.
import type { DocumentChange, Query, QuerySnapshot } from '../api';
import { matchesQuery } from '../engine/query';
import { dataEqual } from '../engine/values';
import { querySnapshot, type LocalDoc } from './snapshots';

export type DocComparator = (a: LocalDoc, b: LocalDoc) => number;

/**
 * Above this many changes in one batch the view is rebuilt in one pass (the changed documents
 * sorted among themselves, then merged in) rather than searched and spliced one by one: a long
 * result arriving in pages then costs one pass per page.
 */
const BULK_CHANGES = 64;

export class QueryView {
  private docs: LocalDoc[];
  private readonly members = new Map<string, LocalDoc>();
  private pending = 0;
  /** Version shown by the last snapshot of each path changed since (undefined: not shown). */
  private readonly changed = new Map<string, LocalDoc | undefined>();
  private last: readonly LocalDoc[] = [];

  constructor(
    private readonly q: Query,
    private readonly cmp: DocComparator,
    initial: Iterable<LocalDoc>,
  ) {
    this.docs = [];
    for (const d of initial) {
      if (!matchesQuery(q, d.path, d.data)) continue;
      this.docs.push(d);
      this.members.set(d.path, d);
      if (d.hasPendingWrites) this.pending++;
    }
    this.docs.sort(cmp);
  }

  get size(): number {
    return this.docs.length;
  }

  /** Takes the new local versions of some documents (undefined: gone); true when the view changed. */
  apply(updates: ReadonlyMap<string, LocalDoc | undefined>): boolean {
    if (updates.size > BULK_CHANGES) return this.applyBulk(updates);
    let changed = false;
    for (const [path, next] of updates) {
      if (this.applyOne(path, next)) changed = true;
    }
    return changed;
  }

  private applyOne(path: string, next: LocalDoc | undefined): boolean {
    const prev = this.members.get(path);
    const inView = next !== undefined && matchesQuery(this.q, path, next.data);
    if (prev === undefined && !inView) return false;
    if (!this.changed.has(path)) this.changed.set(path, prev);
    if (prev !== undefined) {
      this.docs.splice(indexIn(this.docs, prev, this.cmp), 1);
      this.members.delete(path);
      if (prev.hasPendingWrites) this.pending--;
    }
    if (inView) {
      this.docs.splice(insertionPoint(this.docs, next, this.cmp), 0, next);
      this.members.set(path, next);
      if (next.hasPendingWrites) this.pending++;
    }
    return true;
  }

  private applyBulk(updates: ReadonlyMap<string, LocalDoc | undefined>): boolean {
    const leaving = new Set<LocalDoc>();
    const entering: LocalDoc[] = [];
    for (const [path, next] of updates) {
      const prev = this.members.get(path);
      const inView = next !== undefined && matchesQuery(this.q, path, next.data);
      if (prev === undefined && !inView) continue;
      if (!this.changed.has(path)) this.changed.set(path, prev);
      if (prev !== undefined) {
        leaving.add(prev);
        this.members.delete(path);
        if (prev.hasPendingWrites) this.pending--;
      }
      if (inView) {
        entering.push(next);
        this.members.set(path, next);
        if (next.hasPendingWrites) this.pending++;
      }
    }
    if (leaving.size === 0 && entering.length === 0) return false;
    entering.sort(this.cmp);
    const merged: LocalDoc[] = [];
    let j = 0;
    for (const d of this.docs) {
      if (leaving.has(d)) continue;
      while (j < entering.length && this.cmp(entering[j], d) < 0) merged.push(entering[j++]);
      merged.push(d);
    }
    while (j < entering.length) merged.push(entering[j++]);
    this.docs = merged;
    return true;
  }

  /** The first snapshot: every document added. */
  first(fromCache: boolean): QuerySnapshot {
    this.changed.clear();
    this.last = this.docs.slice();
    const changes = this.last.map((d, i): DocumentChange => ({
      type: 'added',
      doc: d.snapshot(fromCache),
      oldIndex: -1,
      newIndex: i,
    }));
    return querySnapshot(this.last, changes, this.pending > 0, fromCache);
  }

  /** The changes since the last snapshot; null when no document's data changed. */
  next(fromCache: boolean): QuerySnapshot | null {
    if (this.changed.size === 0) return null;
    const removed: DocumentChange[] = [];
    const others: DocumentChange[] = [];
    for (const [path, old] of this.changed) {
      const cur = this.members.get(path);
      if (old !== undefined && cur === undefined) {
        removed.push({
          type: 'removed',
          doc: old.snapshot(fromCache),
          oldIndex: indexIn(this.last, old, this.cmp),
          newIndex: -1,
        });
      } else if (old === undefined && cur !== undefined) {
        others.push({
          type: 'added',
          doc: cur.snapshot(fromCache),
          oldIndex: -1,
          newIndex: indexIn(this.docs, cur, this.cmp),
        });
      } else if (old !== undefined && cur !== undefined && !dataEqual(old.data, cur.data)) {
        others.push({
          type: 'modified',
          doc: cur.snapshot(fromCache),
          oldIndex: indexIn(this.last, old, this.cmp),
          newIndex: indexIn(this.docs, cur, this.cmp),
        });
      }
    }
    this.changed.clear();
    // A change of metadata alone (a write acknowledged unchanged) is not reported. The last
    // snapshot's positions stay valid for later lookups: equal data sorts to the same place.
    if (removed.length === 0 && others.length === 0) return null;
    removed.sort((a, b) => a.oldIndex - b.oldIndex);
    others.sort((a, b) => a.newIndex - b.newIndex);
    this.last = this.docs.slice();
    return querySnapshot(this.last, [...removed, ...others], this.pending > 0, fromCache);
  }
}

/** First position whose document sorts after `doc`. */
function insertionPoint(docs: readonly LocalDoc[], doc: LocalDoc, cmp: DocComparator): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(docs[mid], doc) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Position of `doc` (or of the version of its path with the same sort place) in sorted `docs`. */
function indexIn(docs: readonly LocalDoc[], doc: LocalDoc, cmp: DocComparator): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(docs[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  if (lo < docs.length && docs[lo].path === doc.path) return lo;
  // Only reachable if the comparator were not a total order; stay correct anyway.
  return docs.findIndex((d) => d.path === doc.path);
}
