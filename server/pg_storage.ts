// The document storage of a cluster: PostgreSQL, shared by every node. A batch is decided on a
// read of its documents, then stored by one transaction that locks the commit clock, checks that
// nothing it read has changed and stores it, all in one round trip; so batches from all nodes
// commit one after another, each with later times than the one before, and a read sees exactly
// the commits up to the clock it reads with them. Every commit also goes into the commit log, from which the feed tells each node's
// listeners of the other nodes' commits.
import type pg from 'pg';
import { StoreError, type DocumentData, type Query } from '../store';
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
  type SharedCommitListener,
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
import { PgCommitFeed, type CommitFeedOptions, type FeedChange } from './pg_commit_feed';
import { assertNever } from '../src/util/assert_never';
import { LogLimiter } from './log_limiter';
import { COMMIT_CHANNEL, type PgConnectOptions } from './pg_database';

interface DocRow {
  path: string;
  data: string | null;
  update_time: number;
  remains?: string | null;
}

/** A read's rows, each with the commit clock of the read's snapshot. */
type ClockedRow<T> = { last_time: number } & { [K in keyof T]: T[K] | null };

export interface PgStorageOptions {
  /** The database, for the feed's own connection. */
  readonly url: string;
  readonly connect?: PgConnectOptions;
  /** The feed could not catch up (it was away longer than the log keeps commits). */
  readonly onLostTrack?: () => void;
  /** A session was signed out on some node: its id hash. */
  readonly onSessionEnded?: (idHash: string) => void;
  readonly log?: (line: string) => void;
  /** A read or write the database did not answer. */
  readonly onDatabaseError?: () => void;
  /** How long the commit log keeps entries and how often it is pruned and read unasked. */
  readonly feed?: Pick<CommitFeedOptions, 'retentionMs' | 'pruneIntervalMs' | 'pollIntervalMs'>;
}

function parse(text: string | null | undefined): DocumentData | null {
  return text == null ? null : decodeData(JSON.parse(text) as WireData);
}

export class PgStorage implements DocStorage {
  private readonly pool: pg.Pool;
  private readonly options: PgStorageOptions;
  private feed: PgCommitFeed | undefined;
  private contextPaths: ((path: string) => readonly string[]) | undefined;

  private readonly failures = new LogLimiter(10);
  private conflicts = 0;

  constructor(pool: pg.Pool, options: PgStorageOptions) {
    this.pool = pool;
    this.options = options;
  }

  /** A read the database did not answer: the request may be made again. */
  private readonly unavailable = (e: unknown): never => {
    this.options.onDatabaseError?.();
    const line = this.failures.admit(`database: ${e instanceof Error ? e.message : String(e)}`);
    if (line !== null) this.options.log?.(line);
    throw new StoreError('unavailable', 'The store database cannot be reached; try again');
  };

  async readDocs(paths: readonly string[]): Promise<DocsRead<ReadonlyMap<string, StoredDoc>>> {
    // One statement, one snapshot: the clock and the documents are of the same moment.
    const { rows } = await this.pool
      .query<ClockedRow<DocRow>>(
        `SELECT c.last_time, d.path, d.data, d.update_time, d.remains
         FROM commit_clock c LEFT JOIN docs d ON d.path = ANY($1)`,
        [paths],
      )
      .catch(this.unavailable);
    const docs = new Map<string, StoredDoc>();
    for (const r of rows) {
      if (r.path === null || r.update_time === null) continue;
      docs.set(r.path, {
        path: r.path,
        data: parse(r.data),
        updateTime: r.update_time,
        ...(r.remains == null ? {} : { remains: parse(r.remains) }),
      });
    }
    return { docs, readTime: rows.at(0)?.last_time ?? 0 };
  }

  async readCandidates(q: Query, changedAfter?: number): Promise<DocsRead<readonly StoredRow[]>> {
    const { sql, params } = candidateQuery(q, changedAfter);
    const { rows } = await this.pool
      .query<ClockedRow<DocRow>>(
        `SELECT c.last_time, d.path, d.data, d.update_time
         FROM commit_clock c LEFT JOIN LATERAL (${sql}) d ON true
         ORDER BY d.update_time DESC`,
        params,
      )
      .catch(this.unavailable);
    const docs: StoredRow[] = [];
    for (const r of rows) {
      if (r.path === null || r.update_time === null) continue;
      docs.push({ path: r.path, json: r.data, updateTime: r.update_time });
    }
    return { docs, readTime: rows.at(0)?.last_time ?? 0 };
  }

