// The store's rule for documents: where they may live, the shape of their values (value_rule.ts),
// their size and the layout of their record. One rule for both sides: the device checks every write against it
// before the write enters its outbox, and the server checks every commit, so the app never accepts
// a write that the server will refuse for what it holds.
import { StoreError, Timestamp, type DocumentData } from '../api';
import { assertNever } from './assert_never';
import { parseDocPath, type DocRef } from './layout';
import type { RecordCollection, RecordRules } from './record_rules';
import type { WriteOp } from './writes';
import { checkMap, isPlainObject } from './value_rule';
import { encodedSize, hasServerTimestamp, resolveServerTimestamps } from './values';

/** Largest document, in bytes of its JSON wire form. */
export const MAX_DOC_BYTES = 100 * 1024;

/**
 * What a server-timestamp placeholder counts as in a document's size: the widest time the server
 * can give it before the year 2286. The server measures the time it gave, so a document the
 * device measures within the limit is within it on the server too.
 */
const WIDEST_SERVER_TIME = new Timestamp(9_999_999_999, 999_999_999);

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** The document as the server could commit it: each placeholder at the widest server time. */
function concrete(data: DocumentData): DocumentData {
  return hasServerTimestamp(data) ? resolveServerTimestamps(data, WIDEST_SERVER_TIME) : data;
}

/** The size the limit applies to: bytes of the JSON wire form, placeholders at their widest. */
export function documentSize(data: DocumentData): number {
  return encodedSize(concrete(data));
}

function checkSize(size: number): void {
  if (size > MAX_DOC_BYTES) {
    throw invalid(`Document of ${size} bytes exceeds the limit of ${MAX_DOC_BYTES}`);
  }
}

/** The record collection a document of the layout belongs to. */
export function recordCollection(ref: DocRef): RecordCollection {
  switch (ref.kind) {
    case 'user':
      return 'users';
    case 'person':
      return 'people';
    case 'event':
      return 'events';
    case 'alert':
      return 'alerts';
    default:
      return assertNever(ref);
  }
}

/**
 * The fields that a write gives, where the document they will be part of is not known (an update
 * of a document the device has not seen): their shape and size. Throws invalid-argument.
 */
export function checkFields(path: string, data: DocumentData): void {
  parseDocPath(path);
  checkShape(data);
  checkSize(documentSize(data));
}

function checkShape(data: DocumentData): void {
  if (!isPlainObject(data)) throw invalid('Document data must be a plain object');
  checkMap(data, 1);
}

/**
 * The whole rule, for the document that a write to `path` would leave, its record's layout as
 * `records` has it. Server-timestamp placeholders may still be in it. Throws invalid-argument,
 * naming what is wrong.
 */
export function checkDocument(records: RecordRules, path: string, data: DocumentData): void {
  checkShape(data);
  const committed = concrete(data);
  checkSize(encodedSize(committed));
  checkLayout(records, path, committed);
}

/**
 * The record's layout alone, for a document the records' owner filled in on the server: the
 * size limit applies to what the device wrote, which it measured the same way.
 */
export function checkLayout(records: RecordRules, path: string, data: DocumentData): void {
  const ref = parseDocPath(path);
  checkShape(data);
  const id = path.slice(path.lastIndexOf('/') + 1);
  const problem = records.recordProblem(recordCollection(ref), id, data);
  if (problem !== null) throw invalid(problem);
}

/**
 * The rule as a device applies it before a write enters its outbox: what the server would refuse
 * for what the document holds is refused here, before anything is shown or kept. `base` is the
 * document an update changes, when the device knows it; without it the server has the last word
 * on the whole.
 */
export function checkWrite(
  records: RecordRules,
  op: WriteOp,
  path: string,
  data: DocumentData | undefined,
  base: DocumentData | null,
): void {
  if (op === 'delete' || data === undefined) {
    parseDocPath(path);
    return;
  }
  // Checked before the device copies it: a copy would turn what the store cannot hold into
  // something else.
  checkFields(path, data);
  if (op === 'set') checkDocument(records, path, data);
  else if (base !== null) checkDocument(records, path, { ...base, ...data });
}

/** The server's check of a document it is about to commit, its server timestamps resolved. */
export function validateDocument(records: RecordRules, path: string, data: DocumentData): void {
  if (hasServerTimestamp(data)) {
    throw invalid('Server timestamps must be resolved before commit');
  }
  checkDocument(records, path, data);
}
