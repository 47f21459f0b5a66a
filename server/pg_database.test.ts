// The cluster's database brought to the current schema: once, whichever of several nodes starting
// together gets there first; and never by a server older than the schema.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDatabaseUrl, openPostgres, PG_SCHEMA_VERSION } from './pg_database';
import { startTestPostgres, type TestPostgres } from './test/postgres';

let postgres: TestPostgres;

beforeAll(async () => {
  postgres = await startTestPostgres();
});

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
