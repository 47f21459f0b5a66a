/*
 * Tests the SQLite document storage on real database files in temporary folders: first the
 * contract shared with other storages, then its own indexes, its batches and the opening of the
 * database. The helpers record each folder, handle and storage they create, and the hook after
 * each test releases them in the reverse order of their dependence. Tests write through `commit`
 * or `commitBatch` and read back by path or by query. What `readCandidates` returns is a
 * preselection that the query engine still has to filter, so some expectations include rows the
 * query itself would not match.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { orderBy, query, Timestamp, where, type DocumentData } from '../store';
import { writeKey, type BatchState, type CommitRecord, type StoredRow } from '../store/server';
import { describeDocStorage } from '../store/test/storage_contract';
import {
  DatabaseError,
  migrationLine,
  openDatabase,
  SCHEMA_VERSION,
  type Db,
  type MigrationStep,
} from './open_database';
import { SqliteStorage } from './sqlite_storage';

const dirs: string[] = [];
/**
 * Used as a stack: the last entry is the handle opened most recently, which is the one a test pops
 * and closes to reopen its folder.
 */
const dbs: Db[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'airtally-storage-'));
  dirs.push(dir);
  return dir;
}

const storages: SqliteStorage[] = [];

function open(dir: string): SqliteStorage {
  const db = openDatabase(dir);
  dbs.push(db);
  const s = new SqliteStorage(db);
  storages.push(s);
  return s;
}

