// An operator's export and deletion of one account on a single server's store.
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../store';
import { readBackup } from '../src/model/backup_file';
import { committed, eventDoc, personDoc } from '../src/test/records';
import {
  deleteAccount,
  describePlan,
  exportAccount,
  findAccount,
  planDeletion,
} from './account_data';
import { openDatabase } from './open_database';
import { SqliteSessionStore } from './sessions';
import { SqliteStorage } from './sqlite_storage';
import { removeTempDirs, tempDir } from './test/support';

// Builds a small real database through the server's own session and storage classes, then runs the
// export and the deletion on it and checks the result by SQL, by the app's backup reader and by
// reading documents back. Each test calls store() for a database of its own and closes it; the
// folders are removed once at the end.
afterAll(() => {
  removeTempDirs();
});

/** Ann alone has "solo"; she shares "shared" with Bob; Bob has "bobs" alone. */
function store() {
  const db = openDatabase(tempDir('airtally-account-'));
  const sessions = new SqliteSessionStore(db);
  const ann = sessions.signInAccountNow('chooser', 'ann@x.org', 'Ann@x.org', 'Ann');
  const bob = sessions.signInAccountNow('chooser', 'bob@x.org', 'bob@x.org', 'Bob');
  // One session each, so the deletion test can tell that Ann's goes and Bob's stays.
  sessions.createSessionNow(ann.uid);
  sessions.createSessionNow(bob.uid);
  const storage = new SqliteStorage(db);
  let time = 1_700_000_000_000;
  let n = 0;
  const put = (path: string, data: DocumentData) => {
    // The data is stamped before ++time runs, so the first write holds 1,700,000,000,000 and gets
    // an updateTime one higher. Each write thus has its own id and a later updateTime than the one
    // before.
    storage.commit({
      writeId: `c:${String(++n)}`,
      uid: ann.uid,
      digest: `d${String(n)}`,
      doc: { path, data: committed(data, new Date(time)), updateTime: ++time },
    });
  };
  db.transaction(() => {
    put(`users/${ann.uid}`, { uid: ann.uid, email: 'ann@x.org' });
    put('people/solo', personDoc('solo', ann.uid, ['ann@x.org']));
    put('people/shared', {
      ...personDoc('shared', ann.uid, ['ann@x.org', 'bob@x.org']),
      roles: { 'ann@x.org': 'full', 'bob@x.org': 'log' },
    });
    put('people/bobs', personDoc('bobs', bob.uid, ['bob@x.org']));
    for (const [person, count] of [
      ['solo', 3],
      ['shared', 2],
      ['bobs', 1],
    ] as const) {
      for (let i = 0; i < count; i++) {
        // The notes hold a comma, quotes and a line break, which the backup format has to carry
        // unharmed. time + 1 is worked out before put raises time, so lastUpdated equals the
        // updateTime this write gets.
        put(`people/${person}/events/e${String(i)}`, {
          ...eventDoc(person, `e${String(i)}`, { notes: 'a, "b"\nc' }),
          lastUpdated: Timestamp.fromMillis(time + 1),
        });
      }
    }
  })();
  // After the last put, time is the newest updateTime in the store.
  return { db, ann, bob, lastTime: time };
}

/**
 * The query must name its count n, as the result is read by that name.
 */
const count = (db: ReturnType<typeof store>['db'], sql: string, ...args: string[]) =>
  (db.prepare(sql).get(...args) as { n: number }).n;

describe('one account of the store', () => {
  it('is exported as a backup file the app reads: every person it shares, with their entries', () => {
    const { db, ann } = store();
    // Spaces and capitals match no uid, so this goes through the search by normalised address.
    const account = findAccount(db, ' ANN@x.org ');
    if (account === null) throw new Error('no account');
    expect(account.uid).toBe(ann.uid);
    const backup = readBackup(exportAccount(db, account));
    expect(backup.bad).toEqual([]);
    // In path order, "shared" comes before "solo"; "bobs" is absent because Ann is not among its
    // carers.
    expect(backup.people.map((p) => [p.id, p.events.length])).toEqual([
      ['shared', 2],
      ['solo', 3],
    ]);
    expect(backup.people[0].events[0].data.notes).toBe('a, "b"\nc');
    db.close();
  });

  it('is deleted with what only it holds; a shared person stays with the other carer', () => {
    const { db, ann, bob, lastTime } = store();
    const account = findAccount(db, ann.uid);
    if (account === null) throw new Error('no account');
    const plan = planDeletion(db, account);
    // Ann created "shared", so it passes to Bob, the first other carer with an account; had she
    // not, newCreator would be null.
    expect(plan).toEqual({
      deleted: [{ id: 'solo', name: 'Person solo', entries: 3 }],
      kept: [{ id: 'shared', name: 'Person shared', carers: ['bob@x.org'], newCreator: bob.uid }],
    });
    // One line for "solo", one for "shared" and the closing line about the account itself.
    expect(describePlan(plan)).toHaveLength(3);
    // Planning changes nothing.
    expect(count(db, 'SELECT COUNT(*) AS n FROM docs')).toBe(10);

    deleteAccount(db, account, plan);
    // The pattern covers the person and its three entries, four documents before the deletion.
    expect(count(db, "SELECT COUNT(*) AS n FROM docs WHERE path LIKE 'people/solo%'")).toBe(0);
    expect(
      count(db, "SELECT COUNT(*) AS n FROM docs WHERE path LIKE 'people/shared/events/%'"),
    ).toBe(2);
    expect(count(db, 'SELECT COUNT(*) AS n FROM docs WHERE path = ?', `users/${ann.uid}`)).toBe(0);
    expect(count(db, "SELECT COUNT(*) AS n FROM people_emails WHERE email = 'ann@x.org'")).toBe(0);
    expect(count(db, 'SELECT COUNT(*) AS n FROM accounts WHERE uid = ?', ann.uid)).toBe(0);
    expect(count(db, 'SELECT COUNT(*) AS n FROM sessions WHERE uid = ?', ann.uid)).toBe(0);
    expect(count(db, 'SELECT COUNT(*) AS n FROM sessions WHERE uid = ?', bob.uid)).toBe(1);

    const storage = new SqliteStorage(db);
    const shared = storage.getDoc('people/shared');
    // The changed person must carry a later time than every earlier write, although deleteAccount
    // updates the row by SQL and not through a commit.
    expect(shared?.updateTime).toBeGreaterThan(lastTime);
    // toMatchObject compares arrays whole, so a leftover address in userEmails would fail here.
    expect(shared?.data).toMatchObject({
      userEmails: ['bob@x.org'],
      createdByUid: bob.uid,
      roles: { 'bob@x.org': 'log' },
    });
    expect(storage.getDoc('people/bobs')?.data).toMatchObject({ userEmails: ['bob@x.org'] });
    expect(findAccount(db, 'ann@x.org')).toBeNull();
    db.close();
  });
});
