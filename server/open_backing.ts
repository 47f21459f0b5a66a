// Where a server keeps its documents and sessions: its own SQLite file by default, or the
// PostgreSQL database that the nodes of a cluster share when AIRTALLY_DATABASE_URL is set.
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { DocStorage } from '../store/server';
import type { Config } from './config';
import { logSafe } from './http_util';
import { DATABASE_FILE, migrationLine, openDatabase } from './open_database';
import { describeDatabaseUrl, openPostgres } from './pg_database';
import { PgSessionStore } from './pg_sessions';
import { PgStorage } from './pg_storage';
import { LinkStore } from './links';
import { SqliteSessionStore, type SessionStore } from './sessions';
import { SqliteStorage } from './sqlite_storage';

export interface Backing {
  readonly storage: DocStorage;
  readonly sessions: SessionStore;
  readonly links: LinkStore;
  /** For the start-up line: where the data is (never with a password). */
  readonly description: string;
  /**
   * Of a cluster: `lostTrack` when this node could not hear some commits of the others (it was
   * away from the database longer than their log is kept), `sessionEnded` with the id hash of a
   * session signed out on any node.
   */
  watch(handlers: { lostTrack: () => void; sessionEnded: (idHash: string) => void }): void;
  close(): Promise<void>;
}

export interface BackingOptions {
  readonly now?: () => number;
  readonly log: (line: string) => void;
}

export async function openBacking(config: Config, options: BackingOptions): Promise<Backing> {
  const sessionOptions = options.now === undefined ? {} : { now: options.now };
  if (config.databaseUrl === null) {
    const db = openDatabase(config.dataDir, (step) => {
      options.log(migrationLine('SQLite', step));
    });
    const storage = new SqliteStorage(db, {
      checkpointErrors: (e) => {
        options.log(`store: a checkpoint of the database failed: ${logSafe(e)}`);
      },
    });
    return {
      storage,
      sessions: new SqliteSessionStore(db, sessionOptions),
      links: LinkStore.sqlite(db, options.now),
      description: join(config.dataDir, DATABASE_FILE),
      watch: () => undefined,
      close: async () => {
        await storage.close();
        db.close();
      },
    };
  }

  const url = config.databaseUrl;
  const connect = { applicationName: `airtally ${hostname()}:${config.port}` };
  const pool = await openPostgres(url, {
    ...connect,
    onMigration: (step) => {
      options.log(migrationLine('PostgreSQL', step));
    },
  });
  const handlers = { lostTrack: () => undefined, sessionEnded: (_: string) => undefined } as {
    lostTrack: () => void;
    sessionEnded: (idHash: string) => void;
  };
  const storage = new PgStorage(pool, {
    url,
    connect,
    log: options.log,
    onLostTrack: () => {
      handlers.lostTrack();
    },
    onSessionEnded: (idHash) => {
      handlers.sessionEnded(idHash);
    },
  });
  return {
    storage,
    sessions: new PgSessionStore(pool, sessionOptions),
    links: LinkStore.postgres(pool, options.now),
    description: describeDatabaseUrl(url),
    watch: (h) => {
      Object.assign(handlers, h);
    },
    close: async () => {
      await storage.close();
      await pool.end();
    },
  };
}
