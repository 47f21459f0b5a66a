// Value semantics of the store, as Firestore defines them: one total order across types, equality
// by value, and the server-timestamp placeholder resolved at commit.
import { ServerTimestampSentinel, Timestamp, type DocumentData, type Value } from '../api';
import { encodeData } from '../protocol';
import { assertNever } from './assert_never';

/** Rank of each value type in the cross-type order. */
export const TypeRank = {
  Null: 0,
  Boolean: 1,
  Number: 2,
  Timestamp: 3,
  String: 4,
  Array: 5,
  Map: 6,
} as const;
export type TypeRank = (typeof TypeRank)[keyof typeof TypeRank];

export function typeRank(value: Value): TypeRank {
  if (value === null) return TypeRank.Null;
  switch (typeof value) {
    case 'boolean':
      return TypeRank.Boolean;
    case 'number':
      return TypeRank.Number;
    case 'string':
      return TypeRank.String;
    default:
      break;
  }
  if (value instanceof Timestamp || value instanceof ServerTimestampSentinel) {
    return TypeRank.Timestamp;
  }
  return Array.isArray(value) ? TypeRank.Array : TypeRank.Map;
}

/**
 * Strings in code-point order (what Firestore's UTF-8 byte order amounts to). UTF-16 code-unit
 * order agrees except where a surrogate meets a unit in U+E000–U+FFFF.
 */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/**
 * Negative, zero or positive. A pending server timestamp (only ever seen in a device's local view)
 * sorts after every concrete timestamp.
 */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case TypeRank.Null:
      return 0;
    case TypeRank.Boolean:
      return a === b ? 0 : a === false ? -1 : 1;
    case TypeRank.Number:
      return sign((a as number) - (b as number));
    case TypeRank.Timestamp:
      if (a instanceof Timestamp && b instanceof Timestamp) return sign(a.compareTo(b));
      if (a instanceof Timestamp) return -1;
      return b instanceof Timestamp ? 1 : 0;
    case TypeRank.String:
      return sign(compareStrings(a as string, b as string));
    case TypeRank.Array: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    case TypeRank.Map:
      return compareMaps(a as DocumentData, b as DocumentData);
    default:
      return assertNever(ra);
  }
}

function compareMaps(a: DocumentData, b: DocumentData): number {
  const ka = Object.keys(a).sort(compareStrings);
  const kb = Object.keys(b).sort(compareStrings);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const x = ka[i];
    const y = kb[i];
    const c = compareStrings(x, y);
    if (c !== 0) return sign(c);
    const v = compareValues(a[x], b[y]);
    if (v !== 0) return v;
  }
  return sign(ka.length - kb.length);
}

/** Deep equality by value; timestamps compare by their fields, 0 equals -0. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    return false;
  }
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (b instanceof Timestamp || a instanceof ServerTimestampSentinel) return false;
  if (b instanceof ServerTimestampSentinel) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => valuesEqual(v, b[i]));
  }
  if (Array.isArray(b)) return false;
  return dataEqual(a, b);
}

export function dataEqual(a: DocumentData, b: DocumentData): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k], b[k]));
}

/** The value at a top-level key, or undefined when the document has no such key. */
export function fieldValue(data: DocumentData, field: string): Value | undefined {
  return Object.hasOwn(data, field) ? data[field] : undefined;
}

function mapValue(value: Value, leaf: (v: Value) => Value): Value {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp || value instanceof ServerTimestampSentinel) return leaf(value);
  if (Array.isArray(value)) return value.map((v) => mapValue(v, leaf));
  return mapData(value, leaf);
}

function mapData(data: DocumentData, leaf: (v: Value) => Value): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = mapValue(v, leaf);
  return out;
}

const same = (v: Value): Value => v;

/** A deep copy; timestamps are immutable and shared. */
export function cloneData(data: DocumentData): DocumentData {
  return mapData(data, same);
}

/** A deep copy with every server-timestamp placeholder replaced by `time`. */
export function resolveServerTimestamps(data: DocumentData, time: Timestamp): DocumentData {
  return mapData(data, (v) => (v instanceof ServerTimestampSentinel ? time : v));
}

export function hasServerTimestamp(value: Value): boolean {
  if (value instanceof ServerTimestampSentinel) return true;
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return false;
  return (Array.isArray(value) ? value : Object.values(value)).some(hasServerTimestamp);
}

/** Bytes of UTF-8 that a string takes. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Bytes of the document's JSON wire form: the measure that size limits apply to. */
export function encodedSize(data: DocumentData): number {
  return utf8Length(JSON.stringify(encodeData(data)));
}
