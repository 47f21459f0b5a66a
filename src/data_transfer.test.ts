/*
 * Runs a carer's diary through backup, planning and restore against in-memory servers, then feeds
 * hand-written files to the reader alone. The transfer calls are given an account but no store;
 * they work on whichever store `world` last activated through `Services`, so a backup must be made
 * before the next `world` call switches to the target. Stores returned earlier stay usable, which
 * lets a test compare source and target afterwards. The second group needs no server, as
 * `readBackup` takes only text.
 */
import { describe, expect, it } from 'vitest';
import { query, valuesEqual, type CloudStore, type DocumentData } from '../store';
import { createMemoryServer, createMemoryStore, type MemoryServer } from '../store/server';
import {
  makeBackup,
  planRestore,
  runRestore,
  type RestoreTarget,
  type TransferAccount,
} from './data_transfer';
import { Paths } from './database';
import { BACKUP_FORMAT, readBackup } from './model/backup_file';
import type { AuthUser } from './platform/auth/auth_service';
import { Services } from './platform/services';
import { makePerson, recordRules, userRecord } from './test/records';
import { transferEvents } from './test/transfer_diary';

/**
 * The email ties an account to shared records: `userEmails` lists it and `recordedBy` holds it,
 * while `createdByUid` holds the uid.
 */
const ann: AuthUser = { uid: 'uid-ann', email: 'ann@example.org', displayName: 'Ann' };
const bob: AuthUser = { uid: 'uid-bob', email: 'bob@example.org', displayName: 'Bob' };
const catAccount: AuthUser = { uid: 'uid-cat', email: 'cat@example.org', displayName: 'Cat' };

/** A server of its own, with the app's gateway signed in as `account`. */
function world(account: AuthUser, server: MemoryServer = createMemoryServer(recordRules)) {
  // This registration is shared by the whole test file, so a second `world` call replaces the
  // first one's gateway.
  Services.init({
    name: 'memory',
    auth: {
      currentUser: () => Promise.resolve(null),
      signIn: () => Promise.resolve(null),
      signOut: () => Promise.resolve(),
    },
    settings: { supportEmail: null, storeReviewUrl: null },
    // Each store opened here is bound to this call's server and to the user it is opened for, so
    // two accounts can meet on one server.
    openStore: (user) => createMemoryStore(server, user),
    closeStore: () => undefined,
  });
  const store = Services.activate(account);
  return { server, store };
}

/**
 * Reads through the store it is handed, not the active one, so a diary can still be read after
 * `world` has moved on to another server.
 */
async function docsOf(store: CloudStore, personUid: string): Promise<Map<string, DocumentData>> {
  const snap = await store.getDocs(query(Paths.events(personUid)));
  return new Map(snap.docs.map((d) => [d.id, d.data()]));
}

/**
 * The keys that say who wrote an entry and when. They are left out of comparisons because a
 * restore under another account changes them.
 */
const BY = ['recordedBy', 'recordedByName', 'editedBy', 'editedByName', 'lastUpdated'];
const without = (data: DocumentData, keys: readonly string[]) =>
  Object.fromEntries(Object.entries(data).filter(([k]) => !keys.includes(k)));

/** Ann's diary of `count` entries, the odd ones logged by Bob, who shares the person. */
async function seededDiary(count: number) {
  const { server, store } = world(ann);
  // Opened directly on the server rather than through `Services`, so Ann's store stays the active
  // one for `makeBackup`.
  const bobStore = createMemoryStore(server, bob);
  await store.setDoc(Paths.user(ann.uid), userRecord(ann).toJson());
  const person = makePerson({
    createdByUid: ann.uid,
    uid: 'p-sam',
    name: 'Sam',
    userEmails: [ann.email ?? '', bob.email ?? ''],
  });
  await store.setDoc(Paths.person('p-sam'), {
    ...person.toJson(),
    // A key of a later version rides along as stored.
    plan: { doses: [{ kind: 'preventer', puffs: 2 }], note: 'kept' },
  });
  // Bob's own person is not Ann's to back up.
  await bobStore.setDoc(
    Paths.person('p-bob'),
    makePerson({ createdByUid: bob.uid, uid: 'p-bob', userEmails: [bob.email ?? ''] }).toJson(),
  );
  const events = transferEvents('p-sam', count, new Date(2026, 11, 30, 20, 0));
  // Entries at even indexes go through Ann's store and the others through Bob's, so a count of 40
  // gives 20 each. All writes are awaited, otherwise a backup could start on a partial diary.
  await Promise.all(
    events.map((e, i) =>
      (i % 2 === 0 ? store : bobStore).setDoc(Paths.event('p-sam', e.uid ?? ''), e.toJson()),
    ),
  );
  return { server, store, events };
}