  async commitBatch(request: BatchRequest, decide: DecideBatch): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const locked = attempt > OPTIMISTIC_TRIES;
      if (await this.tryBatch(request, decide, locked)) return;
      this.conflicts++;
      if (locked) throw new Error('a batch decided under the commit clock lock met a conflict');
    }
  }

  /**
   * One attempt at a batch; false when another commit came between its read and its write, so
   * that nothing was stored and it is to be decided again.
   *
   * Optimistic (the usual way): the state is read with no lock, the batch decided, and then in one
   * round trip the clock is locked, the batch stored by one statement if nothing it read has
   * changed and its times still come after the clock, and the transaction committed. The clock is
   * held only while the database does that: never while the node works, waits or stands still.
   * Locked (after conflicts): the clock is locked first and the state read under it, so the
   * batch is sure to be stored; the lock is then held over the node's decision.
   */
  private async tryBatch(
    request: BatchRequest,
    decide: DecideBatch,
    locked: boolean,
  ): Promise<boolean> {
    const stateValues = [
      request.paths,
      request.writes.map((w) => w.uid),
      request.writes.map((w) => w.writeId),
    ];
    let unlocked: BatchDecision | undefined;
    if (!locked) {
      const { rows } = await this.pool.query<StateRow>({
        name: 'airtally-batch-state-clocked',
        text: READ_STATE_CLOCKED,
        values: stateValues,
      });
      const decided = this.decideOn(request, decide, batchState(rows));
      if (decided === null) return true;
      unlocked = decided;
    }
    const client = await this.pool.connect().catch(this.unavailable);
    // A connection lost while it is ours fails the query in hand; it must not be thrown elsewhere.
    const ignore = (): void => undefined;
    client.on('error', ignore);
    let broken: unknown;
    let prev: number;
    let changes: FeedChange[];
    try {
      // Pipelined: the transaction's start, the lock and what follows go in one round trip.
      // Each answer is awaited below; should one fail first, the others' failures are not left
      // unhandled (which would end the process).
      const begun = quiet(client.query('BEGIN'));
      // The lock every commit of the cluster takes: batches commit one at a time, in the order
      // of their times. Statements after it see every commit before this one.
      const clock = quiet(
        client.query<{ last_time: number }>('SELECT last_time FROM commit_clock FOR UPDATE'),
      );
      let batch: BatchDecision;
      if (unlocked === undefined) {
        const read = quiet(
          client.query<StateRow>({
            name: 'airtally-batch-state',
            text: READ_STATE,
            values: stateValues,
          }),
        );
        await Promise.all([begun, clock, read]);
        const state = batchState((await read).rows);
        const decided = this.decideOn(request, decide, {
          ...state,
          prev: (await clock).rows.at(0)?.last_time ?? 0,
        });
        if (decided === null) {
          await client.query('ROLLBACK');
          return true;
        }
        batch = decided;
      } else {
        batch = unlocked;
      }
      const wrote = quiet(
        client.query<{ stored: boolean }>({
          name: 'airtally-write-batch',
          text: WRITE_BATCH,
          values: batch.params,
        }),
      );
      const committed = quiet(client.query('COMMIT'));
      await Promise.all([begun, clock]);
      const stored = (await wrote).rows.at(0)?.stored === true;
      // A transaction that failed on the way answers its COMMIT with a rollback.
      if ((await committed).command !== 'COMMIT') throw new Error('the batch was rolled back');
      if (!stored) return false;
      prev = (await clock).rows.at(0)?.last_time ?? 0;
      changes = batch.changes;
    } catch (e) {
      broken = e;
      this.options.onDatabaseError?.();
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.off('error', ignore);
      // A connection that failed mid-transaction is not given to anyone else.
      client.release(broken !== undefined);
    }
    this.feed?.committed(prev, changes);
    return true;
  }

  /** The batch decided on `state`, ready to be stored; null when it stores nothing. */
  private decideOn(
    request: BatchRequest,
    decide: DecideBatch,
    state: ReturnType<typeof batchState>,
  ): BatchDecision | null {
    const { docs, texts, applied, prev } = state;
    const firstTime = firstCommitTime(request.now, prev);
    const records = decide({ docs, applied, firstTime });
    checkBatchTimes(records, firstTime);
    if (records.length === 0) return null;
    const batch = encodeBatch(records, docs, texts, this.contextPaths);
    // What the decision read, as it read it: stored only if all of it is so still.
    const read = request.paths.map((p) => docs.get(p)?.updateTime ?? null);
    return { params: [...batch.params, request.paths, read, firstTime], changes: batch.changes };
  }

  /** Batches decided again because another commit came between their read and their write. */
  get conflictCount(): number {
    return this.conflicts;
  }

  /** How long the commit feed has been behind (ms); Infinity while it is not listening. */
  get feedLagMs(): number {
    return this.feed?.lagMs() ?? Infinity;
  }

  async findWrite(writeId: string, uid: string): Promise<AppliedWrite | undefined> {
    const { rows } = await this.pool
      .query<{ commit_time: number; digest: string | null }>(
        'SELECT commit_time, digest FROM writes WHERE uid = $1 AND write_id = $2',
        [uid, writeId],
      )
      .catch(this.unavailable);
    const row = rows.at(0);
    return row && { time: row.commit_time, digest: row.digest };
  }

  async lastCommitTime(): Promise<number> {
    const { rows } = await this.pool
      .query<{ last_time: number }>('SELECT last_time FROM commit_clock')
      .catch(this.unavailable);
    return rows.at(0)?.last_time ?? 0;
  }

  async subscribe(listener: SharedCommitListener): Promise<void> {
    if (this.feed !== undefined) throw new Error('The storage is subscribed to already');
    this.contextPaths = (path) => listener.contextPaths(path);
    const feed = new PgCommitFeed({
      url: this.options.url,
      pool: this.pool,
      ...(this.options.connect === undefined ? {} : { connect: this.options.connect }),
      contextPaths: this.contextPaths,
      interested: (path) => listener.interested(path),
      onChanges: (changes, through) => {
        listener.onCommits(changes, through);
      },
      onLostTrack: () => {
        this.options.onLostTrack?.();
      },
      onSessionEnded: (idHash) => {
        this.options.onSessionEnded?.(idHash);
      },
      ...(this.options.log === undefined ? {} : { log: this.options.log }),
      ...this.options.feed,
    });
    this.feed = feed;
    await feed.start();
  }

  /** Whether the node hears the other nodes' commits now. */
  get listening(): boolean {
    return this.feed?.live ?? false;
  }

  /**
   * Null while the node can serve: the database answers within `timeoutMs` and the commit feed
   * is no more than `maxLagMs` behind the cluster's commits; otherwise why not.
   */
  async readiness(timeoutMs: number, maxLagMs: number): Promise<string | null> {
    const feed = this.feed;
    if (feed === undefined || !feed.live) return 'the commit feed is not connected';
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => {
        resolve('late');
      }, timeoutMs);
    });
    try {
      const answer = await Promise.race([
        quiet(this.pool.query<{ last_time: number }>('SELECT last_time FROM commit_clock')),
        late,
      ]);
      if (answer === 'late') return `the database did not answer within ${timeoutMs} ms`;
      feed.noteLatest(answer.rows.at(0)?.last_time ?? 0);
    } catch {
      return 'the database cannot be reached';
    } finally {
      clearTimeout(timer);
    }
    const lag = feed.lagMs();
    return lag > maxLagMs ? `the commit feed is ${Math.round(lag)} ms behind` : null;
  }

  async close(): Promise<void> {
    await this.feed?.close();
  }
}

