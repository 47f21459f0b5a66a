// What the authoritative store (StoreCore) needs from the place it keeps documents: maps for the
// memory back end, SQLite on a single server, PostgreSQL under several. Asynchronous, and writes
// come in batches: the core gathers the writes that arrive together and hands them over as one
// transaction, so that many writes cost one flush to disk.
import type { DocumentData, Query } from '../api';

/** One stored version of a document. `data` null marks a deleted document (a tombstone). */
export interface StoredDoc {
  readonly path: string;
  readonly data: DocumentData | null;
  /** Commit time of this version (see `firstCommitTime`); strictly increasing across commits. */
  readonly updateTime: number;
  /**
   * Of a deleted document, what the access rules keep of it (a person's creator); null or absent
   * when nothing is kept.
   */
  readonly remains?: DocumentData | null;
}

/**
 * A stored version as a read of many documents answers it: the data still in its wire form (the
 * JSON text of `encodeData`), so that a large result is decoded and sent a part at a time.
 */
export interface StoredRow {
  readonly path: string;
  /** Null for a tombstone. */
  readonly json: string | null;
  readonly updateTime: number;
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

/** A write id as an account sent it. */
export interface WriteKey {
  readonly uid: string;
  readonly writeId: string;
}

/** The key of a write id in `BatchState.applied`. */
export function writeKey(uid: string, writeId: string): string {
  return JSON.stringify([uid, writeId]);
}

/** What the core asks of one batch transaction before it decides the batch's writes. */
export interface BatchRequest {
  /** Every path whose current version the decisions read: the written ones and their parents. */
  readonly paths: readonly string[];
  /** The write ids of the batch, to be looked up among the applied ones. */
  readonly writes: readonly WriteKey[];
  /** The core's clock, in milliseconds: the batch's commit times are not earlier. */
  readonly now: number;
  /**
   * Nothing else is being stored or waits to be handled: the storage may store the batch at once
   * on the calling thread, holding it up for one flush, rather than hand it on.
   */
  readonly alone?: boolean;
}

/** The state a batch is decided on, read inside its transaction. */
export interface BatchState {
  /** The newest version of each requested path that was ever written, tombstones included. */
  readonly docs: ReadonlyMap<string, StoredDoc>;
  /** Of the batch's write ids, those applied before, by `writeKey`. */
  readonly applied: ReadonlyMap<string, AppliedWrite>;
  /**
   * The commit time of the batch's first write: later than every commit stored so far. The
   * batch's writes take it and the following microseconds, one each, in order.
   */
  readonly firstTime: number;
}

/**
 * Decides a batch on its state: the writes to store, in order, with commit times `firstTime`,
 * `nextCommitTime(firstTime)`, … Synchronous and free of effects: a storage that retries its transaction
 * (after a conflict) calls it again, and only the call whose records were committed counts.
 */
export type DecideBatch = (state: BatchState) => readonly CommitRecord[];

/** Which page of a query's candidates to read; see `DocStorage.readCandidatePage`. */
export interface CandidatePage {
  /** The first page's readTime; absent for the first page. */
  readonly asOf?: number;
  /** Where the page starts: the `next` of the page before; absent for the first page. */
  readonly cursor?: string;
  readonly limit: number;
}

/** One page of candidates; `next` is null after the last one. */
export interface CandidatesPage extends DocsRead<readonly StoredRow[]> {
  readonly next: string | null;
}

/** A read of documents, and the commit time it is as of. */
export interface DocsRead<T> {
  readonly docs: T;
  /**
   * Every commit up to this time is in the read and none after it: a listen that reads at
   * `readTime` hears of every later commit.
   */
  readonly readTime: number;
}

/**
 * A commit as a storage that several servers share tells of it: this server's own and the
 * others' alike.
 */
export interface SharedCommit {
  /** The account that wrote. */
  readonly uid: string;
  readonly path: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  readonly time: number;
  /**
   * The documents that decide who may read the change (those `contextPaths` named for its path),
   * as of the commit or later.
   */
  readonly context: ReadonlyMap<string, DocumentData | null>;
}

export interface SharedCommitListener {
  /**
   * Whether changes of `path` matter to this server now; the storage may pass over the others
   * without reading them. Asked once the commit is stored and no sooner, so that a listen that
   * starts after it reads the change with its first result instead.
   */
  interested(path: string): boolean;
  /** The documents that decide who may read a change of `path`. */
  contextPaths(path: string): readonly string[];
  /** The changes of interest among the commits up to `through`, in commit order. */
  onCommits(commits: readonly SharedCommit[], through: number): void;
}

export interface DocStorage {
  /**
   * How many batches may be on their way at once (1 when absent). With more than one, a batch is
   * handed over before the one before it has resolved: the storage decides it on the state the
   * earlier ones leave, stores the batches in order, resolves them in order, and stores none
   * whose earlier batch was not stored.
   */
  readonly maxBatchesInFlight?: number;

