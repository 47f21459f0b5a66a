// How one node of a cluster hears of every commit, its own and the other nodes', once each and in
// commit order. Every commit writes its changes to commit_log and announces its last time on a
// channel (NOTIFY, delivered at commit); the feed LISTENs, reads the log from the last position it
// delivered, and hands the changes on. Its own commits it hands on from memory, once every earlier
// commit of the cluster has been handed on. When the connection drops it reconnects with backoff
// and reads on from where it was, so nothing is missed and nothing repeated.
import pg from 'pg';
import type { DocumentData } from '../store';
import { decodeData, type SharedCommit, type WireData } from '../store/server';
import {
  clientConfig,
  COMMIT_CHANNEL,
  SESSION_CHANNEL,
  type PgConnectOptions,
} from './pg_database';

/** A committed change, as the feed hands it on: as the core hears every shared commit. */
export type FeedChange = SharedCommit;

export interface CommitFeedOptions {
  readonly url: string;
  /** Reads the log and the context documents. */
  readonly pool: pg.Pool;
  readonly connect?: PgConnectOptions;
  /** Every change of interest, in commit order, once; `through` the latest commit passed. */
  readonly onChanges: (changes: readonly FeedChange[], through: number) => void;
  /**
   * Whether changes of `path` matter now; those that do not are passed over unread. Asked only
   * after the commit is known to be stored, so what matters from then on is never passed over.
   */
  readonly interested?: (path: string) => boolean;
  /**
   * The changes since the last position were pruned from the log before the feed could read
   * them (it was away for long): whoever relied on it must start over from the documents.
   */
  readonly onLostTrack: () => void;
  /** A session was signed out on some node: the id hash. */
  readonly onSessionEnded?: (idHash: string) => void;
  /** The documents that decide who may read a change of `path`. */
  readonly contextPaths: (path: string) => readonly string[];
  readonly log?: (line: string) => void;
  /** Log entries kept, in commit-time milliseconds, before they are pruned. */
  readonly retentionMs?: number;
  readonly pruneIntervalMs?: number;
  readonly pollIntervalMs?: number;
}

interface LocalBatch {
  /** The last commit time before the batch. */
  readonly prev: number;
  readonly last: number;
  readonly changes: readonly FeedChange[];
}

interface LogRow {
  floor: number;
  time: number | null;
  path: string | null;
  uid: string | null;
}

interface LoggedChange {
  readonly time: number;
  readonly path: string;
  readonly uid: string;
}

const READ_LIMIT = 500;
const MIN_BACKOFF_MS = 100;
const MAX_BACKOFF_MS = 5000;
const DEFAULT_RETENTION_MS = 15 * 60 * 1000;
const DEFAULT_PRUNE_INTERVAL_MS = 60 * 1000;
const DEFAULT_POLL_INTERVAL_MS = 1000;

function parse(text: string | null): DocumentData | null {
  return text === null ? null : decodeData(JSON.parse(text) as WireData);
}

export class PgCommitFeed {
  private readonly options: CommitFeedOptions;
  private readonly log: (line: string) => void;
  /** The latest commit time handed on; every earlier one has been too. */
  private delivered = 0;
  /** The latest commit time announced. */
  private announced = 0;
  /** Since when (wall clock, ms) a commit has been known that is not handed on yet. */
  private behindSince: number | undefined;
  private readonly local = new Map<number, LocalBatch>();
  private client: pg.Client | undefined;
  private connected = false;
  private closed = false;
  private pumping = false;
  private again = false;
  private backoff = MIN_BACKOFF_MS;
  private readonly pruneTimer: NodeJS.Timeout;
  private readonly pollTimer: NodeJS.Timeout;
  /** Wakes every wait, on close. */
  private readonly wakers = new Set<() => void>();
  private started: Promise<void> | undefined;

  constructor(options: CommitFeedOptions) {
    this.options = options;
    this.log = options.log ?? (() => undefined);
    this.pruneTimer = setInterval(() => {
      void this.prune();
    }, options.pruneIntervalMs ?? DEFAULT_PRUNE_INTERVAL_MS);
    this.pruneTimer.unref();
    // Announcements are not relied on alone: a look at the log now and then finds anything else.
    this.pollTimer = setInterval(() => {
      if (!this.connected || this.pumping) return;
      this.announced = Number.MAX_SAFE_INTEGER;
      void this.pump();
    }, options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS);
    this.pollTimer.unref();
  }

  /** The latest commit time handed on. */
  get position(): number {
    return this.delivered;
  }

  /** Whether the feed is listening now. */
  get live(): boolean {
    return this.connected;
  }