const READ_STATE = `
  SELECT 'd' AS kind, path AS a, data AS b, update_time AS t, remains AS c
  FROM docs WHERE path = ANY ($1)
  UNION ALL
  SELECT 'w', w.write_id, w.uid, w.commit_time, w.digest
  FROM writes w JOIN unnest($2::text[], $3::text[]) AS k (uid, write_id)
    ON w.uid = k.uid AND w.write_id = k.write_id`;

/** `p` itself, its failure marked as handled: whoever awaits it still sees it. */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/** The same, with the commit clock of the same snapshot. */
const READ_STATE_CLOCKED = `${READ_STATE}
  UNION ALL
  SELECT 'c', NULL, NULL, last_time, NULL FROM commit_clock`;

/** Optimistic tries of a batch before it is decided under the clock lock. */
const OPTIMISTIC_TRIES = 3;

interface BatchDecision {
  readonly params: unknown[];
  readonly changes: FeedChange[];
}

interface StateRow {
  kind: 'd' | 'w' | 'c';
  a: string | null;
  b: string | null;
  t: number;
  c: string | null;
}

/** The stored versions of the batch's paths and which of its write ids were applied. */
function batchState(rows: readonly StateRow[]): {
  docs: Map<string, StoredDoc>;
  texts: Map<string, string | null>;
  applied: Map<string, AppliedWrite>;
  prev: number;
} {
  const docs = new Map<string, StoredDoc>();
  const texts = new Map<string, string | null>();
  const applied = new Map<string, AppliedWrite>();
  let prev = 0;
  for (const r of rows) {
    const a = r.a ?? '';
    switch (r.kind) {
      case 'd':
        texts.set(a, r.b);
        docs.set(a, {
          path: a,
          data: parse(r.b),
          updateTime: r.t,
          ...(r.c === null ? {} : { remains: parse(r.c) }),
        });
        break;
      case 'w':
        applied.set(writeKey(r.b ?? '', a), { time: r.t, digest: r.c });
        break;
      case 'c':
        prev = r.t;
        break;
      default:
        assertNever(r.kind);
    }
  }
  return { docs, texts, applied, prev };
}

