/*
 * Runs one set of session tests against the SQLite and the PostgreSQL store alike, then checks how
 * chooser accounts pass to Google sign-in and how the session cookie is written and read. A
 * factory per backend builds an empty store with a lifetime of one second and a clock the test can
 * move, along with probes that read the stored data past the store's own interface. The factories
 * leave what they opened in module variables, and the hook after each test releases it. The SQLite
 * factory has room for one folder and one handle, so a test calls it once.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase, type Db } from './open_database';
import { openPostgres } from './pg_database';
import { chooserAccountsToGoogle, PgSessionStore } from './pg_sessions';
import {
  readSessionCookie,
  SESSION_COOKIE,
  SqliteSessionStore,
  sessionCookie,
  type SessionStore,
} from './sessions';
import { startTestPostgres, type TestPostgres } from './test/postgres';

interface Kept {
  readonly store: SessionStore;
  /** Everything the store has put where it keeps its data, as text. */
  readonly stored: () => Promise<string>;
  /** The id hashes of the stored sessions. */
  readonly sessionHashes: () => Promise<string[]>;
}

/**
 * Takes the clock as a function, so that a test can move time on after the store is built.
 */
type Make = (now?: () => number) => Promise<Kept>;

let dir = '';
let db: Db | undefined;
let postgres: TestPostgres;
const pools: pg.Pool[] = [];

beforeAll(async () => {
  postgres = await startTestPostgres();
});

afterEach(async () => {
  // The handle is closed before its folder is removed, since some platforms refuse to delete an
  // open file. Tests that opened no SQLite database leave `db` undefined and `dir` empty, and both
  // steps are skipped.
  db?.close();
  db = undefined;
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
  dir = '';
  // `splice(0)` empties the list while handing over its pools, so no later run of the hook ends a
  // pool twice, which pg rejects.
  for (const pool of pools.splice(0)) await pool.end();
});

afterAll(async () => {
  await postgres.stop();
});

const sqlite: Make = (now = Date.now) => {
  dir = mkdtempSync(join(tmpdir(), 'airtally-sessions-'));
  db = openDatabase(dir);
  // The probe keeps its own copy of the path, because `dir` is reset after the test.
  const folder = dir;
  return Promise.resolve({
    store: new SqliteSessionStore(db, { now, ttlMs: 1000 }),
    // Reads the database file and its companions with the same name prefix, as a fresh row may
    // still be in the write-ahead log only. Decoding as latin1 turns each byte into one character,
    // so an ASCII id or hash can be searched for in binary data.
    stored: () =>
      Promise.resolve(
        Buffer.concat(
          readdirSync(folder)
            .filter((f) => f.startsWith(DATABASE_FILE))
            .map((f) => readFileSync(join(folder, f))),
        ).toString('latin1'),
      ),
    sessionHashes: () =>
      Promise.resolve(
        (db?.prepare('SELECT id_hash FROM sessions').pluck().all() ?? []) as string[],
      ),
  });
};

const postgresql: Make = async (now = Date.now) => {
  const pool = await openPostgres(await postgres.createDatabase());
  pools.push(pool);
  return {
    store: new PgSessionStore(pool, { now, ttlMs: 1000 }),
    // Casting a whole row to text covers its columns without naming them, so a column added later
    // is searched too.
    stored: async () => {
      const { rows } = await pool.query<{ row: string }>(
        'SELECT s::text AS row FROM sessions s UNION ALL SELECT a::text FROM accounts a',
      );
      return rows.map((r) => r.row).join('\n');
    },
    sessionHashes: async () =>
      (await pool.query<{ id_hash: string }>('SELECT id_hash FROM sessions')).rows.map(
        (r) => r.id_hash,
      ),
  };
};

