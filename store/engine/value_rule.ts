// What a stored value may be: one rule wherever a value enters the store, whether the device checks
// a write, the wire protocol's schema and decoder read a frame (on either side), or the server
// checks a commit. Values are null, booleans, finite numbers, text, timestamps (and the
// server-timestamp placeholder), lists and maps; field names are not empty and do not start with
// "$" (on the wire "$" marks the timestamp tags); nothing lies deeper than MAX_DEPTH.
import { ServerTimestampSentinel, StoreError, Timestamp, type Value } from '../api';

/** Deepest nesting: a top-level field's value is at depth 1, each list or map in it adds one. */
export const MAX_DEPTH = 20;

const TOO_DEEP = `Values may be nested at most ${MAX_DEPTH} deep`;
const NOT_FINITE = 'Numbers must be finite';

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function badFieldName(name: string): string {
  return `Field names may not be empty or start with "$": "${name.slice(0, 100)}"`;
}

function unsupported(v: unknown): string {
  return `Unsupported value: ${Object.prototype.toString.call(v)}`;
}

export function isFieldName(name: string): boolean {
  return name !== '' && name.charCodeAt(0) !== 0x24;
}

export function checkFieldName(name: string): void {
  if (!isFieldName(name)) throw invalid(badFieldName(name));
}

export function checkDepth(depth: number): void {
  if (depth > MAX_DEPTH) throw invalid(TOO_DEEP);
}

export function checkNumber(n: number): void {
  if (!Number.isFinite(n)) throw invalid(NOT_FINITE);
}

export function isPlainObject(v: unknown): v is { [key: string]: unknown } {
  if (v === null || typeof v !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** How the rule sees an object: one value, a list or a map to look into, or a fault. */
type Shape = 'leaf' | 'list' | 'map' | { readonly problem: string };

function problemOf(v: unknown, depth: number, shapeOf: (v: object) => Shape): string | null {
  if (depth > MAX_DEPTH) return TOO_DEEP;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : NOT_FINITE;
  if (typeof v !== 'object') return unsupported(v);
  const shape = shapeOf(v);
  switch (shape) {
    case 'leaf':
      return null;
    case 'list':
      for (const x of v as unknown[]) {
        const p = problemOf(x, depth + 1, shapeOf);
        if (p !== null) return p;
      }
      return null;
    case 'map':
      return mapProblemOf(v as { [key: string]: unknown }, depth + 1, shapeOf);
    default:
      return shape.problem;
  }
}

function mapProblemOf(
  map: { [key: string]: unknown },
  depth: number,
  shapeOf: (v: object) => Shape,
): string | null {
  for (const k in map) {
    if (!isFieldName(k)) return badFieldName(k);
    const p = problemOf(map[k], depth, shapeOf);
    if (p !== null) return p;
  }
  return null;
}

// ---- values as the app hands them in -------------------------------------------------------------

function valueShape(v: object): Shape {
  if (v instanceof Timestamp || v instanceof ServerTimestampSentinel) return 'leaf';
  if (Array.isArray(v)) return 'list';
  return isPlainObject(v) ? 'map' : { problem: unsupported(v) };
}

/** Checks the fields of a map whose values lie at `depth` (1: a document); throws invalid-argument. */
export function checkMap(map: { [key: string]: unknown }, depth: number): void {
  const p = mapProblemOf(map, depth, valueShape);
  if (p !== null) throw invalid(p);
}

// ---- values on the wire ----------------------------------------------------------------------
// Timestamps travel as {"$ts": [seconds, nanoseconds]}, the placeholder as {"$st": 1}: each is
// one value, however it is spelt.

/** The value a tag stands for; undefined for a map that is not a tag, null for a malformed one. */
export function readTag(map: { [key: string]: unknown }): Value | null | undefined {
  const ts = Object.hasOwn(map, '$ts');
  if (!ts && !Object.hasOwn(map, '$st')) return undefined;
  if (Object.keys(map).length !== 1) return undefined;
  if (!ts) return map.$st === 1 ? ServerTimestampSentinel.instance : undefined;
  const t = map.$ts;
  if (
    Array.isArray(t) &&
    t.length === 2 &&
    Number.isSafeInteger(t[0]) &&
    Number.isInteger(t[1]) &&
    (t[1] as number) >= 0 &&
    (t[1] as number) < 1e9
  ) {
    return new Timestamp(t[0] as number, t[1] as number);
  }
  return null;
}

function wireShape(v: object): Shape {
  if (Array.isArray(v)) return 'list';
  if (!isPlainObject(v)) return { problem: unsupported(v) };
  const tag = readTag(v);
  if (tag === undefined) return 'map';
  return tag === null ? { problem: 'Malformed timestamp' } : 'leaf';
}

/** What is wrong with a wire value at `depth` (1: a field of a document), or null. */
export function wireValueProblem(v: unknown, depth: number): string | null {
  return problemOf(v, depth, wireShape);
}

/** What is wrong with a wire map whose values lie at `depth`, or null. */
export function wireMapProblem(v: unknown, depth: number): string | null {
  if (!isPlainObject(v)) return 'Expected a map of fields';
  return mapProblemOf(v, depth, wireShape);
}
