// What the store asks of the documents' owner. The store knows documents, not diaries: the layout
// of each record and the form in which two addresses are the same belong to the app, and whoever
// builds a store (the server, the memory back end, a device's client) hands them in.
import type { DocumentData } from '../api';

/** The collections of the layout, as the records' owner names them. */
export type RecordCollection = 'users' | 'people' | 'events';

export interface RecordRules {
  /**
   * What is wrong with `data` as the record `docId` of `collection`, naming the key; null when
   * it fits. Asked with the server timestamps of a write already resolved.
   */
  recordProblem(collection: RecordCollection, docId: string, data: DocumentData): string | null;
  /** The form in which addresses are compared: those in `userEmails` and the accounts' own. */
  normaliseAddress(address: string): string;
}
