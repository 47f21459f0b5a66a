// Stores the batches of SqliteStorage on a worker thread with a connection of its own. Writing a
// batch (its rows, their indexes, the log frames, the flush to disk, now and then a checkpoint)
// costs far more than deciding it; here that runs beside the event loop, which meanwhile reads,
// fans out and decides the next batch. The worker writes only what it is sent, in order; a batch
// decided on the outcome of an earlier one is stored only if that one was. The batches that come
// while a transaction is being flushed are stored together in the next one: one flush for all.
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
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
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
const store = db.transaction((batches) => {
  let last = 0;
  for (const b of batches) {
    for (const r of b.rows) {
      upsert.run(r.path, r.collection, r.data, r.updateTime, r.lastUpdated, r.remains);
      if (r.emails !== null) {
        dropEmails.run(r.path);
        for (const e of r.emails) addEmail.run(e, r.path);
      }
      addWrite.run(r.uid, r.writeId, r.updateTime, r.digest);
      last = Math.max(last, r.updateTime);
    }
  }
  tick.run(last, last);
});
let lastStored = 0;
const NOT_AFTER = 'the batch it was decided after was not stored';
/** Stores the batches in one transaction, each only if the one it was decided after is. */
function storeTogether(batches, replies) {
  const chain = [];
  let previous = lastStored;
  for (const b of batches) {
    if (b.after !== 0 && b.after !== previous) {
      replies.push({ id: b.id, error: NOT_AFTER });
      continue;
    }
    chain.push(b);
    previous = b.id;
  }
  if (chain.length === 0) return;
  try {
    store.immediate(chain);
    lastStored = previous;
    for (const b of chain) replies.push({ id: b.id, error: null });
  } catch (e) {
    if (chain.length === 1) {
      replies.push({ id: chain[0].id, error: String(e) });
      return;
    }
    // One batch's failure must not take the others with it: each on its own, in order.
    for (const b of chain) storeTogether([b], replies);
  }
}
parentPort.on('message', (first) => {
  // Batches sent while the last transaction was being flushed share this one and its flush.
  const batches = [];
  let closing = false;
  for (let msg = first; msg !== undefined; msg = receiveMessageOnPort(parentPort)?.message) {
    if (msg.type === 'close') {
      closing = true;
      break;
    }
    batches.push(msg);
  }
  const replies = [];
  if (batches.length > 0) storeTogether(batches, replies);
  replies.sort((a, b) => a.id - b.id);
  if (replies.length > 0) parentPort.postMessage(replies);
  if (closing) {
    db.close();
    parentPort.close();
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
    worker.on('message', (replies: readonly Reply[]) => {
      for (const reply of replies) {
        const w = this.waiting.get(reply.id);
        this.waiting.delete(reply.id);
        if (reply.error === null) w?.done();
        else w?.fail(new Error(`storing a batch failed: ${reply.error}`));
      }
      if (this.waiting.size === 0) worker.unref();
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