  /**
   * How long (ms of wall clock) the feed has known of a commit it has not handed on yet; 0 when
   * it is current, Infinity while it is not listening.
   */
  lagMs(now = Date.now()): number {
    if (!this.connected) return Infinity;
    return this.behindSince === undefined ? 0 : Math.max(0, now - this.behindSince);
  }

  /** The cluster's latest commit, as read by someone else: the feed catches up to it. */
  noteLatest(time: number): void {
    if (time <= this.delivered) return;
    this.behindSince ??= Date.now();
    if (time > this.announced) this.announced = time;
    void this.pump();
  }

  /**
   * Listens, and starts handing on the commits after the latest one stored now; resolves once
   * listening. Rejects when the database cannot be reached at all.
   */
  start(): Promise<void> {
    this.started ??= (async () => {
      const client = await this.listen();
      const { rows } = await client.query<{ last_time: number }>(
        'SELECT last_time FROM commit_clock',
      );
      this.delivered = rows.at(0)?.last_time ?? 0;
      this.announced = this.delivered;
      void this.stayConnected(client);
    })();
    return this.started;
  }

  /**
   * A batch this node committed: the changes from `prev` (the last commit before it) on. They are
   * handed on after every earlier commit, and never a second time from the log.
   */
  committed(prev: number, changes: readonly FeedChange[]): void {
    const last = changes.at(-1)?.time;
    if (last === undefined || prev < this.delivered) return;
    this.local.set(prev, { prev, last, changes });
    this.behindSince ??= Date.now();
    this.announced = Math.max(this.announced, last);
    void this.pump();
  }

  private askedAgain(): boolean {
    return this.again;
  }

  /** A method, so that a check after an await is not taken for one made before it. */
  private stopped(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruneTimer);
    clearInterval(this.pollTimer);
    for (const wake of this.wakers) wake();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<pg.Client> {
    const client = new pg.Client(clientConfig(this.options.url, this.options.connect));
    client.on('error', () => {
      // Seen as the end of the connection, below.
    });
    try {
      await client.connect();
      client.on('notification', (n) => {
        if (n.channel === SESSION_CHANNEL) {
          if (n.payload !== undefined) this.options.onSessionEnded?.(n.payload);
          return;
        }
        const time = Number(n.payload);
        if (Number.isFinite(time) && time > this.delivered) this.behindSince ??= Date.now();
        if (Number.isFinite(time) && time > this.announced) this.announced = time;
        void this.pump();
      });
      await client.query(`LISTEN ${COMMIT_CHANNEL}; LISTEN ${SESSION_CHANNEL}`);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    this.client = client;
    this.connected = true;
    return client;
  }

  /** Waits for the connection to end, then reconnects with backoff and reads on. */
  private async stayConnected(first: pg.Client): Promise<void> {
    let client: pg.Client | undefined = first;
    while (!this.stopped()) {
      if (client !== undefined) {
        const current = client;
        await new Promise<void>((resolve) => {
          const done = (): void => {
            this.wakers.delete(done);
            resolve();
          };
          current.once('end', done);
          this.wakers.add(done);
        });
        this.connected = false;
        if (this.stopped()) return;
        this.log('database: the commit feed lost its connection; reconnecting');
        client = undefined;
      }
      await this.sleep(this.backoff);
      if (this.stopped()) return;
      try {
        client = await this.listen();
      } catch {
        this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
        continue;
      }
      this.backoff = MIN_BACKOFF_MS;
      this.log('database: the commit feed is connected again; catching up');
      // Whatever was announced while away is read from the log now.
      this.announced = Number.MAX_SAFE_INTEGER;
      this.behindSince ??= Date.now();
      void this.pump();
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.wakers.add(wake);
    });
  }

