// The server's document storage: SQLite through better-sqlite3. Queries read only the rows their
// collection (and, for people, the asking address) owns, so one account's request never touches
// another person's data. Reads run on the given connection; batches are stored by a worker thread
// with a connection of its own (batch_writer.ts), in order.
import type { Query } from '../store';
import {
  checkBatchTimes,
  decodeData,
  encodeData,
  commitMicros,
  firstCommitTime,
  writeKey,
  type AppliedWrite,
  type BatchRequest,
  type CandidatePage,
  type CandidatesPage,
  type CommitRecord,
  type DecideBatch,
  type DocsRead,
  type DocStorage,
  type StoredDoc,
  type StoredRow,
  type WireData,
} from '../store/server';
import {
  collectionOf,
  lastUpdatedKey,
  lastUpdatedRange,
  memberAddresses,
  memberFilter,
  PEOPLE,
} from './doc_index';
import type { Db } from './open_database';
import { BatchWriter, type BatchRow } from './batch_writer';
import { Checkpointer } from './checkpointer';

/** Documents kept at hand for the decisions of batches. */
const RECENT_DOCS = 4096;

interface PageRow {
  path: string;
  data: string | null;
  update_time: number;
  last_updated: number | null;
}

interface DocRow {
  path: string;
  data: string | null;
  update_time: number;
  remains?: string | null;
}

export interface SqliteStorageOptions {
  /**
   * Checkpoint the log on a thread of its own, beside the writes, rather than on the writing
   * connection between batches; a failed checkpoint is told here (the next one tries again).
   */
  readonly checkpointErrors?: (error: string) => void;
}

export class SqliteStorage implements DocStorage {
  private readonly db: Db;
  private lastTime: number;
  private readonly stmts;
  private readonly writer: BatchWriter;
  /** Batches decided and not yet stored, oldest first: later decisions see what they will leave. */
  private readonly inFlight: InFlight[] = [];
  /**
   * Three at a time: while one is being stored, the next two are decided and sent, and the writer
   * stores both in one transaction. More only splits the writes that wait into smaller decisions
   * (measured: 1 client with 64 writes in flight lost about an eighth at 16, and 50 clients
   * gained nothing).
   */
  readonly maxBatchesInFlight = 3;

  private readonly checkpointer: Checkpointer | null;
  /**
   * Stored versions read or written lately, as of what is stored: a batch's reads find them here
   * (its writers' people, mostly). Only this connection's batches write the tables (the data
   * folder is locked), so they stay true; after a commit of the writer thread, each read of the
   * database would start on an empty page cache.
   */
  private readonly recent = new Map<string, StoredDoc>();

