// The checks a document passes before it is committed: where it may live, its size, and the
// layout of its record.
import {
  ServerTimestampSentinel,
  StoreError,
  Timestamp,
  type DocumentData,
  type Value,
} from '../api';
import { RecordError, validateRecord, type RecordCollection } from '../../../model/schemas';
import { assertNever } from '../../../util/assert_never';
import { parseDocPath, type DocRef } from './rules';
import { encodedSize, hasServerTimestamp } from './values';

/** Largest document, in bytes of its JSON wire form. */
export const MAX_DOC_BYTES = 100 * 1024;

function recordCollection(ref: DocRef): RecordCollection {
  switch (ref.kind) {
    case 'user':
      return 'users';
    case 'person':
      return 'people';
    case 'event':
      return 'events';
    default:
      return assertNever(ref);
  }
}

function reservedKey(value: Value): string | undefined {
  if (
    value === null ||
    typeof value !== 'object' ||
    value instanceof Timestamp ||
    value instanceof ServerTimestampSentinel
  ) {
    return undefined;
  }
  if (Array.isArray(value)) {
    for (const v of value) {
      const k = reservedKey(v);
      if (k !== undefined) return k;
    }
    return undefined;
  }
  for (const [k, v] of Object.entries(value)) {
    if (k.startsWith('$')) return k;
    const inner = reservedKey(v);
    if (inner !== undefined) return inner;
  }
  return undefined;
}

/**
 * Checks the document that a write to `path` would leave (server timestamps already resolved);
 * throws invalid-argument, naming what is wrong.
 */
export function validateDocument(path: string, data: DocumentData): void {
  const ref = parseDocPath(path);
  const key = reservedKey(data);
  if (key !== undefined) throw new StoreError('invalid-argument', `Reserved key "${key}"`);
  if (hasServerTimestamp(data)) {
    throw new StoreError('invalid-argument', 'Server timestamps must be resolved before commit');
  }
  const size = encodedSize(data);
  if (size > MAX_DOC_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `Document of ${size} bytes exceeds the limit of ${MAX_DOC_BYTES}`,
    );
  }
  const id = path.slice(path.lastIndexOf('/') + 1);
  try {
    validateRecord(recordCollection(ref), id, data);
  } catch (e) {
    if (e instanceof RecordError) throw new StoreError('invalid-argument', e.message);
    throw e;
  }
}
