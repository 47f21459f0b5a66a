// A single server's store moved into PostgreSQL: everything arrives, counts and checksums agree,
// a second run changes nothing, and a database that holds data is left alone unless told.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../store';
import { eventDoc, personDoc } from '../src/test/records';
import { migrateStore, MigrationRefused } from './migrate_store';
import { openDatabase, type Db } from './open_database';
import { openPostgres } from './pg_database';
import { SqliteSessionStore } from './sessions';
import { SqliteStorage } from './sqlite_storage';
import { startTestPostgres, type TestPostgres } from './test/postgres';
import { removeTempDirs, tempDir } from './test/support';

const EVENTS = 10_000;
/**
 * The folder above `server`, used as the command's working directory and to find its script.
 */
const checkout = fileURLToPath(new URL('..', import.meta.url));

let postgres: TestPostgres;
/**
 * Collected here so that `afterAll` can end them before the PostgreSQL server they connect to is
 * stopped.
 */
const pools: pg.Pool[] = [];

beforeAll(async () => {
  postgres = await startTestPostgres();
});

afterAll(async () => {
  for (const pool of pools) await pool.end();
  await postgres.stop();
  removeTempDirs();
});

/**
 * Each call makes a new database, so a test starts with an empty target whatever the others have
 * copied.
 */
async function database(): Promise<{ url: string; pool: pg.Pool }> {
  const url = await postgres.createDatabase();
  const pool = await openPostgres(url);
  pools.push(pool);
  return { url, pool };
}

/** A diary as a server leaves it: a shared person with many events, a deleted one, accounts. */
function diary(events: number): { dir: string; db: Db; lastTime: number } {
  const dir = tempDir('airtally-migrate-');
  const db = openDatabase(dir);
  const sessions = new SqliteSessionStore(db);
  const ann = sessions.signInAccountNow('chooser', 'ann@x.org', 'ann@x.org', 'Ann');
  const bob = sessions.signInAccountNow('google', 'sub-bob', 'bob@x.org', 'Bob');
  sessions.createSessionNow(ann.uid);
  sessions.createSessionNow(bob.uid);
  const storage = new SqliteStorage(db);
  let time = 1_700_000_000_000;
  let n = 0;
  // Each call is one write with its own id and an update time one millisecond after the last. Null
  // `data` records a deletion, and `remains` is what a deleted document still keeps.
  const put = (path: string, data: DocumentData | null, remains?: DocumentData) => {
    storage.commit({
      writeId: `c:${++n}`,
      uid: ann.uid,
      digest: `d${n}`,
      doc: { path, data, updateTime: ++time, ...(remains ? { remains } : {}) },
    });
  };
  // One transaction around the whole diary, so thousands of writes do not each pay for a commit of
  // their own.
  db.transaction(() => {
    put('people/p1', personDoc('p1', ann.uid, ['ann@x.org', 'bob@x.org']));
    put('people/gone', personDoc('gone', ann.uid, ['ann@x.org']));
    put('people/gone', null, { createdByUid: ann.uid });
    for (let i = 0; i < events; i++) {
      // The arguments are evaluated before `put` advances `time`, so `time + 1` is exactly the
      // update time this write will get.
      put(`people/p1/events/e${i}`, {
        ...eventDoc('p1', `e${i}`, { number: i % 9 }),
        lastUpdated: Timestamp.fromMillis(time + 1),
      });
    }
    // Deleting an event adds a write but no document: the row of `e0` stays as a tombstone.
    put('people/p1/events/e0', null);
  })();
  return { dir, db, lastTime: time };
}