  constructor(db: Db, options: SqliteStorageOptions = {}) {
    this.db = db;
    const onError = options.checkpointErrors;
    this.checkpointer = onError === undefined ? null : new Checkpointer(db.name, onError);
    if (this.checkpointer !== null) db.pragma('wal_autocheckpoint = 0');
    this.writer = new BatchWriter(db.name, this.checkpointer === null);
    const newestFirst = 'ORDER BY update_time DESC';
    this.stmts = {
      get: db.prepare<[string], DocRow>(
        'SELECT path, data, update_time, remains FROM docs WHERE path = ?',
      ),
      live: db.prepare<[string], DocRow>(
        `SELECT path, data, update_time FROM docs WHERE collection = ? AND data IS NOT NULL
         ${newestFirst}`,
      ),
      changed: db.prepare<[string, number], DocRow>(
        `SELECT path, data, update_time FROM docs WHERE collection = ? AND update_time > ?
         ${newestFirst}`,
      ),
      liveInRange: db.prepare<[string, number, number], DocRow>(
        `SELECT path, data, update_time FROM docs
         WHERE collection = ? AND last_updated >= ? AND last_updated <= ? AND data IS NOT NULL
         ${newestFirst}`,
      ),
      peopleFor: db.prepare<[string], DocRow>(
        `SELECT d.path, d.data, d.update_time FROM people_emails e JOIN docs d ON d.path = e.path
         WHERE e.email = ? AND d.data IS NOT NULL ${newestFirst}`,
      ),
      peopleChangedFor: db.prepare<[string, number], DocRow>(
        `SELECT d.path, d.data, d.update_time FROM people_emails e JOIN docs d ON d.path = e.path
         WHERE e.email = ? AND d.update_time > ? ${newestFirst}`,
      ),
      upsert: db.prepare<[string, string, string | null, number, number | null, string | null]>(
        `INSERT INTO docs (path, collection, data, update_time, last_updated, remains)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time,
           last_updated = excluded.last_updated, remains = excluded.remains`,
      ),
      dropEmails: db.prepare<[string]>('DELETE FROM people_emails WHERE path = ?'),
      addEmail: db.prepare<[string, string]>(
        'INSERT OR IGNORE INTO people_emails (email, path) VALUES (?, ?)',
      ),
      addWrite: db.prepare<[string, string, number, string | null]>(
        'INSERT INTO writes (uid, write_id, commit_time, digest) VALUES (?, ?, ?, ?)',
      ),
      findWrite: db.prepare<[string, string], { commit_time: number; digest: string | null }>(
        'SELECT commit_time, digest FROM writes WHERE uid = ? AND write_id = ?',
      ),
      // Pages by commit time, unique: the cursor is the last one sent. Each bound is one term,
      // so that SQLite seeks to it rather than walking down from the top of the index.
      livePage: db.prepare<[string, number, number], PageRow>(
        `SELECT path, data, update_time, last_updated FROM docs
         WHERE collection = ? AND data IS NOT NULL AND update_time <= ? ${newestFirst} LIMIT ?`,
      ),
      // Pages of a lastUpdated range in the order of its index (newest first, then by path), so
      // that each page reads only its own rows; the cursor is the last (lastUpdated, path) sent.
      rangePage: db.prepare<[string, number, number, string, number, number], PageRow>(
        `SELECT path, data, update_time, last_updated FROM docs
         WHERE collection = ? AND last_updated >= ? AND (last_updated, path) < (?, ?)
         AND data IS NOT NULL AND update_time <= ?
         ORDER BY last_updated DESC, path DESC LIMIT ?`,
      ),
      peoplePage: db.prepare<[string, number, number], PageRow>(
        `SELECT d.path, d.data, d.update_time, d.last_updated
         FROM people_emails e JOIN docs d ON d.path = e.path
         WHERE e.email = ? AND d.data IS NOT NULL AND d.update_time <= ?
         ORDER BY d.update_time DESC LIMIT ?`,
      ),
      clock: db.prepare<[], { last: number }>('SELECT last FROM clock WHERE id = 1'),
      tick: db.prepare<[number, number]>('UPDATE clock SET last = ? WHERE id = 1 AND last < ?'),
    };
    this.lastTime = this.clockNow();
    this.inReadTransaction = db.transaction((read: () => void) => {
      read();
    });
  }

  private readonly inReadTransaction: (read: () => void) => void;

  /** The documents and the clock as of one moment: one read transaction. */
  private readTogether<T>(read: () => T): DocsRead<T> {
    let out: DocsRead<T> | undefined;
    this.inReadTransaction(() => {
      out = { docs: read(), readTime: this.clockNow() };
    });
    if (out === undefined) throw new Error('The read did not run');
    return out;
  }

  readDocs(paths: readonly string[]): Promise<DocsRead<ReadonlyMap<string, StoredDoc>>> {
    return Promise.resolve(this.readTogether(() => this.docsAt(paths)));
  }

  readCandidates(q: Query, changedAfter?: number): Promise<DocsRead<readonly StoredRow[]>> {
    return Promise.resolve(
      this.readTogether(() =>
        this.candidateRows(q, changedAfter).map((r): StoredRow => ({
          path: r.path,
          json: r.data,
          updateTime: r.update_time,
        })),
      ),
    );
  }

  readCandidatePage(q: Query, page: CandidatePage): Promise<CandidatesPage> {
    return Promise.resolve(
      this.readTogether(() => {
        const asOf = page.asOf ?? this.clockNow();
        const { rows, next } = this.candidatePageRows(q, asOf, page.cursor, page.limit);
        return {
          rows: rows.map((r): StoredRow => ({
            path: r.path,
            json: r.data,
            updateTime: r.update_time,
          })),
          next,
        };
      }),
    ).then(({ docs, readTime }) => ({
      docs: docs.rows,
      readTime: page.asOf ?? readTime,
      next: docs.next,
    }));
  }