  /** Hands on everything known to be committed, in order; one run at a time. */
  private async pump(): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.again = false;
        while (!this.stopped() && (await this.step()));
      } while (this.askedAgain() && !this.stopped());
    } finally {
      this.pumping = false;
    }
  }

  /** Hands on the next stretch of commits; answers whether there may be more. */
  private async step(): Promise<boolean> {
    // A batch of ours that the log has reached into is read on from the log.
    for (const prev of this.local.keys()) if (prev < this.delivered) this.local.delete(prev);
    const mine = this.local.get(this.delivered);
    if (mine !== undefined) {
      this.local.delete(mine.prev);
      this.handOn(
        mine.changes.filter((c) => this.interested(c.path)),
        mine.last,
      );
      return true;
    }
    const waiting = Math.min(...[...this.local.keys()]);
    if (this.announced <= this.delivered && !Number.isFinite(waiting)) return false;
    let rows: LogRow[];
    try {
      rows = await this.readLog(this.delivered, Number.isFinite(waiting) ? waiting : null);
    } catch (e) {
      if (this.stopped()) return false;
      this.log(`database: reading the commit log failed (${String(e)}); trying again`);
      await this.sleep(this.backoff);
      this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
      return true;
    }
    const floor = rows.at(0)?.floor ?? 0;
    if (floor > this.delivered) {
      this.lostTrack(floor);
      return true;
    }
    const found: LoggedChange[] = [];
    for (const r of rows) {
      if (r.time !== null) found.push({ time: r.time, path: r.path ?? '', uid: r.uid ?? '' });
    }
    if (found.length === 0) {
      // Everything announced is handed on (an announcement of our own batch, for one); should
      // anything else be behind, the next poll finds it.
      this.announced = this.delivered;
      this.behindSince = undefined;
      return this.local.has(this.delivered);
    }
    const through = found[found.length - 1].time;
    let changes: FeedChange[];
    try {
      changes = await this.read(found.filter((c) => this.interested(c.path)));
    } catch (e) {
      if (this.stopped()) return false;
      this.log(`database: reading the commit log failed (${String(e)}); trying again`);
      await this.sleep(this.backoff);
      return true;
    }
    this.handOn(changes, through);
    return found.length === READ_LIMIT || this.announced > this.delivered;
  }

  private interested(path: string): boolean {
    return this.options.interested?.(path) ?? true;
  }

  private handOn(changes: readonly FeedChange[], through: number): void {
    if (through <= this.delivered) return;
    const fresh = changes.filter((c) => c.time > this.delivered);
    this.delivered = through;
    if (through >= this.announced) this.behindSince = undefined;
    try {
      this.options.onChanges(fresh, through);
    } catch (e) {
      this.log(`database: handing on commits failed: ${String(e)}`);
    }
  }

  private lostTrack(floor: number): void {
    this.log(
      `database: the commit log no longer holds the commits after ${this.delivered} (pruned through ${floor}); every listen starts over`,
    );
    this.local.clear();
    this.delivered = floor;
    this.options.onLostTrack();
  }

  /** Log entries after `after` (up to `through`, when given), with the log's floor. */
  private async readLog(after: number, through: number | null): Promise<LogRow[]> {
    const { rows } = await this.options.pool.query<LogRow>(
      `SELECT f.pruned_through AS floor, l.time, l.path, l.uid
       FROM commit_log_floor f LEFT JOIN LATERAL (
         SELECT time, path, uid FROM commit_log
         WHERE time > $1 AND ($2::float8 IS NULL OR time <= $2)
         ORDER BY time LIMIT ${READ_LIMIT}
       ) l ON true`,
      [after, through],
    );
    return rows;
  }

  /** The changes in full, with the documents that decide their readers as they are now. */
  private async read(logged: readonly LoggedChange[]): Promise<FeedChange[]> {
    if (logged.length === 0) return [];
    const wanted = new Set<string>();
    for (const c of logged) for (const p of this.options.contextPaths(c.path)) wanted.add(p);
    const { pool } = this.options;
    const [bodies, docs] = await Promise.all([
      pool.query<{ time: number; before: string | null; after: string | null }>(
        'SELECT time, before, after FROM commit_log WHERE time = ANY ($1)',
        [logged.map((c) => c.time)],
      ),
      wanted.size === 0
        ? Promise.resolve({ rows: [] })
        : pool.query<{ path: string; data: string | null }>(
            'SELECT path, data FROM docs WHERE path = ANY ($1)',
            [[...wanted]],
          ),
    ]);
    const context = new Map<string, DocumentData | null>();
    for (const p of wanted) context.set(p, null);
    for (const d of docs.rows) context.set(d.path, parse(d.data));
    const byTime = new Map(bodies.rows.map((b) => [b.time, b]));
    return logged.map((c) => {
      const body = byTime.get(c.time);
      if (body === undefined) throw new Error(`commit ${c.time} left the log before it was read`);
      return {
        uid: c.uid,
        path: c.path,
        before: parse(body.before),
        after: parse(body.after),
        time: c.time,
        context,
      };
    });
  }

  /** Removes log entries older than the retention; any node may, the work is idempotent. */
  private async prune(): Promise<void> {
    if (this.stopped()) return;
    const keep = this.options.retentionMs ?? DEFAULT_RETENTION_MS;
    try {
      await this.options.pool.query(
        `WITH gone AS (
           DELETE FROM commit_log
           WHERE time <= (SELECT last_time FROM commit_clock) - $1
           RETURNING time)
         UPDATE commit_log_floor
         SET pruned_through = GREATEST(pruned_through, (SELECT max(time) FROM gone))
         WHERE EXISTS (SELECT 1 FROM gone)`,
        [keep],
      );
    } catch {
      // Tried again at the next round.
    }
  }
}
