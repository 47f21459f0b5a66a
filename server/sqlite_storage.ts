// The server's document storage: SQLite through better-sqlite3. Queries read only the rows their
// collection (and, for people, the asking address) owns, so one account's request never touches
// another person's data.
import type { Query } from '../store';
import {
  checkBatchTimes,
  decodeData,
  encodeData,
  firstCommitTime,
  writeKey,
  type AppliedWrite,
  type BatchRequest,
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
import { WalFlusher } from './wal_flusher';

interface DocRow {
  path: string;
  data: string | null;
  update_time: number;
  remains?: string | null;
}

export class SqliteStorage implements DocStorage {
  private readonly db: Db;
  private lastTime: number;
  private readonly stmts;
  private readonly wal: WalFlusher;

  constructor(db: Db) {
    this.db = db;
    this.wal = new WalFlusher(`${db.name}-wal`);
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
      maxTime: db.prepare<[], { t: number | null }>(
        'SELECT MAX(t) AS t FROM (SELECT MAX(update_time) AS t FROM docs UNION ALL SELECT MAX(commit_time) FROM writes)',
      ),
      lazySync: db.prepare('PRAGMA synchronous = NORMAL'),
      fullSync: db.prepare('PRAGMA synchronous = FULL'),
    };
    this.lastTime = this.stmts.maxTime.get()?.t ?? 0;
  }

  readDocs(paths: readonly string[]): Promise<DocsRead<ReadonlyMap<string, StoredDoc>>> {
    return Promise.resolve({ docs: this.docsAt(paths), readTime: this.lastTime });
  }

  readCandidates(q: Query, changedAfter?: number): Promise<DocsRead<readonly StoredRow[]>> {
    const rows = this.candidateRows(q, changedAfter).map((r): StoredRow => ({
      path: r.path,
      json: r.data,
      updateTime: r.update_time,
    }));
    return Promise.resolve({ docs: rows, readTime: this.lastTime });
  }

  /**
   * The transaction runs at once on this thread (better-sqlite3 is synchronous), so nothing else
   * can come between its reads and its writes. It is written to the log without waiting for the
   * disk; the flush is then done on the thread pool, and the batch counts as stored only after
   * it, while the event loop goes on gathering the next batch.
   */
  async commitBatch(request: BatchRequest, decide: DecideBatch): Promise<void> {
    let last = this.lastTime;
    this.stmts.lazySync.run();
    try {
      this.db.transaction(() => {
        const applied = new Map<string, AppliedWrite>();
        for (const w of request.writes) {
          const found = this.findWriteNow(w.writeId, w.uid);
          if (found !== undefined) applied.set(writeKey(w.uid, w.writeId), found);
        }
        const firstTime = firstCommitTime(request.now, this.lastTime);
        const records = decide({ docs: this.docsAt(request.paths), applied, firstTime });
        checkBatchTimes(records, firstTime);
        for (const r of records) this.store(r);
        if (records.length > 0) last = firstTime + records.length - 1;
      })();
    } finally {
      this.stmts.fullSync.run();
    }
    if (last === this.lastTime) return;
    this.lastTime = last;
    await this.wal.flush();
  }

  findWrite(writeId: string, uid: string): Promise<AppliedWrite | undefined> {
    return Promise.resolve(this.findWriteNow(writeId, uid));
  }

  lastCommitTime(): Promise<number> {
    return Promise.resolve(this.lastTime);
  }

  /** Stores one write in a transaction of its own, flushed before it returns. */
  commit(record: CommitRecord): void {
    this.db.transaction(() => {
      this.store(record);
    })();
    this.lastTime = Math.max(this.lastTime, record.doc.updateTime);
  }

  /** The stored version of a document, tombstones included. */
  getDoc(path: string): StoredDoc | undefined {
    const row = this.stmts.get.get(path);
    return row && toStored(row);
  }

  /** Stops flushing; the database itself is closed by its owner. */
  close(): void {
    this.wal.close();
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

  private store(record: CommitRecord): void {
    const { doc } = record;
    const collection = collectionOf(doc.path);
    const text = doc.data === null ? null : JSON.stringify(encodeData(doc.data));
    const remains =
      doc.data === null && doc.remains != null ? JSON.stringify(encodeData(doc.remains)) : null;
    this.stmts.upsert.run(
      doc.path,
      collection,
      text,
      doc.updateTime,
      lastUpdatedKey(doc.data),
      remains,
    );
    if (collection === PEOPLE && doc.data !== null) {
      this.stmts.dropEmails.run(doc.path);
      for (const email of memberAddresses(doc.data)) this.stmts.addEmail.run(email, doc.path);
    }
    this.stmts.addWrite.run(record.uid, record.writeId, doc.updateTime, record.digest ?? null);
  }
}

function toStored(row: DocRow): StoredDoc {
  return {
    path: row.path,
    data: row.data === null ? null : decodeData(JSON.parse(row.data) as WireData),
    updateTime: row.update_time,
    ...(row.remains == null ? {} : { remains: decodeData(JSON.parse(row.remains) as WireData) }),
  };
}
