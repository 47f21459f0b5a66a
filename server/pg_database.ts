// The cluster's one PostgreSQL database: documents, their indexes, applied write ids, accounts,
// sessions, the commit clock every node takes its commit times from, and the log of commits that
// carries each one to the listeners of the other nodes.
import pg from 'pg';
import { DatabaseError, type MigrationStep } from './open_database';

/**
 * Each entry brings the schema from version i to i + 1. Entries are never edited once shipped;
 * a change of layout is a new entry. The layout follows the SQLite one, so that a diary moves
 * between them row for row.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE docs (
    path text PRIMARY KEY,
    collection text NOT NULL,
    data text,                  -- wire JSON; NULL marks a deleted document
    update_time bigint NOT NULL,
    last_updated bigint,        -- the document's lastUpdated timestamp in whole ms, when it has one
    remains text                -- of a deleted document, what the access rules keep (wire JSON)
  );
  CREATE INDEX docs_by_collection_time ON docs (collection, update_time);
  CREATE INDEX docs_by_collection_last_updated ON docs (collection, last_updated)
    WHERE last_updated IS NOT NULL;

  -- people by each normalised entry of userEmails; a deleted person keeps the entries it had
  CREATE TABLE people_emails (
    email text NOT NULL,
    path text NOT NULL,
    PRIMARY KEY (email, path)
  );
  CREATE INDEX people_emails_by_path ON people_emails (path);

  CREATE TABLE writes (
    uid text NOT NULL,
    write_id text NOT NULL,
    commit_time bigint NOT NULL,
    digest text,
    PRIMARY KEY (uid, write_id)
  );

  CREATE TABLE accounts (
    uid text PRIMARY KEY,
    provider text NOT NULL,
    subject text NOT NULL,
    email text,
    display_name text,
    created bigint NOT NULL,
    UNIQUE (provider, subject)
  );

  CREATE TABLE sessions (
    id_hash text PRIMARY KEY,   -- SHA-256 of the cookie's value; the value itself is never stored
    uid text NOT NULL REFERENCES accounts (uid),
    created bigint NOT NULL,
    expires bigint NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions (expires);

  -- One row, locked by every commit from its first read to its end: commits happen one after
  -- another across the cluster, each at a later time than the one before.
  CREATE TABLE commit_clock (
    only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
    last_time bigint NOT NULL
  );
  INSERT INTO commit_clock (last_time) VALUES (0);

  -- Each committed change, so every node tells its own listeners of every commit in order.
  -- Entries older than a while are pruned; pruned_through is the latest time removed.
  CREATE TABLE commit_log (
    time bigint PRIMARY KEY,
    path text NOT NULL,
    uid text NOT NULL,
    before text,
    after text
  );
  CREATE TABLE commit_log_floor (
    only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
    pruned_through bigint NOT NULL
  );
  INSERT INTO commit_log_floor (pruned_through) VALUES (0);

  `,
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** The channel on which each commit's time is announced. */
export const COMMIT_CHANNEL = 'airtally_commits';
/** The channel on which the id hash of each session signed out is announced. */
export const SESSION_CHANNEL = 'airtally_sessions_ended';

/** Held while migrating, so that nodes starting together migrate one at a time. */
const MIGRATION_LOCK = 0x41697274; // "Airt"

const readInt8 = (text: string): number => Number(text);

/** Times and counts are bigint columns well inside the safe integers: read them as numbers. */
export const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) =>
    oid === pg.types.builtins.INT8 ? readInt8 : (pg.types.getTypeParser(oid, format) as unknown),
};

export interface PgConnectOptions {
  /** Connections the node keeps to the database. */
  readonly poolSize?: number;
  /** Names the node's connections (pg_stat_activity's application_name). */
  readonly applicationName?: string;
  readonly connectionTimeoutMs?: number;
  /** Told of each schema migration run, once committed. */
  readonly onMigration?: (step: MigrationStep) => void;
}

export function clientConfig(url: string, options: PgConnectOptions = {}): pg.ClientConfig {
  return {
    connectionString: url,
    types: pgTypes,
    application_name: options.applicationName ?? 'airtally',
    connectionTimeoutMillis: options.connectionTimeoutMs ?? 5000,
    keepAlive: true,
    // Queries of one client go out without waiting for the answers before them.
    pipeline: true,
    // A node that stops half-way through a transaction must not hold the commit clock for long.
    options: '-c lock_timeout=10000 -c idle_in_transaction_session_timeout=10000',
  };
}

/** Where a database URL points, without its user or password: safe to log. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    const host = u.hostname === '' ? (u.searchParams.get('host') ?? 'local socket') : u.hostname;
    return `PostgreSQL at ${host}${u.port === '' ? '' : `:${u.port}`}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** A pool to the database, brought to the current schema. */
export async function openPostgres(url: string, options: PgConnectOptions = {}): Promise<pg.Pool> {
  const pool = new pg.Pool({ ...clientConfig(url, options), max: options.poolSize ?? 10 });
  // An idle connection the database dropped is replaced on next use; it is no fault of a request.
  pool.on('error', () => undefined);
  try {
    await migrate(pool, options.onMigration);
  } catch (e) {
    await pool.end();
    if (e instanceof DatabaseError) throw e;
    throw new DatabaseError(
      `${describeDatabaseUrl(url)} cannot be used (${e instanceof Error ? e.message : String(e)}); check AIRTALLY_DATABASE_URL`,
    );
  }
  return pool;
}

/** Applies the missing migrations in one transaction, under a lock that other nodes wait for. */
export async function migrate(
  pool: pg.Pool,
  onMigration?: (step: MigrationStep) => void,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const row = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let version = row.rows[0]?.version ?? 0;
    if (row.rows.length === 0) await client.query('INSERT INTO schema_version VALUES (0)');
    if (version > MIGRATIONS.length) {
      throw new DatabaseError(
        `The database is at schema version ${version}, newer than this server (${MIGRATIONS.length}); update the server`,
      );
    }
    const steps: MigrationStep[] = [];
    for (; version < MIGRATIONS.length; version++) {
      const started = performance.now();
      await client.query(MIGRATIONS[version] ?? '');
      steps.push({ from: version, to: version + 1, ms: performance.now() - started });
    }
    await client.query('UPDATE schema_version SET version = $1', [version]);
    await client.query('COMMIT');
    // Told once they are kept: a migration rolled back did not happen.
    for (const step of steps) onMigration?.(step);
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}
