// The document storage of a cluster: PostgreSQL, shared by every node. A batch is one transaction
// that first locks the commit clock, so batches from all nodes commit one after another, each with
// later times than the one before, and a read sees exactly the commits up to the clock it reads
// with them. Every commit also goes into the commit log, from which the feed tells each node's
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

  constructor(pool: pg.Pool, options: PgStorageOptions) {
    this.pool = pool;
    this.options = options;
  }

  /** A read the database did not answer: the request may be made again. */
  private readonly unavailable = (e: unknown): never => {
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
    const client = await this.pool.connect().catch(this.unavailable);
    // A connection lost while it is ours fails the query in hand; it must not be thrown elsewhere.
    const ignore = (): void => undefined;
    client.on('error', ignore);
    let broken: unknown;
    let prev: number;
    let changes: FeedChange[];
    try {
      // Pipelined: the transaction's start and its reads go in one round trip, so do its
      // writes and its commit; the clock is held for no more than that.
      const begun = client.query('BEGIN');
      // The lock every commit of the cluster takes first: batches commit one at a time. The
      // reads after it see every commit before this one.
      const locked = client.query<{ last_time: number }>(
        'SELECT last_time FROM commit_clock FOR UPDATE',
      );
      const read = client.query<StateRow>({
        name: 'airtally-batch-state',
        text: READ_STATE,
        values: [
          request.paths,
          request.writes.map((w) => w.uid),
          request.writes.map((w) => w.writeId),
        ],
      });
      await Promise.all([begun, locked, read]);
      prev = (await locked).rows.at(0)?.last_time ?? 0;
      const state = batchState((await read).rows);
      const { docs, texts, applied } = state;
      const firstTime = firstCommitTime(request.now, prev);
      const records = decide({ docs, applied, firstTime });
      checkBatchTimes(records, firstTime);
      if (records.length === 0) {
        await client.query('ROLLBACK');
        return;
      }
      const batch = encodeBatch(records, docs, texts, this.contextPaths);
      const wrote = client.query({
        name: 'airtally-write-batch',
        text: WRITE_BATCH,
        values: batch.params,
      });
      const committed = client.query('COMMIT');
      committed.catch(() => undefined);
      await wrote;
      // A transaction that failed on the way answers its COMMIT with a rollback.
      if ((await committed).command !== 'COMMIT') throw new Error('the batch was rolled back');
      changes = batch.changes;
    } catch (e) {
      broken = e;
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.off('error', ignore);
      // A connection that failed mid-transaction is not given to anyone else.
      client.release(broken !== undefined);
    }
    this.feed?.committed(prev, changes);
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

interface StateRow {
  kind: 'd' | 'w';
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
} {
  const docs = new Map<string, StoredDoc>();
  const texts = new Map<string, string | null>();
  const applied = new Map<string, AppliedWrite>();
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
      default:
        assertNever(r.kind);
    }
  }
  return { docs, texts, applied };
}

/**
 * Everything a batch stores, in one statement: the last version of each path, the people index
 * of the last live version of each person, the write ids, the log entries and the clock; and the
 * announcement, sent when the transaction commits.
 */
const WRITE_BATCH = `
  WITH
    d AS (
      INSERT INTO docs (path, collection, data, update_time, last_updated, remains)
      SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::bigint[], $6::text[])
      ON CONFLICT (path) DO UPDATE SET collection = excluded.collection, data = excluded.data,
        update_time = excluded.update_time, last_updated = excluded.last_updated,
        remains = excluded.remains
    ),
    kept AS (SELECT * FROM unnest($8::text[], $9::text[]) AS k(email, path)),
    dropped AS (
      DELETE FROM people_emails e WHERE e.path = ANY($7::text[])
        AND NOT EXISTS (SELECT 1 FROM kept k WHERE k.email = e.email AND k.path = e.path)
    ),
    added AS (
      INSERT INTO people_emails (email, path) SELECT email, path FROM kept
      ON CONFLICT DO NOTHING
    ),
    w AS (
      INSERT INTO writes (uid, write_id, commit_time, digest)
      SELECT * FROM unnest($10::text[], $11::text[], $12::float8[], $13::text[])
    ),
    l AS (
      INSERT INTO commit_log (time, path, uid, before, after)
      SELECT * FROM unnest($14::float8[], $15::text[], $16::text[], $17::text[], $18::text[])
    ),
    c AS (UPDATE commit_clock SET last_time = $19::float8)
  SELECT pg_notify('${COMMIT_CHANNEL}', $19::float8::text)`;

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
