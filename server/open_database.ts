// The server's one SQLite file: documents, their indexes, applied write ids, accounts and sessions.
import Database from 'better-sqlite3';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'airtally.sqlite3';
/** Held locked for as long as a server has the database open: one server per data folder. */
export const LOCK_FILE = 'airtally.lock';

/**
 * Each entry brings the schema from version i to i + 1. Entries are never edited once shipped;
 * a change of layout is a new entry.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE docs (
    path TEXT PRIMARY KEY,
    collection TEXT NOT NULL,
    data TEXT,                 -- wire JSON; NULL marks a deleted document
    update_time INTEGER NOT NULL,
    last_updated INTEGER       -- the document's lastUpdated timestamp in whole ms, when it has one
  ) WITHOUT ROWID;
  CREATE INDEX docs_by_collection_time ON docs (collection, update_time);
  CREATE INDEX docs_by_collection_last_updated ON docs (collection, last_updated)
    WHERE last_updated IS NOT NULL;

  -- people by each normalised entry of userEmails; a deleted person keeps the entries it had,
  -- so that those accounts still learn of the deletion when they resume a listen
  CREATE TABLE people_emails (
    email TEXT NOT NULL,
    path TEXT NOT NULL,
    PRIMARY KEY (email, path)
  ) WITHOUT ROWID;
  CREATE INDEX people_emails_by_path ON people_emails (path);

  CREATE TABLE writes (
    uid TEXT NOT NULL,
    write_id TEXT NOT NULL,
    commit_time INTEGER NOT NULL,
    PRIMARY KEY (uid, write_id)
  ) WITHOUT ROWID;

  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    provider TEXT NOT NULL,    -- 'google' or 'chooser'
    subject TEXT NOT NULL,     -- Google's sub, or the chosen address normalised
    email TEXT,
    display_name TEXT,
    created INTEGER NOT NULL,
    UNIQUE (provider, subject)
  );

  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,  -- SHA-256 of the cookie's value; the value itself is never stored
    uid TEXT NOT NULL REFERENCES accounts (uid),
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions (expires);
  `,
  `
  -- of a deleted document, what the access rules keep (wire JSON): a person's creator
  ALTER TABLE docs ADD COLUMN remains TEXT;
  -- people deleted before creators were kept: their ids are not given out again
  UPDATE docs SET remains = '{}' WHERE collection = 'people' AND data IS NULL;
  -- digest of the write as sent: the same id with another write is refused, not taken for a resend
  ALTER TABLE writes ADD COLUMN digest TEXT;
  `,
  `
  -- the latest commit time, moved on in the transaction of every commit: a read takes it in the
  -- same transaction as the documents, and so knows exactly which commits it holds
  CREATE TABLE clock (id INTEGER PRIMARY KEY CHECK (id = 1), last INTEGER NOT NULL);
  INSERT INTO clock (id, last) SELECT 1, COALESCE(MAX(t), 0) FROM
    (SELECT MAX(update_time) AS t FROM docs UNION ALL SELECT MAX(commit_time) FROM writes);
  `,
];

export class DatabaseError extends Error {
  override name = 'DatabaseError';
}

/**
 * Opens (creating when needed) the database in `dataDir` and brings it to the current schema.
 * The folder is locked for this connection alone: two servers on one file would hand out clashing
 * commit times. The lock is a file of its own, attached and held exclusively, so that the
 * database itself stays open to a second connection of this server (its log checkpoints, which
 * run on another thread).
 */
export function openDatabase(dataDir: string, onMigration?: (step: MigrationStep) => void): Db {
  prepareDataDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  let db: Db;
  try {
    db = new Database(file, { timeout: 1000 });
  } catch (e) {
    throw unusable(dataDir, `${file} cannot be opened`, e);
  }
  try {
    // Taken before anything else is read or written, and held until the connection closes.
    db.prepare('ATTACH DATABASE ? AS lock').run(join(dataDir, LOCK_FILE));
    db.pragma('lock.locking_mode = EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS lock.holder (id INTEGER PRIMARY KEY, pid INTEGER)');
    db.prepare('INSERT OR REPLACE INTO lock.holder (id, pid) VALUES (1, ?)').run(process.pid);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Long results walk an index and look each document up: keep more than the 2 MiB default at hand.
    db.pragma('cache_size = -32768');
    migrate(db, onMigration);
  } catch (e) {
    db.close();
    if (e instanceof Database.SqliteError && e.code.startsWith('SQLITE_BUSY')) {
      throw new DatabaseError(
        `${file} is in use by another process (is a server already running?)`,
      );
    }
    if (e instanceof Database.SqliteError && CANNOT_WRITE.has(e.code)) {
      throw unusable(dataDir, `${file} cannot be written`, e);
    }
    throw e;
  }
  return db;
}

const CANNOT_WRITE = new Set(['SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_PERM']);

function reason(e: unknown): string {
  if (e instanceof Error) {
    const code = 'code' in e && typeof e.code === 'string' ? e.code : null;
    return code === null || e.message.startsWith(code) ? e.message : `${code}: ${e.message}`;
  }
  return String(e);
}

function unusable(dataDir: string, what: string, e: unknown): DatabaseError {
  return new DatabaseError(
    `the data folder ${dataDir} cannot be used: ${what} (${reason(e)}); set AIRTALLY_DATA_DIR to a folder this server may create, read and write`,
  );
}

function errorCode(e: unknown): unknown {
  return e instanceof Error && 'code' in e ? e.code : undefined;
}

/**
 * Makes sure the data folder exists and may be read and written. Missing folders are made one at
 * a time from the nearest existing parent: Node's recursive mkdir never returns for some paths
 * (one under /proc, for instance), which left the server hanging without a word.
 */
function prepareDataDir(dataDir: string): void {
  const missing: string[] = [];
  for (let at = dataDir; ;) {
    let isFolder: boolean;
    try {
      isFolder = statSync(at).isDirectory();
    } catch (e) {
      const parent = dirname(at);
      if (errorCode(e) !== 'ENOENT' || parent === at) {
        throw unusable(dataDir, `${at} cannot be looked at`, e);
      }
      missing.unshift(at);
      at = parent;
      continue;
    }
    if (!isFolder) throw unusable(dataDir, `${at} is not a folder`, 'a file is in the way');
    break;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder);
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw unusable(dataDir, `${folder} cannot be created`, e);
    }
  }
  try {
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (e) {
    throw unusable(dataDir, 'it may not be read and written', e);
  }
}

/** One schema migration run at start, for the log. */
export interface MigrationStep {
  readonly from: number;
  readonly to: number;
  readonly ms: number;
}

/** The log line of a migration step: which store, from which version to which, how long. */
export function migrationLine(store: string, step: MigrationStep): string {
  return `store: migrated the ${store} schema from version ${step.from} to ${step.to} in ${step.ms.toFixed(1)} ms`;
}

function migrate(db: Db, onMigration?: (step: MigrationStep) => void): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare<[], { version: number }>('SELECT version FROM schema_version').get();
  let version = row?.version ?? 0;
  if (row === undefined) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  if (version > MIGRATIONS.length) {
    throw new DatabaseError(
      `The database is at schema version ${version}, newer than this server (${MIGRATIONS.length}); update the server`,
    );
  }
  const setVersion = db.prepare<[number]>('UPDATE schema_version SET version = ?');
  for (; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version] ?? '';
    const started = performance.now();
    db.transaction(() => {
      db.exec(step);
      setVersion.run(version + 1);
    })();
    onMigration?.({ from: version, to: version + 1, ms: performance.now() - started });
  }
}

export const SCHEMA_VERSION = MIGRATIONS.length;
