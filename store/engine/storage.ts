// What the authoritative store (StoreCore) needs from the place it keeps documents: an in-process
// map for the memory back end, SQLite on the server. Synchronous on purpose: better-sqlite3 is,
// and a commit then happens without any other request interleaving.
import type { DocumentData, Query } from '../api';

/** One stored version of a document. `data` null marks a deleted document (a tombstone). */
export interface StoredDoc {
  readonly path: string;
  readonly data: DocumentData | null;
  /** Commit time of this version, in milliseconds; strictly increasing across commits. */
  readonly updateTime: number;
  /**
   * Of a deleted document, what the access rules keep of it (a person's creator); null or absent
   * when nothing is kept.
   */
  readonly remains?: DocumentData | null;
}

export interface CommitRecord {
  /** Client write id, kept so that a resent write is acknowledged without being applied again. */
  readonly writeId: string;
  /** Uid of the account that wrote, so one account cannot replay another's write id. */
  readonly uid: string;
  /** Digest of the write as sent, so that the same id with another write is told apart. */
  readonly digest?: string;
  readonly doc: StoredDoc;
}

/** What is kept of an applied write id. */
export interface AppliedWrite {
  readonly time: number;
  /** Null for writes stored without one (by an earlier version of the server). */
  readonly digest: string | null;
}

export interface DocStorage {
  /** The newest version of a document, tombstones included; undefined if never written. */
  getDoc(path: string): StoredDoc | undefined;

  /**
   * The live documents of `q.collection` that may match `q` (a superset is fine: the caller
   * filters and orders with the engine). Implementations use indexes where they have them, e.g.
   * people by each entry of `userEmails`, a person's events by `lastUpdated`.
   * With `changedAfter`, only versions whose updateTime is later, tombstones included.
   */
  candidates(q: Query, changedAfter?: number): StoredDoc[];

  /** Stores one write durably and atomically together with its write id. */
  commit(record: CommitRecord): void;

  /** The commit time and digest recorded for a write id of that account, if it was applied. */
  findWrite(writeId: string, uid: string): AppliedWrite | undefined;

  /** The latest commit time ever stored (0 when empty), so time keeps increasing after a restart. */
  lastCommitTime(): number;
}
