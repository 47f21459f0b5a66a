// Which documents a query selects and in what order, as Firestore answers it. Every back end and
// the device cache evaluate queries here, so they cannot disagree.
import { parentCollection, type DocumentData, type Filter, type Query, type Value } from '../api';
import { encodeValue } from '../protocol';
import { assertNever } from './assert_never';
import { compareStrings, compareValues, fieldValue, typeRank, valuesEqual } from './values';

/** A document as queries see it. */
export interface DocLike {
  readonly path: string;
  readonly data: DocumentData;
}

function matchesFilter(f: Filter, value: Value | undefined): boolean {
  if (value === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(value, f.value);
    case 'array-contains':
      return Array.isArray(value) && value.some((v) => valuesEqual(v, f.value));
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Range filters never cross types: a number is neither below nor above a timestamp.
      if (typeRank(value) !== typeRank(f.value)) return false;
      const c = compareValues(value, f.value);
      if (f.op === '<') return c < 0;
      if (f.op === '<=') return c <= 0;
      if (f.op === '>') return c > 0;
      return c >= 0;
    }
    default:
      return assertNever(f.op);
  }
}

export function matchesQuery(q: Query, path: string, data: DocumentData): boolean {
  if (parentCollection(path) !== q.collection) return false;
  for (const f of q.filters) {
    if (!matchesFilter(f, fieldValue(data, f.field))) return false;
  }
  // Ordering on a field selects only the documents that have it.
  return q.orderBy.every((o) => Object.hasOwn(data, o.field));
}

/** Segment by segment, so "a/b" and "a-b/c" order as their names do and not by the separator. */
export function comparePaths(a: string, b: string): number {
  const sa = a.split('/');
  const sb = b.split('/');
  const n = Math.min(sa.length, sb.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(sa[i], sb[i]);
    if (c !== 0) return c;
  }
  return sa.length - sb.length;
}

/**
 * The query's order: each ordering in turn, ties broken by document path, ascending unless the
 * last ordering is descending.
 */
export function compareDocs(q: Query): (a: DocLike, b: DocLike) => number {
  const orders = q.orderBy;
  const tieSign = orders.length > 0 && orders[orders.length - 1].direction === 'desc' ? -1 : 1;
  return (a, b) => {
    for (const o of orders) {
      const x = fieldValue(a.data, o.field);
      const y = fieldValue(b.data, o.field);
      // Documents without the field never match the query; if asked anyway, they sort first.
      const c =
        x === undefined || y === undefined
          ? Number(x !== undefined) - Number(y !== undefined)
          : compareValues(x, y);
      if (c !== 0) return o.direction === 'desc' ? -c : c;
    }
    return tieSign * comparePaths(a.path, b.path);
  };
}

/** The matching documents of `docs`, in the query's order. */
export function runQuery<T extends DocLike>(q: Query, docs: Iterable<T>): T[] {
  const out: T[] = [];
  for (const d of docs) if (matchesQuery(q, d.path, d.data)) out.push(d);
  return out.sort(compareDocs(q));
}

function canonicalValue(value: Value): string {
  const wire = encodeValue(value);
  return JSON.stringify(wire, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(
          Object.entries(v as Record<string, unknown>).sort(([x], [y]) => compareStrings(x, y)),
        )
      : v,
  );
}

/**
 * A stable key for a query: equal for queries that select and order alike, whatever the order in
 * which their filters were given or the key order of map values.
 */
export function canonicalQuery(q: Query): string {
  const filters = q.filters
    .map((f) => `${JSON.stringify(f.field)}${f.op}${canonicalValue(f.value)}`)
    .sort(compareStrings);
  const orders = q.orderBy.map((o) => `${JSON.stringify(o.field)} ${o.direction}`);
  return `${JSON.stringify(q.collection)}|where ${filters.join(' & ')}|order ${orders.join(', ')}`;
}