  /** One page's rows and the cursor of the next; one row more is read to know there is one. */
  private candidatePageRows(
    q: Query,
    asOf: number,
    cursor: string | undefined,
    limit: number,
  ): { rows: PageRow[]; next: string | null } {
    const range = q.collection === PEOPLE ? undefined : lastUpdatedRange(q.filters);
    let rows: PageRow[];
    if (range !== undefined) {
      // Below the cursor, or on the first page to the top of the range.
      const [lu, path] =
        cursor === undefined ? [range.high + 1, ''] : (JSON.parse(cursor) as [number, string]);
      rows = this.stmts.rangePage.all(q.collection, range.low, lu, path, asOf, limit + 1);
    } else {
      // The commit just before the cursor's: times are a microsecond apart.
      const upTo =
        cursor === undefined ? asOf : Math.min(asOf, (commitMicros(Number(cursor)) - 1) / 1000);
      const address = q.collection === PEOPLE ? memberFilter(q.filters) : undefined;
      rows =
        address === undefined
          ? this.stmts.livePage.all(q.collection, upTo, limit + 1)
          : this.stmts.peoplePage.all(address, upTo, limit + 1);
    }
    if (rows.length <= limit) return { rows, next: null };
    rows.length = limit;
    const last = rows[limit - 1];
    return {
      rows,
      next:
        range !== undefined
          ? JSON.stringify([last.last_updated, last.path])
          : String(last.update_time),
    };
  }