describe('backup and restore', () => {
  it('round-trips 5,000 entries onto a fresh server, and a second restore adds nothing', async () => {
    const { store } = await seededDiary(5000);
    const before = await docsOf(store, 'p-sam');
    const progress: number[] = [];
    // Must come before `world(catAccount)`, which makes an empty server the active one.
    const text = await makeBackup(ann, (done, total) => progress.push(done / total));
    expect(progress.at(-1)).toBe(1);
    expect(JSON.parse(text)).toMatchObject({ format: BACKUP_FORMAT, version: 1 });

    const backup = readBackup(text);
    expect(backup.bad).toEqual([]);
    expect(backup.people.map((p) => p.name)).toEqual(['Sam']);
    expect(backup.entryCount).toBe(5000);

    // A fresh account on a fresh server.
    const fresh = world(catAccount);
    const account: TransferAccount = catAccount;
    const plans = await planRestore(backup, [{ kind: 'new' }], account);
    // The id is free on the fresh server, so the person keeps it.
    expect(plans[0].personUid).toBe('p-sam');
    const result = await runRestore(plans);
    // 5,000 entries and the person's own document make 5,001 writes.
    expect(result).toEqual({ written: 5001, present: 0, failed: [] });

    const after = await docsOf(fresh.store, 'p-sam');
    expect(after.size).toBe(5000);
    let logged = 0;
    for (const [id, data] of before) {
      const restored = after.get(id);
      expect(restored, id).toBeDefined();
      expect(valuesEqual(without(restored ?? {}, BY), without(data, BY)), id).toBe(true);
      // The server puts the writing account on every entry it has not logged itself.
      if (restored?.recordedBy === 'cat@example.org') logged++;
    }
    // Includes the entries Ann and Bob logged: the writing account replaces both names.
    expect(logged).toBe(5000);
    const person = (await fresh.store.getDoc(Paths.person('p-sam'))).data() ?? {};
    expect(person).toMatchObject({
      createdByUid: catAccount.uid,
      userEmails: ['cat@example.org'],
      name: 'Sam',
      plan: { doses: [{ kind: 'preventer', puffs: 2 }], note: 'kept' },
    });

    const again = await planRestore(readBackup(text), [{ kind: 'new' }], account);
    // The plan itself already leaves out what the target holds: no person document to write, no
    // entries to add and 5,000 counted as present.
    expect(again.map((p) => [p.person, p.events.length, p.present])).toEqual([[null, 0, 5000]]);
    expect(await runRestore(again)).toEqual({ written: 0, present: 5000, failed: [] });
    expect((await docsOf(fresh.store, 'p-sam')).size).toBe(5000);
  }, 180_000);

  it('restores into the same account on a new server with who logged each entry', async () => {
    const { store } = await seededDiary(40);
    const before = await docsOf(store, 'p-sam');
    const text = await makeBackup(ann);
    const fresh = world(ann);
    await runRestore(await planRestore(readBackup(text), [{ kind: 'new' }], ann));
    const after = await docsOf(fresh.store, 'p-sam');
    for (const [id, data] of before) {
      const restored = after.get(id) ?? {};
      // Authorship is checked only for the entries Ann logged, since she is the account restoring;
      // Bob's are checked for their time alone.
      if (data.recordedBy === 'ann@example.org') {
        expect(restored.recordedBy).toBe('ann@example.org');
        expect(restored.recordedByName).toBe('Ann');
      }
      // An entry lost in the restore was read as an empty object above, so its time compares as
      // null and fails here.
      expect(valuesEqual(restored.eventAt ?? null, data.eventAt ?? null)).toBe(true);
    }
  });

  it('gives a person whose id another account holds an id of its own, the same each time', async () => {
    const { server } = await seededDiary(10);
    const text = await makeBackup(ann);
    // Cat restores Ann's file on the same server: "p-sam" is not Cat's.
    const cat = { ...world(catAccount, server) };
    const plans = await planRestore(readBackup(text), [{ kind: 'new' }], catAccount);
    const uid = plans[0].fallbackUid ?? '';
    // The shape of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    expect(uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Ten entries plus the person's document, written under the fallback id.
    expect(await runRestore(plans)).toMatchObject({ written: 11, failed: [] });
    expect((await docsOf(cat.store, uid)).size).toBe(10);
    const again = await planRestore(readBackup(text), [{ kind: 'new' }], catAccount);
    // The second plan names the earlier fallback id as the person's id, so the ten entries are
    // found there instead of being copied again.
    expect(again[0].personUid).toBe(uid);
    expect(again[0].events).toHaveLength(0);
    expect(again[0].present).toBe(10);
  });

  it('merges into a person the carer picks, keeping its own entries and settings', async () => {
    const { store } = await seededDiary(10);
    const text = await makeBackup(ann);
    const fresh = world(ann);
    const own = makePerson({
      createdByUid: ann.uid,
      uid: 'p-new',
      name: 'Samuel',
      userEmails: [ann.email ?? ''],
    });
    await fresh.store.setDoc(Paths.person('p-new'), own.toJson());
    const [first] = transferEvents('p-new', 1, new Date(2020, 0, 1));
    // Stored under an id of its own, so the ten restored entries join it rather than replace it:
    // 10 + 1 = 11.
    await fresh.store.setDoc(Paths.event('p-new', 'mine'), first.toJson());
    const target: RestoreTarget = { kind: 'merge', personUid: 'p-new' };
    const plans = await planRestore(readBackup(text), [target], ann);
    // A merge plans no person document, which is why the name is still "Samuel" afterwards.
    expect(plans[0].person).toBeNull();
    await runRestore(plans);
    const after = await docsOf(fresh.store, 'p-new');
    expect(after.size).toBe(11);
    // The entries came from "p-sam", so their `personUid` has to be rewritten to the target's.
    expect([...after.values()].every((d) => d.personUid === 'p-new')).toBe(true);
    expect((await fresh.store.getDoc(Paths.person('p-new'))).data()?.name).toBe('Samuel');
    // `store` still points at the first server, whose diary the merge must not touch.
    expect((await docsOf(store, 'p-sam')).size).toBe(10);
  });
});

