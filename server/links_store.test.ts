// The link store on both databases: a link opens with its token alone, ended links say so, and
// nothing that would open a link or a link session is kept in the clear.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { openDatabase, type Db } from './open_database';
import { openPostgres } from './pg_database';
import { LinkStore, type NewLink } from './links';
import { removeTempDirs, tempDir } from './test/support';
import { startTestPostgres, type TestPostgres } from './test/postgres';

/**
 * Both runs of the suite share these. Each run works in its own database and under its own person
 * id, so the rows of one never count towards the other's limit.
 */
let postgres: TestPostgres;
let pool: pg.Pool;
let db: Db;
/**
 * Time stands still unless a test moves it, which makes exact comparisons possible. The second run
 * starts from where the first left the clock.
 */
let clock = 1_800_000_000_000;
const now = () => clock;

beforeAll(async () => {
  postgres = await startTestPostgres();
  pool = await openPostgres(await postgres.createDatabase(), { poolSize: 2 });
  db = openDatabase(tempDir());
});

afterAll(async () => {
  await pool.end();
  await postgres.stop();
  db.close();
  removeTempDirs();
});

const HOUR = 3_600_000;
/**
 * The default end is worked out at each call, so it is an hour after the clock's current value.
 */
const link = (personId: string, ends = clock + HOUR): NewLink => ({
  personId,
  label: 'Gran',
  seesRecent: false,
  createdByUid: 'ann',
  ends,
});

/** Every value the store keeps, as text. */
async function everythingStored(kind: string): Promise<string> {
  const tables = ['links', 'link_sessions'];
  const rows: unknown[] = [];
  for (const t of tables) {
    // `SELECT *` also brings the hash columns, which the store's own methods never return.
    if (kind === 'sqlite') rows.push(db.prepare(`SELECT * FROM ${t}`).all());
    else rows.push((await pool.query(`SELECT * FROM ${t}`)).rows);
  }
  return JSON.stringify(rows);
}

describe.each(['sqlite', 'postgres'])('links in %s', (kind) => {
  // Called inside the test, because `db` and `pool` are still unset while the suites are being
  // collected.
  const store = () =>
    kind === 'sqlite' ? LinkStore.sqlite(db, now) : LinkStore.postgres(pool, now);

  it('opens with its token only, keeps neither secret, and ends when stopped or over', async () => {
    const links = store();
    const pid = `p-${kind}`;
    const made = await links.create(link(pid), 2);
    if (made === null) throw new Error('not made');
    const { token } = made;
    expect(await links.lookup(token)).toEqual({ found: made.link });
    const [id, secret] = token.split('.');
    // The first two have the right shape and get as far as the hash comparison: a real id with a
    // wrong secret, then an unknown id with a real secret. The other three are turned away by
    // `splitToken`, `token.slice(1)` for being 65 characters long instead of 66.
    const wrongs = [
      `${id}.${'A'.repeat(43)}`,
      `${'B'.repeat(22)}.${secret}`,
      token.slice(1),
      42,
      null,
    ];
    for (const w of wrongs) expect(await links.lookup(w)).toEqual({ unknown: true });

    const sessionId = await links.createSession(made.link.id);
    expect(await links.linkOfSession(sessionId)).toEqual(made.link);
    // Still 43 characters, so it passes the shape check and fails because no stored hash matches.
    expect(await links.linkOfSession(`${sessionId.slice(1)}A`)).toBeUndefined();
    const kept = await everythingStored(kind);
    expect(kept).not.toContain(secret);
    expect(kept).not.toContain(sessionId);

    // A second link fits, a third does not; stopping one makes room.
    const second = await links.create(link(pid, clock + 2 * HOUR), 2);
    expect(await links.create(link(pid), 2)).toBeNull();
    // The order is by end: the first link ends after one hour, the second after two.
    expect((await links.live(pid)).map((l) => l.id)).toEqual([made.link.id, second?.link.id]);
    expect(await links.stop('other', made.link.id)).toBe(false);
    expect(await links.stop(pid, made.link.id)).toBe(true);
    // Stopping again changes no row, since the update asks for `stopped IS NULL`, so the first
    // stop time stays.
    expect(await links.stop(pid, made.link.id)).toBe(false);
    expect(await links.lookup(token)).toMatchObject({ ended: { id: made.link.id } });
    expect((await links.linkOfSession(sessionId))?.stopped).toBe(clock);
    expect((await links.live(pid)).map((l) => l.id)).toEqual([second?.link.id]);

    // Past its end the second is over too, and long after both are forgotten.
    clock += 2 * HOUR;
    // The clock now equals the second link's end exactly. A link is live while `ends > now`, so at
    // that very moment it has already ended.
    expect(await links.lookup(second?.token)).toMatchObject({ ended: { id: second?.link.id } });
    expect(await links.live(pid)).toEqual([]);
    clock += 91 * 24 * HOUR;
    // Links are kept for 90 days after they stop or end. At 91 days the cutoff is a day past the
    // second link's end, so both links go, along with the session.
    await links.purge();
    expect(await links.lookup(token)).toEqual({ unknown: true });
    expect(await links.linkOfSession(sessionId)).toBeUndefined();
  });
});