/**
 * Everything a batch stores, in one statement: the last version of each path, the people index
 * of the last live version of each person, the write ids, the log entries and the clock; and the
 * announcement, sent when the transaction commits. All of it only if what the batch was decided
 * on is so still (its documents at the versions read, its write ids not applied) and its first
 * time ($22) comes after the clock; `stored` says whether it was.
 */
const WRITE_BATCH = `
  WITH
    ok AS (
      SELECT (SELECT last_time FROM commit_clock) < $22::float8
        AND NOT EXISTS (
          SELECT 1 FROM unnest($20::text[], $21::float8[]) AS v(path, t)
          LEFT JOIN docs x ON x.path = v.path
          WHERE x.update_time IS DISTINCT FROM v.t)
        AND NOT EXISTS (
          SELECT 1 FROM writes x JOIN unnest($10::text[], $11::text[]) AS k(uid, write_id)
            ON x.uid = k.uid AND x.write_id = k.write_id) AS stored
    ),
    d AS (
      INSERT INTO docs (path, collection, data, update_time, last_updated, remains)
      SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::bigint[], $6::text[])
      WHERE (SELECT stored FROM ok)
      ON CONFLICT (path) DO UPDATE SET collection = excluded.collection, data = excluded.data,
        update_time = excluded.update_time, last_updated = excluded.last_updated,
        remains = excluded.remains
    ),
    kept AS (SELECT * FROM unnest($8::text[], $9::text[]) AS k(email, path)),
    dropped AS (
      DELETE FROM people_emails e WHERE e.path = ANY($7::text[]) AND (SELECT stored FROM ok)
        AND NOT EXISTS (SELECT 1 FROM kept k WHERE k.email = e.email AND k.path = e.path)
    ),
    added AS (
      INSERT INTO people_emails (email, path) SELECT email, path FROM kept
      WHERE (SELECT stored FROM ok)
      ON CONFLICT DO NOTHING
    ),
    w AS (
      INSERT INTO writes (uid, write_id, commit_time, digest)
      SELECT * FROM unnest($10::text[], $11::text[], $12::float8[], $13::text[])
      WHERE (SELECT stored FROM ok)
    ),
    l AS (
      INSERT INTO commit_log (time, path, uid, before, after)
      SELECT * FROM unnest($14::float8[], $15::text[], $16::text[], $17::text[], $18::text[])
      WHERE (SELECT stored FROM ok)
    ),
    c AS (UPDATE commit_clock SET last_time = $19::float8 WHERE (SELECT stored FROM ok))
  SELECT stored, CASE WHEN stored THEN pg_notify('${COMMIT_CHANNEL}', $19::float8::text) END
  FROM ok`;

