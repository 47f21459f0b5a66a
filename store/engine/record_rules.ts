// What the store asks of the documents' owner. The store knows documents, not diaries: the layout
// of each record, the form in which two addresses are the same, and who may make which change to
// a record belong to the app, and whoever builds a store (the server, the memory back end, a
// device's client) hands them in.
import { StoreError, type DocumentData } from '../api';
import { parseDocPath, personPath, type Account, type GetDoc } from './layout';
import { checkLayout, recordCollection } from './validate';

/** The collections of the layout, as the records' owner names them. */
export type RecordCollection = 'users' | 'people' | 'events' | 'alerts';

/** One write as the server is about to commit it, its server timestamps resolved. */
export interface RecordWrite {
  readonly collection: RecordCollection;
  readonly path: string;
  /** The account that writes. */
  readonly account: Account;
  /** The document before the write; null when there was none. */
  readonly before: DocumentData | null;
  /** The document the write leaves; null for a delete. */
  readonly after: DocumentData | null;
  /** The document whose collection holds this one (an event's person) as it is now, or null. */
  readonly parent: DocumentData | null;
}

/** The owner's answer: the document to commit (the written one, or it with fields filled in), or why not. */
export type WriteVerdict = { readonly data: DocumentData | null } | { readonly denied: string };

export interface RecordRules {
  /**
   * What is wrong with `data` as the record `docId` of `collection`, naming the key; null when
   * it fits. Asked with the server timestamps of a write already resolved.
   */
  recordProblem(collection: RecordCollection, docId: string, data: DocumentData): string | null;
  /** The form in which addresses are compared: those in `userEmails` and the accounts' own. */
  normaliseAddress(address: string): string;
  /**
   * The owner's rule for a write the access rules allow, asked by the server alone: the fields
   * it sets from the writing account, and the writes it refuses. Without it a write is committed
   * as sent.
   */
  judgeWrite?(write: RecordWrite): WriteVerdict;
  /**
   * Whether a scoped account (`Account.scope`) may read this event of its person; without it a
   * scoped account reads none.
   */
  scopedMayRead?(account: Account, data: DocumentData): boolean;
}

/**
 * The document to commit after the owner's rule: `after`, or the owner's version of it, checked
 * against the record's layout (the size limit holds the device to what it wrote, which it can
 * measure). Throws permission-denied when the owner refuses.
 */
export function judgedDocument(
  records: RecordRules,
  account: Account,
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  getDoc: GetDoc,
): DocumentData | null {
  if (records.judgeWrite === undefined) return after;
  const ref = parseDocPath(path);
  const parent = ref.kind === 'event' ? getDoc(personPath(ref.personId)) : null;
  const collection = recordCollection(ref);
  const verdict = records.judgeWrite({ collection, path, account, before, after, parent });
  if ('denied' in verdict) throw new StoreError('permission-denied', verdict.denied);
  if (after === null) return null;
  if (verdict.data === null)
    throw new Error(`The record rules turned a write to ${path} into a delete`);
  if (verdict.data !== after) checkLayout(records, path, verdict.data);
  return verdict.data;
}