describe('migrateStore', () => {
  it('copies a diary of 10,000 events with everything else, and checks it', async () => {
    const { db, lastTime } = diary(EVENTS);
    const { pool } = await database();
    const lines: string[] = [];
    const report = await migrateStore(db, pool, { log: (l) => lines.push(l) });
    expect(report.ok).toBe(true);
    expect(report.targetWasEmpty).toBe(true);
    const byTable = Object.fromEntries(report.tables.map((t) => [t.table, t]));
    // 10,000 events and two people make 10,002, with `e0` and `gone` counted although they are
    // deleted.
    expect(byTable.docs).toMatchObject({
      source: EVENTS + 2,
      equal: EVENTS + 2,
      target: EVENTS + 2,
    });
    expect(byTable.accounts).toMatchObject({ source: 2, equal: 2, target: 2 });
    expect(byTable.sessions).toMatchObject({ source: 2, equal: 2, target: 2 });
    expect(byTable.writes).toMatchObject({ source: EVENTS + 4, equal: EVENTS + 4 });
    // The deleted person keeps its index entry, so its sharers still learn of the deletion.
    expect(byTable.people_emails).toMatchObject({ source: 3, equal: 3 });
    for (const t of report.tables) expect(t.targetChecksum).toBe(t.sourceChecksum);
    expect(lines.some((l) => l.startsWith('documents and tombstones: 10002 copied'))).toBe(true);

    const clock = await pool.query<{ last_time: number }>('SELECT last_time FROM commit_clock');
    // The clock has to arrive as well. After 10,004 writes from 1,700,000,000,000 it stands at
    // 1,700,000,010,004.
    expect(clock.rows[0]?.last_time).toBe(lastTime);
    const gone = await pool.query<{ data: string | null; remains: string | null }>(
      "SELECT data, remains FROM docs WHERE path = 'people/gone'",
    );
    expect(gone.rows[0]?.data).toBeNull();
    expect(gone.rows[0]?.remains).toContain('createdByUid');
    db.close();
  });

  it('refuses a database that holds data, and copies into it only when told, keeping what is newer', async () => {
    const { db } = diary(20);
    const { pool } = await database();
    expect((await migrateStore(db, pool)).ok).toBe(true);

    const counts = async () =>
      (await pool.query<{ n: number }>('SELECT count(*) AS n FROM docs')).rows[0]?.n;
    // Run twice because one check looks at the error's class and the other at its message. The
    // counts in the message are the two accounts and two sessions that `diary` made.
    await expect(migrateStore(db, pool)).rejects.toThrow(MigrationRefused);
    await expect(migrateStore(db, pool)).rejects.toThrow(/not empty \(2 accounts, 2 sessions/);

    // Again, told: nothing changes.
    const again = await migrateStore(db, pool, { intoNonEmpty: true });
    expect(again.ok).toBe(true);
    expect(again.targetWasEmpty).toBe(false);
    // 20 events and two people, as after the first copy: the repeat added no rows.
    expect(await counts()).toBe(22);

    // The cluster moved on: its newer version stays, and the check says the copy differs.
    await pool.query(
      "UPDATE docs SET data = '{}', update_time = update_time + 1000 WHERE path = 'people/p1/events/e5'",
    );
    // `e5` is now newer in the target, so the copy leaves it alone. The comparison then finds 21
    // of 22 documents equal, and `ok` is false although nothing went wrong in the copying.
    const third = await migrateStore(db, pool, { intoNonEmpty: true });
    expect(third.ok).toBe(false);
    expect(third.tables.find((t) => t.table === 'docs')).toMatchObject({ source: 22, equal: 21 });
    const kept = await pool.query<{ data: string }>(
      "SELECT data FROM docs WHERE path = 'people/p1/events/e5'",
    );
    expect(kept.rows[0]?.data).toBe('{}');
    db.close();
  });
});

describe('npm run migrate-store', () => {
  // Runs the command's script as a child process, so exit codes and output are tested as an
  // operator would see them. `AIRTALLY_DATABASE_URL` is overridden so that a value in the
  // surrounding environment does not reach it.
  const command = (args: string[]) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', join(checkout, 'server', 'migrate_store_command.ts'), ...args],
      { cwd: checkout, encoding: 'utf8', env: { ...process.env, AIRTALLY_DATABASE_URL: '' } },
    );

  it('moves a stopped server’s folder, says what it did, and never shows the password', async () => {
    const { dir, db } = diary(3);
    // Closed first, since the command opens the folder from another process, as it would after the
    // server has stopped.
    db.close();
    const { url } = await database();
    // The test server's address names a user without a password, so one is put in for the output
    // to be searched for.
    const withPassword = url.replace('postgres@', 'postgres:not-shown-9f3@');
    const r = command(['--from', dir, '--to', withPassword]);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    // Three events and two people make 5, tombstones included.
    expect(r.stdout).toMatch(/documents and tombstones: 5 of 5 equal/);
    expect(r.stdout).toMatch(/Done: every row is in the database/);
    expect(r.stdout + r.stderr).not.toContain('not-shown-9f3');

    const twice = command(['--from', dir, '--to', withPassword]);
    // Exit code 1 means the move was refused because of what the target holds. The mistakes in the
    // arguments below give 2.
    expect(twice.status).toBe(1);
    expect(twice.stderr).toMatch(/not empty/);
  });

  it.each([
    [['--to', 'postgres://x/y'], /usage: npm run migrate-store/],
    [['--from', '/nonexistent-airtally', '--to', 'postgres://x/y'], /holds no Airtally store/],
    [['--from', '.', '--bogus'], /Unknown option/],
  ])(
    'refuses %j',
    (args, message) => {
      // The cases are a missing `--from`, a source folder that does not exist and an option the
      // command does not know.
      const r = command(args);
      expect(r.status).toBe(2);
      expect(r.stderr).toMatch(message);
    },
    20_000,
  );
});