  /**
   * Reads the batch's state and decides it here, at once; the writer thread then stores the rows
   * in one transaction and flushes it to disk, while the event loop goes on. Only the writer
   * thread writes these tables, and only what is decided here, in order: the state a batch is
   * decided on is what is stored plus what the batches still on their way will leave, and a batch
   * is stored only if those before it were.
   */
  commitBatch(request: BatchRequest, decide: DecideBatch): Promise<void> {
    const wait = this.checkpointer?.beforeWrite();
    if (wait !== undefined) return wait.then(() => this.commitBatch(request, decide));
    try {
      const applied = new Map<string, AppliedWrite>();
      const docs = new Map<string, StoredDoc>();
      // One read transaction for all of them: each statement on its own would begin one, and
      // after every commit of the writer thread a transaction starts with an empty page cache.
      this.inReadTransaction(() => {
        for (const w of request.writes) {
          const key = writeKey(w.uid, w.writeId);
          const found = this.pendingWrite(key) ?? this.findWriteNow(w.writeId, w.uid);
          if (found !== undefined) applied.set(key, found);
        }
        for (const p of request.paths) {
          const pending = this.pendingDoc(p);
          const d = pending ?? this.recent.get(p) ?? this.getDoc(p);
          if (d === undefined) continue;
          docs.set(p, d);
          // Only what is stored: a batch on its way may yet fail.
          if (pending === undefined) this.remember(d);
        }
      });
      const newest = this.inFlight.at(-1);
      const firstTime = firstCommitTime(request.now, newest?.last ?? this.lastTime);
      const records = decide({ docs, applied, firstTime });
      checkBatchTimes(records, firstTime);
      if (records.length === 0) return newest?.stored ?? Promise.resolve();
      if (request.alone === true && newest === undefined && records.length === 1) {
        // A lone write while the writer is idle and nobody else waits: stored here at once,
        // which spares it the two hops between threads.
        this.commit(records[0]);
        this.checkpointer?.committed();
        return Promise.resolve();
      }
      const batch: InFlight = {
        id: 0,
        docs: new Map(records.map((r) => [r.doc.path, r.doc])),
        writes: new Map(
          records.map((r) => [
            writeKey(r.uid, r.writeId),
            { time: r.doc.updateTime, digest: r.digest ?? null },
          ]),
        ),
        last: records[records.length - 1].doc.updateTime,
        stored: Promise.resolve(),
      };
      const sent = this.writer.write(records.map(toRow), newest?.id ?? 0);
      batch.id = sent.id;
      batch.stored = sent.stored.then(
        () => {
          this.lastTime = Math.max(this.lastTime, batch.last);
          for (const d of batch.docs.values()) this.remember(d);
          this.settle(batch);
          this.checkpointer?.committed();
        },
        (e: unknown) => {
          this.settle(batch);
          throw e;
        },
      );
      this.inFlight.push(batch);
      return batch.stored;
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** Keeps a stored version at hand for the decisions to come; the oldest kept goes first. */
  private remember(doc: StoredDoc): void {
    this.recent.delete(doc.path);
    this.recent.set(doc.path, doc);
    if (this.recent.size > RECENT_DOCS) {
      const oldest = this.recent.keys().next().value;
      if (oldest !== undefined) this.recent.delete(oldest);
    }
  }

  private settle(batch: InFlight): void {
    const i = this.inFlight.indexOf(batch);
    if (i >= 0) this.inFlight.splice(i, 1);
  }

  private pendingDoc(path: string): StoredDoc | undefined {
    for (let i = this.inFlight.length - 1; i >= 0; i--) {
      const d = this.inFlight[i]?.docs.get(path);
      if (d !== undefined) return d;
    }
    return undefined;
  }

  private pendingWrite(key: string): AppliedWrite | undefined {
    for (const b of this.inFlight) {
      const w = b.writes.get(key);
      if (w !== undefined) return w;
    }
    return undefined;
  }

  findWrite(writeId: string, uid: string): Promise<AppliedWrite | undefined> {
    return Promise.resolve(this.findWriteNow(writeId, uid));
  }

  lastCommitTime(): Promise<number> {
    return Promise.resolve(this.lastTime);
  }

  /** Stores one write at once on this connection, in a transaction of its own. */
  commit(record: CommitRecord): void {
    const row = toRow(record);
    this.db.transaction(() => {
      this.stmts.upsert.run(
        row.path,
        row.collection,
        row.data,
        row.updateTime,
        row.lastUpdated,
        row.remains,
      );
      if (row.emails !== null) {
        this.stmts.dropEmails.run(row.path);
        for (const email of row.emails) this.stmts.addEmail.run(email, row.path);
      }
      this.stmts.addWrite.run(row.uid, row.writeId, row.updateTime, row.digest);
      this.stmts.tick.run(row.updateTime, row.updateTime);
    })();
    this.lastTime = Math.max(this.lastTime, record.doc.updateTime);
    this.remember(record.doc);
  }

  /** The stored version of a document, tombstones included. */
  getDoc(path: string): StoredDoc | undefined {
    const row = this.stmts.get.get(path);
    return row && toStored(row);
  }

  /** Ends the writer thread once the batches sent to it are stored. */
  async close(): Promise<void> {
    await Promise.allSettled(this.inFlight.map((b) => b.stored));
    await this.writer.close();
    await this.checkpointer?.close();
  }

  private clockNow(): number {
    return this.stmts.clock.get()?.last ?? 0;
  }

  private docsAt(paths: readonly string[]): Map<string, StoredDoc> {
    const out = new Map<string, StoredDoc>();
    for (const p of paths) {
      const d = this.getDoc(p);
      if (d !== undefined) out.set(p, d);
    }
    return out;
  }

  private findWriteNow(writeId: string, uid: string): AppliedWrite | undefined {
    const row = this.stmts.findWrite.get(uid, writeId);
    return row && { time: row.commit_time, digest: row.digest };
  }

  private candidateRows(q: Query, changedAfter: number | undefined): DocRow[] {
    if (q.collection === PEOPLE) {
      const email = memberFilter(q.filters);
      if (email !== undefined) {
        return changedAfter === undefined
          ? this.stmts.peopleFor.all(email)
          : this.stmts.peopleChangedFor.all(email, changedAfter);
      }
    }
    // Tombstones carry no lastUpdated, and a resumed listen must see them.
    if (changedAfter !== undefined) return this.stmts.changed.all(q.collection, changedAfter);
    const range = lastUpdatedRange(q.filters);
    if (range) return this.stmts.liveInRange.all(q.collection, range.low, range.high);
    return this.stmts.live.all(q.collection);
  }
}

/** A batch sent to the writer thread and not yet stored. */
interface InFlight {
  id: number;
  readonly docs: ReadonlyMap<string, StoredDoc>;
  readonly writes: ReadonlyMap<string, AppliedWrite>;
  readonly last: number;
  stored: Promise<void>;
}

/** A record as the tables hold it. */
function toRow(record: CommitRecord): BatchRow {
  const { doc } = record;
  const collection = collectionOf(doc.path);
  return {
    path: doc.path,
    collection,
    data: doc.data === null ? null : JSON.stringify(encodeData(doc.data)),
    updateTime: doc.updateTime,
    lastUpdated: lastUpdatedKey(doc.data),
    remains:
      doc.data === null && doc.remains != null ? JSON.stringify(encodeData(doc.remains)) : null,
    emails: collection === PEOPLE && doc.data !== null ? [...memberAddresses(doc.data)] : null,
    uid: record.uid,
    writeId: record.writeId,
    digest: record.digest ?? null,
  };
}

function toStored(row: DocRow): StoredDoc {
  return {
    path: row.path,
    data: row.data === null ? null : decodeData(JSON.parse(row.data) as WireData),
    updateTime: row.update_time,
    ...(row.remains == null ? {} : { remains: decodeData(JSON.parse(row.remains) as WireData) }),
  };
}
