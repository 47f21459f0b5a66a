// Stores the batches of SqliteStorage on a worker thread with a connection of its own. Writing a
// batch (its rows, their indexes, the log frames, the flush to disk, now and then a checkpoint)
// costs far more than deciding it; here that runs beside the event loop, which meanwhile reads,
// fans out and decides the next batch. The worker writes only what it is sent, in order; a batch
// decided on the outcome of an earlier one is stored only if that one was.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** One document version and its write id, as the tables hold them. */
export interface BatchRow {
  readonly path: string;
  readonly collection: string;
  /** Wire JSON; null for a tombstone. */
  readonly data: string | null;
  readonly updateTime: number;
  readonly lastUpdated: number | null;
  readonly remains: string | null;
  /** Of a live person: the normalised addresses it is found under. */
  readonly emails: readonly string[] | null;
  readonly uid: string;
  readonly writeId: string;
  readonly digest: string | null;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 10000 });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
if (!workerData.checkpoints) db.pragma('wal_autocheckpoint = 0');
// The pages a batch changes are read first: keep more of the indexes at hand than the 2 MiB default.
db.pragma('cache_size = -32768');
const upsert = db.prepare(
  'INSERT INTO docs (path, collection, data, update_time, last_updated, remains) ' +
    'VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, ' +
    'update_time = excluded.update_time, last_updated = excluded.last_updated, ' +
    'remains = excluded.remains',
);
const dropEmails = db.prepare('DELETE FROM people_emails WHERE path = ?');
const addEmail = db.prepare('INSERT OR IGNORE INTO people_emails (email, path) VALUES (?, ?)');
const addWrite = db.prepare(
  'INSERT INTO writes (uid, write_id, commit_time, digest) VALUES (?, ?, ?, ?)',
);
const tick = db.prepare('UPDATE clock SET last = ? WHERE id = 1 AND last < ?');
const store = db.transaction((rows) => {
  let last = 0;
  for (const r of rows) {
    upsert.run(r.path, r.collection, r.data, r.updateTime, r.lastUpdated, r.remains);
    if (r.emails !== null) {
      dropEmails.run(r.path);
      for (const e of r.emails) addEmail.run(e, r.path);
    }
    addWrite.run(r.uid, r.writeId, r.updateTime, r.digest);
    last = Math.max(last, r.updateTime);
  }
  tick.run(last, last);
});
let lastStored = 0;
parentPort.on('message', (msg) => {
  if (msg.type === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  if (msg.after !== 0 && msg.after !== lastStored) {
    parentPort.postMessage({ id: msg.id, error: 'the batch it was decided after was not stored' });
    return;
  }
  try {
    store.immediate(msg.rows);
    lastStored = msg.id;
    parentPort.postMessage({ id: msg.id, error: null });
  } catch (e) {
    parentPort.postMessage({ id: msg.id, error: String(e) });
  }
});
`;

interface Reply {
  readonly id: number;
  readonly error: string | null;
}

export class BatchWriter {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, { done: () => void; fail: (e: Error) => void }>();
  private nextId = 1;

  /** `checkpoints`: whether this connection checkpoints the log itself (SQLite's default). */
  constructor(
    private readonly file: string,
    private readonly checkpoints: boolean,
  ) {}

  /**
   * Stores the rows in one transaction, flushed to disk before it resolves. `after`: the id of
   * the batch this one was decided after, still on its way (0 for none); if that one is not
   * stored, neither is this.
   */
  write(rows: readonly BatchRow[], after: number): { id: number; stored: Promise<void> } {
    const worker = this.start();
    const id = this.nextId++;
    const stored = new Promise<void>((done, fail) => {
      this.waiting.set(id, { done, fail });
      // Alive while a batch is on its way, so that a process waiting for it does not exit.
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ type: 'write', id, after, rows });
    });
    return { id, stored };
  }

  /** Ends the worker once the batches sent have been stored. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (worker === null) return;
    this.worker = null;
    const exited = new Promise<void>((done) => {
      worker.once('exit', () => {
        done();
      });
    });
    // Kept alive until it is gone: a process whose last work this is would exit meanwhile.
    worker.ref();
    worker.postMessage({ type: 'close' });
    await exited;
  }

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { file: this.file, driver, checkpoints: this.checkpoints },
    });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const w = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if (reply.error === null) w?.done();
      else w?.fail(new Error(`storing a batch failed: ${reply.error}`));
    });
    const lost = (why: string) => {
      if (this.worker === worker) this.worker = null;
      const error = new Error(`the batch writer stopped: ${why}`);
      for (const w of this.waiting.values()) w.fail(error);
      this.waiting.clear();
    };
    worker.on('error', (e) => {
      lost(String(e));
    });
    worker.on('exit', (code) => {
      if (this.waiting.size > 0) lost(`exit ${code}`);
    });
    this.worker = worker;
    return worker;
  }
}
