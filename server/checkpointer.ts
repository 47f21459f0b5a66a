// Checkpoints SQLite's write-ahead log on a worker thread with a connection of its own. Done by
// the writing connection (SQLite's default, every 1,000 pages), a checkpoint copies the log into
// the database and flushes both before the next write may start, every few batches. Here a
// passive checkpoint runs beside the writes, never blocking them, at most every
// CHECKPOINT_EVERY_MS, so that pages written many times meanwhile are copied once.
//
// The log starts over only once a checkpoint has copied all of it; under writes that never pause,
// passive checkpoints keep up but never finish. Past RESTART_FRAMES new batches wait (the event
// loop stays free, the writes gather) until one has, and the next batch starts the log over.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const CHECKPOINT_EVERY_MS = 1000;
/** Log frames (pages) past which batches wait for the log to start over: some 64 MiB. */
const RESTART_FRAMES = 16_384;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 10000 });
db.pragma('synchronous = FULL');
parentPort.on('message', (msg) => {
  if (msg === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ error: null, log: row.log, done: row.checkpointed });
  } catch (e) {
    parentPort.postMessage({ error: String(e), log: 0, done: 0 });
  }
});
`;

interface Outcome {
  readonly error: string | null;
  /** Frames in the log, and of them those copied into the database. */
  readonly log: number;
  readonly done: number;
}

export class Checkpointer {
  private readonly worker: Worker;
  private running = false;
  private wanted = false;
  private timer: NodeJS.Timeout | null = null;
  private lastStart = 0;
  private closed = false;
  /** Batches waiting for the log to have been copied whole; null while none need to. */
  private draining: (() => void)[] | null = null;

  /** `file`: the database; `onError`: where a failed checkpoint is told (the next one retries). */
  constructor(
    file: string,
    private readonly onError: (error: string) => void,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, driver } });
    this.worker.unref();
    this.worker.on('message', (outcome: Outcome) => {
      this.running = false;
      if (outcome.error !== null) this.onError(outcome.error);
      if (this.draining !== null && outcome.error === null && outcome.done >= outcome.log) {
        this.release();
      } else if (this.draining === null && outcome.log > RESTART_FRAMES) {
        this.draining = [];
      }
      if (this.wanted || this.draining !== null) this.schedule();
    });
    this.worker.on('error', (e) => {
      this.running = false;
      this.onError(String(e));
      this.release();
    });
  }

  /** Resolves when a batch may go ahead: at once, unless the log is being copied whole. */
  beforeWrite(): Promise<void> | undefined {
    const waiting = this.draining;
    if (waiting === null) return undefined;
    return new Promise((done) => {
      waiting.push(done);
    });
  }

  /** Something was committed: a checkpoint is due. */
  committed(): void {
    if (this.closed) return;
    this.wanted = true;
    if (!this.running) this.schedule();
  }

  /** Ends the worker once its checkpoint (if one runs) is done. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.release();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const exited = new Promise<void>((done) => {
      this.worker.once('exit', () => {
        done();
      });
    });
    // Kept alive until it is gone: a process whose last work this is would exit meanwhile.
    this.worker.ref();
    this.worker.postMessage('close');
    await exited;
  }

  private release(): void {
    const waiting = this.draining ?? [];
    this.draining = null;
    for (const done of waiting) done();
  }

  private schedule(): void {
    if (this.timer !== null || this.closed) return;
    const wait =
      this.draining !== null ? 0 : Math.max(0, this.lastStart + CHECKPOINT_EVERY_MS - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.running || this.closed) return;
      this.wanted = false;
      this.running = true;
      this.lastStart = Date.now();
      this.worker.postMessage('checkpoint');
    }, wait);
    this.timer.unref();
  }
}