  /** The newest versions of `paths` that were ever written (tombstones included), read together. */
  readDocs(paths: readonly string[]): Promise<DocsRead<ReadonlyMap<string, StoredDoc>>>;

  /**
   * The documents of `q.collection` that may match `q` (a superset is fine: the caller filters
   * and orders with the engine), most recently committed first. Only live ones; with
   * `changedAfter`, every version whose updateTime is later, tombstones included.
   * Implementations use indexes where they have them, e.g. people by each entry of
   * `userEmails`, a person's events by `lastUpdated`.
   */
  readCandidates(q: Query, changedAfter?: number): Promise<DocsRead<readonly StoredRow[]>>;

  /**
   * Optional: `readCandidates(q)` (live documents only) a page at a time, for a long result: at
   * most `limit` rows, in an order of the storage's choosing (most recently changed first, as
   * near as its indexes allow), each page a read of its own. The first page (no `cursor`) is
   * read as of the storage's latest commit, its readTime; later pages are asked `asOf` that time
   * and leave out every version committed after it, so that the pages walk one result as of that
   * time, less the documents changed since (a listen hears of those by its fan-out). `next` is
   * the cursor of the following page, null after the last. Without this method a listen reads
   * its whole result with `readCandidates`.
   */
  readCandidatePage?(q: Query, page: CandidatePage): Promise<CandidatesPage>;

  /**
   * One transaction: reads the request's paths and write ids (in a shared store, under a lock
   * that holds every other batch touching those paths off until this one ends), takes the first
   * commit time as the later of `request.now` and one past the last stored commit (the storage,
   * not the caller, owns the time), calls `decide`, stores its records with their write ids, and
   * commits with one flush to disk. Resolves only once the batch is durable; rejects when it is
   * not stored (nothing of it then is).
   */
  commitBatch(request: BatchRequest, decide: DecideBatch): Promise<void>;

  /** The commit time and digest recorded for a write id of that account, if it was applied. */
  findWrite(writeId: string, uid: string): Promise<AppliedWrite | undefined>;

  /** The latest commit time ever stored (0 when empty), so time keeps increasing after a restart. */
  lastCommitTime(): Promise<number>;

  /**
   * Only a storage that several servers share has this. From when it resolves, the listener
   * hears of every commit of every server, this one's included, once each and in commit order;
   * the core then tells its listens of commits from here alone.
   */
  subscribe?(listener: SharedCommitListener): Promise<void>;
}

/*
 * Commit times are milliseconds since the epoch, a microsecond apart: a burst of a thousand
 * commits moves the commit clock one millisecond on, not a second, so it keeps to the wall clock
 * under any load. A commit time is always a whole number of microseconds divided by 1000, which a
 * double holds exactly enough to come back whole from JSON and from the databases; the whole
 * milliseconds of commits stored before are such times too.
 */

/** A commit time in whole microseconds. */
export function commitMicros(time: number): number {
  return Math.round(time * 1000);
}

/** The commit time one microsecond after `time`. */
export function nextCommitTime(time: number): number {
  return (commitMicros(time) + 1) / 1000;
}

/** The first commit time of a batch, as a storage takes it: `now`, unless that is not later. */
export function firstCommitTime(now: number, lastTime: number): number {
  const floor = Math.floor(now * 1000);
  const next = commitMicros(lastTime) + 1;
  return (Number.isFinite(floor) ? Math.max(floor, next) : next) / 1000;
}

/** Throws unless the records' times follow each other from `firstTime` as the contract asks. */
export function checkBatchTimes(records: readonly CommitRecord[], firstTime: number): void {
  const first = commitMicros(firstTime);
  records.forEach((r, i) => {
    const expected = (first + i) / 1000;
    if (r.doc.updateTime !== expected) {
      throw new Error(`Commit ${i} of a batch has time ${r.doc.updateTime}, not ${expected}`);
    }
  });
}
