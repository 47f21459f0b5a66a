// What a committed write makes of a document.
import { StoreError, type DocumentData, type Timestamp } from '../api';
import { cloneData, resolveServerTimestamps } from './values';

export type WriteOp = 'set' | 'update' | 'delete';

/**
 * The document after `op`, with server timestamps resolved to `time`: set replaces, update
 * replaces the given top-level keys of an existing document, delete leaves none.
 */
export function applyWrite(
  before: DocumentData | null,
  op: WriteOp,
  data: DocumentData | null | undefined,
  time: Timestamp,
): DocumentData | null {
  if (op === 'delete') return null;
  if (data === null || data === undefined) {
    throw new StoreError('invalid-argument', `A ${op} needs data`);
  }
  const resolved = resolveServerTimestamps(data, time);
  if (op === 'set') return resolved;
  if (before === null) throw new StoreError('not-found', 'No document to update');
  return { ...cloneData(before), ...resolved };
}