describe.each([
  ['SQLite', sqlite],
  ['PostgreSQL', postgresql],
])('sessions in %s', (_name, make) => {
  it('gives one uid per provider subject, refreshing address and name', async () => {
    const { store: s } = await make();
    const first = await s.signInAccount('google', 'sub-1', 'Ann@Example.org', 'Ann');
    const again = await s.signInAccount('google', 'sub-1', 'ann@example.org', 'Ann B');
    // The same address under another subject, or another provider, must not lead to the first
    // account: the provider and subject together are the key.
    const other = await s.signInAccount('google', 'sub-2', 'ann@example.org', 'Ann');
    const chooser = await s.signInAccount('chooser', 'ann@example.org', 'ann@example.org', 'Ann');
    expect(again).toEqual({ uid: first.uid, email: 'ann@example.org', displayName: 'Ann B' });
    expect(first.email).toBe('ann@example.org');
    expect(new Set([first.uid, other.uid, chooser.uid]).size).toBe(3);
    // 128 bits at 6 bits per base64url character take 22 characters, without padding.
    expect(first.uid).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  // The SQLite store finishes the first call before the second begins. Over a PostgreSQL pool the
  // two can overlap, both finding no account yet, and must still end up with one uid.
  it('makes one account of a subject signing in twice at once', async () => {
    const { store: s } = await make();
    const both = await Promise.all([
      s.signInAccount('google', 'sub-1', 'a@b.co', 'A'),
      s.signInAccount('google', 'sub-1', 'a@b.co', 'A'),
    ]);
    expect(both[0].uid).toBe(both[1].uid);
  });

  it('opens, finds and ends sessions, and keeps only a hash of their ids', async () => {
    const { store: s, stored } = await make();
    const account = await s.signInAccount('chooser', 'ann@example.org', 'ann@example.org', 'Ann');
    const { id } = await s.createSession(account.uid);
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await s.accountForSession(id)).toEqual(account);
    // Changes only the last character, so the id keeps its valid shape. Swapping a final A for B
    // even decodes to the same bytes, yet the lookup must fail, because the text of the id is what
    // gets hashed.
    const other = `${id.slice(0, -1)}${id.endsWith('A') ? 'B' : 'A'}`;
    expect(await s.accountForSession(other)).toBeUndefined();
    const kept = await stored();
    // Finding the hash first proves that the probe sees the session row; without that, the missing
    // id on the next line would prove nothing.
    expect(kept.includes(createHash('sha256').update(id).digest('hex'))).toBe(true);
    expect(kept.includes(id)).toBe(false);
    await s.deleteSession(id);
    expect(await s.accountForSession(id)).toBeUndefined();
  });

  it('lets a session lapse at its expiry, and purges it', async () => {
    let now = 1_000_000;
    const { store: s, sessionHashes } = await make(() => now);
    const account = await s.signInAccount('google', 'sub', 'a@b.co', null);
    const { id, maxAgeSeconds } = await s.createSession(account.uid);
    const hash = createHash('sha256').update(id).digest('hex');
    expect(maxAgeSeconds).toBe(1);
    // The session expires at 1,001,000. At 1,000,999 it is live and survives a purge; one
    // millisecond later, at the expiry itself, it is both unknown and purged.
    now += 999;
    expect((await s.accountForSession(id))?.uid).toBe(account.uid);
    await s.purgeExpired();
    expect(await sessionHashes()).toEqual([hash]);
    now += 1;
    expect(await s.accountForSession(id)).toBeUndefined();
    await s.purgeExpired();
    expect(await sessionHashes()).toEqual([]);
  });

  it('renews a session in use once half its lifetime is gone, and never a lapsed one', async () => {
    let now = 1_000_000;
    const { store: s } = await make(() => now);
    const account = await s.signInAccount('google', 'sub', 'a@b.co', null);
    const { id } = await s.createSession(account.uid);
    // At 400 ms, 600 ms remain, more than half of the 1,000 ms lifetime, so nothing is renewed. At
    // 600 ms only 400 remain, and the renewal answers the new max age of 1 second.
    now += 400;
    expect(await s.renewSession(id)).toBeNull();
    now += 200;
    expect(await s.renewSession(id)).toBe(1);
    // Renewed at 600 ms: live until 1,600 ms, well past the first expiry at 1,000 ms.
    now += 900;
    expect((await s.accountForSession(id))?.uid).toBe(account.uid);
    now += 100;
    expect(await s.accountForSession(id)).toBeUndefined();
    // The lookup after this call makes sure that the refused renewal did not bring the session
    // back.
    expect(await s.renewSession(id)).toBeNull();
    expect(await s.accountForSession(id)).toBeUndefined();
  });
});

describe('chooser accounts handed to Google sign-in', () => {
  it('gives each to the first Google account of its address, once, and leaves the rest alone', async () => {
    const pool = await openPostgres(await postgres.createDatabase());
    pools.push(pool);
    const store = new PgSessionStore(pool);
    const ann = await store.signInAccount('chooser', 'ann@example.org', 'Ann@Example.org', 'Ann');
    const noAddress = await store.signInAccount('chooser', 'kim', null, 'Kim');
    // Before the operator hands them over, Google makes a new account.
    const early = await store.signInAccount('google', 'g-early', 'kim@example.org', 'Kim');
    expect(early.uid).not.toBe(noAddress.uid);

    // Only Ann's account counts: Kim's has no address by which a Google account could be matched
    // to it.
    expect(await chooserAccountsToGoogle(pool)).toBe(1);
    const annOnGoogle = await store.signInAccount('google', 'g-ann', 'ann@example.org', 'Ann G');
    expect(annOnGoogle).toEqual({ uid: ann.uid, email: 'ann@example.org', displayName: 'Ann G' });
    // Signing in again finds it by its Google subject; another Google account of the same
    // address (after a change of address) gets an account of its own.
    expect((await store.signInAccount('google', 'g-ann', 'ann@example.org', 'Ann')).uid).toBe(
      ann.uid,
    );
    expect((await store.signInAccount('google', 'g-other', 'ann@example.org', 'A')).uid).not.toBe(
      ann.uid,
    );
    // The chooser no longer signs in as it.
    expect(
      (await store.signInAccount('chooser', 'ann@example.org', 'ann@example.org', 'Ann')).uid,
    ).not.toBe(ann.uid);
  });
});

describe('session cookie', () => {
  const id = 'A'.repeat(43);

  it('is HttpOnly, SameSite=Strict, Path=/, Secure only over https', () => {
    expect(sessionCookie(id, 60, false)).toBe(
      `${SESSION_COOKIE}=${id}; Path=/; Max-Age=60; HttpOnly; SameSite=Strict`,
    );
    expect(sessionCookie(id, 60, true)).toMatch(/; Secure$/);
  });

  // Read under the plain cookie name, as `secure` is left out. The name must match whole, so a
  // longer name that merely ends in it is passed over, and a value that is not 43 characters long
  // is ignored.
  it.each([
    [`${SESSION_COOKIE}=${id}`, id],
    [`theme=dark; ${SESSION_COOKIE}=${id}; x=1`, id],
    [`${SESSION_COOKIE}=short`, undefined],
    [`other_${SESSION_COOKIE}=${id}`, undefined],
    [undefined, undefined],
  ])('reads %s', (header, expected) => {
    expect(readSessionCookie(header)).toBe(expected);
  });
});