function encodeBatch(
  records: readonly CommitRecord[],
  stored: ReadonlyMap<string, StoredDoc>,
  storedTexts: ReadonlyMap<string, string | null>,
  contextPathsOf: ((path: string) => readonly string[]) | undefined,
): { params: unknown[]; changes: FeedChange[] } {
  // The batch's state as it goes: data and its wire text by path.
  const current = new Map<string, DocumentData | null>();
  for (const [path, doc] of stored) current.set(path, doc.data);
  const texts = new Map(storedTexts);
  const lastOf = new Map<string, CommitRecord>();
  const lastLivePerson = new Map<string, DocumentData>();
  const log = { times: [] as number[], paths: [] as string[], uids: [] as string[] };
  const befores: (string | null)[] = [];
  const afters: (string | null)[] = [];
  const changes: FeedChange[] = [];
  const afterTexts = new Map<CommitRecord, string | null>();
  for (const r of records) {
    const { path, data, updateTime } = r.doc;
    const text = data === null ? null : JSON.stringify(encodeData(data));
    afterTexts.set(r, text);
    const context = new Map<string, DocumentData | null>();
    for (const p of contextPathsOf?.(path) ?? []) context.set(p, current.get(p) ?? null);
    changes.push({
      uid: r.uid,
      path,
      before: current.get(path) ?? null,
      after: data,
      time: updateTime,
      context,
    });
    log.times.push(updateTime);
    log.paths.push(path);
    log.uids.push(r.uid);
    befores.push(texts.get(path) ?? null);
    afters.push(text);
    current.set(path, data);
    texts.set(path, text);
    lastOf.set(path, r);
    if (collectionOf(path) === PEOPLE && data !== null) lastLivePerson.set(path, data);
  }
  const docs = [...lastOf.values()];
  const keptEmails: string[] = [];
  const keptPaths: string[] = [];
  for (const [path, data] of lastLivePerson) {
    for (const email of memberAddresses(data)) {
      keptEmails.push(email);
      keptPaths.push(path);
    }
  }
  const params = [
    docs.map((r) => r.doc.path),
    docs.map((r) => collectionOf(r.doc.path)),
    docs.map((r) => afterTexts.get(r) ?? null),
    docs.map((r) => r.doc.updateTime),
    docs.map((r) => lastUpdatedKey(r.doc.data)),
    docs.map((r) =>
      r.doc.data === null && r.doc.remains != null
        ? JSON.stringify(encodeData(r.doc.remains))
        : null,
    ),
    [...lastLivePerson.keys()],
    keptEmails,
    keptPaths,
    records.map((r) => r.uid),
    records.map((r) => r.writeId),
    records.map((r) => r.doc.updateTime),
    records.map((r) => r.digest ?? null),
    log.times,
    log.paths,
    log.uids,
    befores,
    afters,
    records[records.length - 1].doc.updateTime,
  ];
  return { params, changes };
}

/** The rows of `q.collection` that may match it, as a subquery with its parameters. */
function candidateQuery(
  q: Query,
  changedAfter: number | undefined,
): { sql: string; params: unknown[] } {
  if (q.collection === PEOPLE) {
    const email = memberFilter(q.filters);
    if (email !== undefined) {
      return changedAfter === undefined
        ? {
            sql: `SELECT d.path, d.data, d.update_time FROM people_emails e
                  JOIN docs d ON d.path = e.path WHERE e.email = $1 AND d.data IS NOT NULL`,
            params: [email],
          }
        : {
            sql: `SELECT d.path, d.data, d.update_time FROM people_emails e
                  JOIN docs d ON d.path = e.path WHERE e.email = $1 AND d.update_time > $2`,
            params: [email, changedAfter],
          };
    }
  }
  // Tombstones carry no lastUpdated, and a resumed listen must see them.
  if (changedAfter !== undefined) {
    return {
      sql: 'SELECT path, data, update_time FROM docs WHERE collection = $1 AND update_time > $2',
      params: [q.collection, changedAfter],
    };
  }
  const range = lastUpdatedRange(q.filters);
  if (range) {
    return {
      sql: `SELECT path, data, update_time FROM docs WHERE collection = $1
            AND last_updated >= $2 AND last_updated <= $3 AND data IS NOT NULL`,
      params: [q.collection, range.low, range.high],
    };
  }
  return {
    sql: 'SELECT path, data, update_time FROM docs WHERE collection = $1 AND data IS NOT NULL',
    params: [q.collection],
  };
}