describe('reading a backup file', () => {
  // A file valid in everything but the given entries, so any complaint comes from those.
  const valid = (events: unknown[]) =>
    JSON.stringify({
      format: BACKUP_FORMAT,
      version: 1,
      createdAt: '2026-01-01T00:00:00.000Z',
      account: { uid: 'u', email: 'a@example.org', data: null },
      people: [
        {
          id: 'p1',
          data: { name: 'Sam', userEmails: ['a@example.org'], defaultPuffs: 2, uid: 'p1' },
          events,
        },
      ],
    });
  // The form a timestamp takes inside the JSON file.
  const at = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });

  it('lists each entry the store would refuse with its position and why, and keeps the rest', () => {
    const backup = readBackup(
      valid([
        { id: 'a', data: { eventAt: at(1_700_000_000), number: 2, inhalerType: 'reliever' } },
        { id: 'b', data: { eventAt: at(1_700_000_100) } },
        { id: 'c', data: { eventAt: '2024-01-01', number: 1 } },
        { id: 'a', data: { eventAt: at(1_700_000_000), number: 2 } },
        { id: 'x/y', data: { eventAt: at(1), number: 1 } },
        { id: 'd', data: { eventAt: at(1_800_000_000), number: 1, notes: 7 } },
        { id: 'e', data: { eventAt: at(1_600_000_000), number: 3 } },
      ]),
    );
    expect(backup.people[0].events.map((e) => e.id)).toEqual(['a', 'e']);
    // Positions count from 1 in file order. The repeated "a" is reported at 4 while its first
    // occurrence is kept, and an id containing a slash is shown as "?".
    expect(backup.bad.map((b) => [b.position, b.id, b.reason])).toEqual([
      [2, 'b', 'events/b: "number" is required'],
      [3, 'c', 'events/c: "eventAt" must be a timestamp'],
      [4, 'a', 'the entry appears twice'],
      [5, '?', 'the entry has no valid id'],
      [6, 'd', 'events/d: "notes" must be text'],
    ]);
    expect(backup.entryCount).toBe(2);
    // The range covers kept entries only and does not follow file order: "e" comes last yet sets
    // the start, and the refused "d", though later than "a", does not move the end. Seconds become
    // milliseconds, hence the three extra zeros.
    expect(backup.from).toEqual(new Date(1_600_000_000_000));
    expect(backup.to).toEqual(new Date(1_700_000_000_000));
  });

  it.each([
    ['not JSON', '{"format":', 'it is not a JSON file'],
    ['another JSON file', '{"people": []}', 'not an Airtally backup'],
    [
      'a newer version',
      JSON.stringify({ format: BACKUP_FORMAT, version: 2, people: [] }),
      'newer version',
    ],
    [
      'a person without its required keys',
      JSON.stringify({
        format: BACKUP_FORMAT,
        version: 1,
        people: [{ id: 'p', data: { name: 'x' } }],
      }),
      'person 1 is not valid',
    ],
  ])('refuses %s as a whole', (_what, text, message) => {
    // A string given to `toThrow` matches any part of the message, so the table holds only the
    // telling words.
    expect(() => readBackup(text)).toThrow(message);
  });
});
