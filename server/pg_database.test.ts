// The cluster's database brought to the current schema: once, whichever of several nodes starting
// together gets there first; and never by a server older than the schema.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDatabaseUrl, openPostgres, PG_SCHEMA_VERSION } from './pg_database';
import { startTestPostgres, type TestPostgres } from './test/postgres';

let postgres: TestPostgres;

// initdb and a first start take a while on a busy machine.
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  await postgres.stop();
});

describe('openPostgres', () => {
  it('migrates once when several nodes start at the same moment', async () => {
    const url = await postgres.createDatabase();
    const steps: number[] = [];
    const pools = await Promise.all(
      Array.from({ length: 4 }, () =>
        openPostgres(url, { onMigration: (step) => steps.push(step.from) }),
      ),
    );
    try {
      // Each migration is told once, by the node that ran it.
      expect(steps).toEqual(Array.from({ length: PG_SCHEMA_VERSION }, (_, i) => i));
      const { rows } = await pools[0].query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      expect(rows).toEqual([{ version: PG_SCHEMA_VERSION }]);
      const clock = await pools[1].query('SELECT last_time FROM commit_clock');
      expect(clock.rows).toHaveLength(1);
    } finally {
      for (const p of pools) await p.end();
    }
  });

  it('brings the whole-millisecond times of an older database along, and keeps fractions exact', async () => {
    const url = await postgres.createDatabase();
    await (await openPostgres(url)).end();
    // The database as the first schema left it: times in bigint columns.
    const admin = new pg.Client(url);
    await admin.connect();
    await admin.query(`
      ALTER TABLE docs ALTER COLUMN update_time TYPE bigint;
      ALTER TABLE writes ALTER COLUMN commit_time TYPE bigint;
      ALTER TABLE commit_clock ALTER COLUMN last_time TYPE bigint;
      ALTER TABLE commit_log ALTER COLUMN time TYPE bigint;
      ALTER TABLE commit_log_floor ALTER COLUMN pruned_through TYPE bigint;
      INSERT INTO docs (path, collection, data, update_time) VALUES ('users/u1', 'users', '{}', 1700000000123);
      UPDATE commit_clock SET last_time = 1700000000123;
      UPDATE schema_version SET version = 1;
    `);
    await admin.end();
    const pool = await openPostgres(url);
    try {
      const doc = await pool.query('SELECT update_time FROM docs');
      expect(doc.rows).toEqual([{ update_time: 1_700_000_000_123 }]);
      const t = 1_700_000_000_123.457;
      await pool.query('UPDATE commit_clock SET last_time = $1', [t]);
      const clock = await pool.query('SELECT last_time FROM commit_clock');
      expect(clock.rows).toEqual([{ last_time: t }]);
    } finally {
      await pool.end();
    }
  });

  it('refuses a database of a newer server, and one it cannot reach, naming no password', async () => {
    const url = await postgres.createDatabase();
    await (await openPostgres(url)).end();
    const admin = new pg.Client(url);
    await admin.connect();
    await admin.query('UPDATE schema_version SET version = 99');
    await admin.end();
    await expect(openPostgres(url)).rejects.toThrow(/schema version 99, newer than this server/);

    const unreachable = 'postgres://airtally:not-this-one@127.0.0.1:1/airtally';
    const error = await openPostgres(unreachable, { connectionTimeoutMs: 1000 }).catch(
      (e: unknown) => e,
    );
    expect(String(error)).toMatch(/PostgreSQL at 127\.0\.0\.1:1\/airtally cannot be used/);
    expect(String(error)).not.toContain('not-this-one');
    expect(describeDatabaseUrl(unreachable)).toBe('PostgreSQL at 127.0.0.1:1/airtally');
  });
});