afterEach(async () => {
  // Storages are closed and awaited before their database handles, and the folders go last. A test
  // that reopened its folder has already closed a handle, hence the check of `db.open`, and
  // `close` then also runs on a storage whose handle is gone.
  for (const s of storages.splice(0)) await s.close();
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs on through the whole file, so `put` never repeats a write id; a repeated one would make the
 * commit fail.
 */
let seq = 0;
/**
 * Null data deletes the document, leaving a tombstone at the given time.
 */
function put(s: SqliteStorage, path: string, data: DocumentData | null, updateTime: number): void {
  s.commit({ writeId: `w${++seq}`, uid: 'u1', doc: { path, data, updateTime } });
}

/**
 * Sorted, so that the expectations do not depend on the order in which rows are read.
 */
const paths = (read: { docs: readonly StoredRow[] }): string[] =>
  read.docs.map((d) => d.path).sort();

function person(emails: string[]): DocumentData {
  return { name: 'P', userEmails: emails, defaultPuffs: 2, createdByUid: 'u1' };
}

function event(lastUpdatedMs: number): DocumentData {
  return {
    number: 1,
    eventAt: Timestamp.fromMillis(0),
    lastUpdated: Timestamp.fromMillis(lastUpdatedMs),
  };
}

describeDocStorage('SqliteStorage', () => {
  const dir = tempDir();
  return Promise.resolve({
    storage: open(dir),
    // Closes the handle before opening the folder again, because a second open of a folder in use
    // is refused. Whatever the reopened storage answers must therefore have come from the file.
    reopen: () => {
      dbs.pop()?.close();
      return Promise.resolve(open(dir));
    },
  });
});

describe('SqliteStorage', () => {
  it('keeps documents, tombstones, write ids and the last commit time across a reopen', async () => {
    const dir = tempDir();
    const s = open(dir);
    // The nanoseconds would be lost if timestamps were kept in milliseconds, and the one inside a
    // map inside a list shows that nested values are restored too.
    const data: DocumentData = {
      at: new Timestamp(1_700_000_000, 123_456_789),
      nested: { list: [1, 'two', null, true, { deep: Timestamp.fromMillis(5) }] },
      n: 1.5,
    };
    s.commit({ writeId: 'c1:1', uid: 'u1', doc: { path: 'users/u1', data, updateTime: 10 } });
    s.commit({
      writeId: 'c1:2',
      uid: 'u1',
      digest: 'd-2',
      doc: { path: 'people/p1', data: person(['a@x.org']), updateTime: 11 },
    });
    s.commit({
      writeId: 'c1:3',
      uid: 'u1',
      doc: { path: 'people/p1', data: null, updateTime: 12, remains: { createdByUid: 'u1' } },
    });
    dbs.pop()?.close();

    const again = open(dir);
    const user = again.getDoc('users/u1');
    expect(user?.updateTime).toBe(10);
    expect(user?.data).toEqual(data);
    // `toEqual` ignores the class of an object, so a plain object with the same fields would pass
    // the line above; this check tells them apart.
    expect(user?.data?.at).toBeInstanceOf(Timestamp);
    // The tombstone has lost the person's data but keeps the `remains` it was committed with.
    expect(again.getDoc('people/p1')).toEqual({
      path: 'people/p1',
      data: null,
      updateTime: 12,
      remains: { createdByUid: 'u1' },
    });
    expect(again.getDoc('people/nobody')).toBeUndefined();
    expect(await again.findWrite('c1:2', 'u1')).toEqual({ time: 11, digest: 'd-2' });
    // A write committed without a digest is still found, with null in its place.
    expect(await again.findWrite('c1:3', 'u1')).toEqual({ time: 12, digest: null });
    // A write id belongs to the account that sent it.
    expect(await again.findWrite('c1:2', 'u2')).toBeUndefined();
    expect(await again.lastCommitTime()).toBe(12);
  });

  it('starts empty with lastCommitTime 0', async () => {
    expect(await open(tempDir()).lastCommitTime()).toBe(0);
  });

  it('commits a document and its write id together or not at all', async () => {
    const s = open(tempDir());
    s.commit({
      writeId: 'c:1',
      uid: 'u1',
      doc: { path: 'people/p1', data: person(['a@x.org']), updateTime: 1 },
    });
    // A reused write id must fail the whole commit, leaving the document and its index as they were.
    expect(() => {
      s.commit({
        writeId: 'c:1',
        uid: 'u1',
        doc: { path: 'people/p1', data: person(['b@x.org']), updateTime: 2 },
      });
    }).toThrow();
    expect(s.getDoc('people/p1')?.data?.userEmails).toEqual(['a@x.org']);
    // Asks for the address that only the failed commit carried: a hit would mean that its index
    // row outlived the rollback.
    expect(
      paths(
        await s.readCandidates(query('people', where('userEmails', 'array-contains', 'b@x.org'))),
      ),
    ).toEqual([]);
    expect(await s.lastCommitTime()).toBe(1);
  });

  it('answers a people query only from the rows indexed under the asked address', async () => {
    const s = open(tempDir());
    put(s, 'people/p1', person([' Ann@X.org ', 'bob@x.org']), 1);
    put(s, 'people/p2', person(['carl@x.org']), 2);
    put(s, 'people/p3', person(['ann@x.org']), 3);
    put(s, 'people/p3', null, 4);
    put(s, 'people/p4', person(['ann@x.org']), 5);
    put(s, 'people/p4', person(['bob@x.org']), 6);

    const forAnn = query('people', where('userEmails', 'array-contains', 'ann@x.org'));
    // p2 is never read; p3 is deleted; ann was taken off p4.
    expect(paths(await s.readCandidates(forAnn))).toEqual(['people/p1']);
    expect(
      paths(
        await s.readCandidates(query('people', where('userEmails', 'array-contains', 'bob@x.org'))),
      ),
    ).toEqual(['people/p1', 'people/p4']);
    // A resumed listen learns of the deletion of a person it could read.
    const changed = await s.readCandidates(forAnn, 2);
    // p1 was written at time 1, not after 2, so it is left out. p3 was deleted at 4 and comes as a
    // tombstone, whose `json` is null.
    expect(changed.docs.map((d) => [d.path, d.json === null])).toEqual([['people/p3', true]]);
  });

  it("reads a person's events only from that person's collection, by lastUpdated when filtered on it", async () => {
    const s = open(tempDir());
    put(s, 'people/p1/events/e1', event(1000), 1);
    put(s, 'people/p1/events/e2', event(2000), 2);
    put(s, 'people/p1/events/e3', { ...event(0), lastUpdated: 3000 }, 3);
    put(s, 'people/p1/events/e4', event(4000), 4);
    put(s, 'people/p1/events/e4', null, 5);
    // This path begins with the same characters as p1's, so a prefix match that stopped before the
    // slash would let it in.
    put(s, 'people/p10/events/x', event(5000), 6);
    put(s, 'people/p2/events/y', event(5000), 7);

    expect(paths(await s.readCandidates(query('people/p1/events')))).toEqual([
      'people/p1/events/e1',
      'people/p1/events/e2',
      'people/p1/events/e3',
    ]);
    // The bound is 1 second and 500,000 nanoseconds, or 1000.5 ms. Taken exactly, e1 at 1000 ms
    // would lie outside it.
    const since = query(
      'people/p1/events',
      where('lastUpdated', '>', new Timestamp(1, 500_000)),
      orderBy('lastUpdated', 'desc'),
    );
    // e1 (1000 ms) is within the rounding of the bound, so it is kept for the engine to decide;
    // e3's lastUpdated is a number, which a timestamp filter never matches.
    expect(paths(await s.readCandidates(since))).toEqual([
      'people/p1/events/e1',
      'people/p1/events/e2',
    ]);
    const upTo = query('people/p1/events', where('lastUpdated', '<=', Timestamp.fromMillis(1500)));
    expect(paths(await s.readCandidates(upTo))).toEqual(['people/p1/events/e1']);
    // Changed since: tombstones included, other people's events never.
    expect((await s.readCandidates(since, 3)).docs.map((d) => [d.path, d.json])).toEqual([
      ['people/p1/events/e4', null],
    ]);
  });
});

describe('SqliteStorage batches', () => {
  // The time is passed in because a batch learns it only when it is decided, from `firstTime`.
  const event = (path: string, n: number, time: number, writeId: string): CommitRecord => ({
    uid: 'u1',
    writeId,
    doc: { path, data: { n }, updateTime: time },
  });

  it('decides a batch on what the one still being stored will leave, and stores both in order', async () => {
    const dir = tempDir();
    const s = open(dir);
    const seen: BatchState[] = [];
    // The request names the paths and write ids the decision depends on. The callback receives
    // their state and returns the records to store, timed from `firstTime` on.
    const first = s.commitBatch(
      { paths: ['c/a'], writes: [{ uid: 'u1', writeId: 'w1' }], now: 10 },
      (st) => {
        seen.push(st);
        return [event('c/a', 1, st.firstTime, 'w1')];
      },
    );
    // Sent without awaiting the first batch, so its callback has to see that batch's results
    // before they are stored.
    const second = s.commitBatch(
      {
        paths: ['c/a'],
        writes: [
          { uid: 'u1', writeId: 'w1' },
          { uid: 'u1', writeId: 'w2' },
        ],
        now: 10,
      },
      (st) => {
        seen.push(st);
        return [event('c/a', 2, st.firstTime, 'w2')];
      },
    );
    // Not stored yet, and so not read yet: reads answer what is stored.
    expect((await s.readDocs(['c/a'])).readTime).toBeLessThanOrEqual(10);
    await Promise.all([first, second]);
    // Both batches ask for time 10, but the first has taken it, so the second starts at 11.
    expect(seen[1]?.firstTime).toBe(11);
    expect(seen[1]?.docs.get('c/a')?.data).toEqual({ n: 1 });
    // The write id of the pending batch already counts as applied, so a resent write is recognised
    // even before the original is stored.
    expect(seen[1]?.applied.get(writeKey('u1', 'w1'))).toEqual({ time: 10, digest: null });
    const read = await s.readDocs(['c/a']);
    expect(read).toMatchObject({ readTime: 11, docs: new Map([['c/a', { data: { n: 2 } }]]) });
  });

  it('stores nothing of a batch decided on one that failed', async () => {
    const s = open(tempDir());
    // The same write id twice in one batch: its transaction fails in the writer.
    const broken = s.commitBatch({ paths: [], writes: [], now: 10 }, (st) => [
      event('c/a', 1, st.firstTime, 'same'),
      event('c/b', 1, st.firstTime + 1, 'same'),
    ]);
    // Shares no path or write id with the broken batch, yet it falls too, because it was decided
    // after it and before the failure was known.
    const after = s.commitBatch({ paths: [], writes: [], now: 10 }, (st) => [
      event('c/c', 1, st.firstTime, 'other'),
    ]);
    await expect(broken).rejects.toThrow();
    await expect(after).rejects.toThrow(/not stored/);
    const read = await s.readDocs(['c/a', 'c/b', 'c/c']);
    expect(read.docs.size).toBe(0);
    expect(await s.lastCommitTime()).toBe(0);
    // Nothing was stored or told at the failed times: the next batch goes ahead with them.
    await s.commitBatch({ paths: [], writes: [], now: 10 }, (st) => [
      event('c/c', 1, st.firstTime, 'other'),
    ]);
    // Time 10 is given out again, as the failed batch never used it up.
    expect((await s.readDocs(['c/c'])).docs.get('c/c')?.updateTime).toBe(10);
  });
  it('keeps the batches flushed together with a failed one that were decided before it', async () => {
    const s = open(tempDir());
    // Sent before the writer has started: it takes all three in one go.
    const good = s.commitBatch({ paths: [], writes: [], now: 10 }, (st) => [
      event('c/a', 1, st.firstTime, 'good'),
    ]);
    const broken = s.commitBatch({ paths: [], writes: [], now: 10 }, (st) => [
      event('c/b', 1, st.firstTime, 'same'),
      event('c/c', 1, st.firstTime + 1, 'same'),
    ]);
    const after = s.commitBatch({ paths: [], writes: [], now: 10 }, (st) => [
      event('c/d', 1, st.firstTime, 'other'),
    ]);
    await good;
    await expect(broken).rejects.toThrow();
    await expect(after).rejects.toThrow(/not stored/);
    const read = await s.readDocs(['c/a', 'c/b', 'c/c', 'c/d']);
    // Only the batch decided before the failure remains. The last commit is at 10, so the later
    // times went with their batches.
    expect([...read.docs.keys()]).toEqual(['c/a']);
    expect(read.readTime).toBe(10);
  });
  it('stores a lone batch at once when nothing is on its way, and after the batches that are', async () => {
    const s = open(tempDir());
    const lone = s.commitBatch({ paths: [], writes: [], now: 10, alone: true }, (st) => [
      event('c/a', 1, st.firstTime, 'w1'),
    ]);
    // Checked before any await: with nothing on its way, a batch marked `alone` is already stored
    // when `commitBatch` returns.
    expect(s.getDoc('c/a')?.updateTime).toBe(10);
    await lone;
    const first = s.commitBatch({ paths: [], writes: [], now: 10 }, (st) => [
      event('c/b', 1, st.firstTime, 'w2'),
    ]);
    // Marked `alone` too, but the batch before it is still pending, so it has to queue. Its
    // callback sees that batch's n = 1, while the read below still finds nothing stored.
    const second = s.commitBatch({ paths: ['c/b'], writes: [], now: 10, alone: true }, (st) => {
      expect(st.docs.get('c/b')?.data).toEqual({ n: 1 });
      return [event('c/b', 2, st.firstTime, 'w3')];
    });
    expect(s.getDoc('c/b')).toBeUndefined();
    await Promise.all([first, second]);
    // The three batches took times 10, 11 and 12 in the order they were sent.
    expect(s.getDoc('c/b')).toMatchObject({ data: { n: 2 }, updateTime: 12 });
    expect(await s.lastCommitTime()).toBe(12);
  });
  it('decides on the stored version of a document once a batch that changed it has failed', async () => {
    const s = open(tempDir());
    const request = { paths: ['c/a'], writes: [], now: 10 };
    await s.commitBatch(request, (st) => [event('c/a', 1, st.firstTime, 'w1')]);
    const broken = s.commitBatch(request, (st) => [
      event('c/a', 2, st.firstTime, 'same'),
      event('c/b', 1, st.firstTime + 1, 'same'),
    ]);
    const seen: (DocumentData | null | undefined)[] = [];
    // Stores nothing itself and must still reject: it was decided on n = 2, a version that never
    // reached the database.
    const during = s.commitBatch(request, (st) => {
      seen.push(st.docs.get('c/a')?.data);
      return [];
    });
    await expect(broken).rejects.toThrow();
    await expect(during).rejects.toThrow();
    await s.commitBatch(request, (st) => {
      seen.push(st.docs.get('c/a')?.data);
      return [];
    });
    // The first entry is the pending version seen during the broken batch, the second the stored
    // one seen after the failure was told. The failed version must not linger in the state given
    // to later batches.
    expect(seen).toEqual([{ n: 2 }, { n: 1 }]);
  });
});

describe('openDatabase', () => {
  it('refuses a second server on the same data folder', () => {
    const dir = tempDir();
    open(dir);
    let error: unknown;
    // Caught by hand so that both the class and the message of the one error can be checked.
    try {
      openDatabase(dir);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DatabaseError);
    expect(String(error)).toMatch(/in use by another process/);
  });

  it('tells each schema migration it runs, from and to which version and how long it took', () => {
    const dir = tempDir();
    const steps: MigrationStep[] = [];
    openDatabase(dir, (step) => steps.push(step)).close();
    // A fresh folder starts at version 0 and climbs one version per step: [0, 1], [1, 2] and so on
    // up to `SCHEMA_VERSION`.
    expect(steps.map((m) => [m.from, m.to])).toEqual(
      Array.from({ length: SCHEMA_VERSION }, (_, i) => [i, i + 1]),
    );
    expect(steps.every((m) => m.ms >= 0)).toBe(true);
    expect(migrationLine('SQLite', { from: 3, to: 4, ms: 12.34 })).toBe(
      'store: migrated the SQLite schema from version 3 to 4 in 12.3 ms',
    );
    // Nothing to do at the next start.
    openDatabase(dir, (step) => steps.push(step)).close();
    // The second open reports into the same array, so an unchanged length means that it ran no
    // migration.
    expect(steps).toHaveLength(SCHEMA_VERSION);
  });

  it('refuses a database written by a newer server', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    db.prepare('UPDATE schema_version SET version = 99').run();
    // Closed first, or the next open would be refused because the folder is in use, and not for
    // its version.
    db.close();
    expect(() => openDatabase(dir)).toThrow(/schema version 99, newer than this server/);
  });

  it('uses WAL with full synchronisation, also after a batch', async () => {
    const db = openDatabase(tempDir());
    // Registered by hand, since this test needs the handle itself and does not go through `open`.
    dbs.push(db);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is SQLite's FULL: in WAL mode the log is synced at every commit, so a commit that was
    // answered survives a power cut.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    const s = new SqliteStorage(db);
    await s.commitBatch({ paths: [], writes: [], now: 1 }, (state) => [
      { uid: 'u1', writeId: 'w', doc: { path: 'users/u1', data: {}, updateTime: state.firstTime } },
    ]);
    // The setting belongs to the connection and is not kept in the file, so it is read again on
    // the same handle once a batch has run.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });
});
