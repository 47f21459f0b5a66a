// What every CloudStore back end must do, as one suite that each back end's tests run with their
// own environment. The documents are the app's real records, so the server's checks apply.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  docPath,
  orderBy,
  query,
  StoreError,
  Timestamp,
  where,
  type ChangeType,
  type CloudStore,
  type DocumentData,
  type Filter,
  type OrderBy,
  type Query,
  type QuerySnapshot,
} from '../api';
import { eventFixture, personFixture, recordRules, userRecord } from '../../src/test/records';

export interface ContractAccount {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string;
}

export interface ContractClient {
  readonly store: CloudStore;
  readonly account: ContractAccount;
}

export interface ContractEnv {
  /** Two accounts that share people in the tests, and a stranger. Each has its own device. */
  readonly a: ContractClient;
  readonly b: ContractClient;
  readonly c: ContractClient;
  /** Takes a client's device off the network or back; resolves once the client has noticed. */
  setOnline(client: ContractClient, online: boolean): Promise<void>;
  /**
   * Runs after each test, once the recorders have been stopped.
   */
  cleanup(): Promise<void>;
}

/**
 * Limits each single wait of a recorder, not a whole test. A wait that runs out rejects with the
 * description of what was expected.
 */
const WAIT_MS = 20_000;

/** Collects a listener's snapshots and lets a test wait for the next one it expects. */
export class SnapshotRecorder {
  readonly snapshots: QuerySnapshot[] = [];
  readonly errors: StoreError[] = [];
  /**
   * Index of the first snapshot `next` has not yet examined. The snapshots themselves stay in the
   * array, so counts and `allChanges` still cover the ones already taken.
   */
  private cursor = 0;
  /**
   * One callback for each wait still open. A callback deletes itself when its wait is satisfied or
   * times out.
   */
  private readonly wake = new Set<() => void>();
  readonly stop: () => void;

  constructor(store: CloudStore, q: Query) {
    this.stop = store.onSnapshot(
      q,
      (s) => {
        this.snapshots.push(s);
        this.notify();
      },
      (e) => {
        this.errors.push(e);
        this.notify();
      },
    );
  }

  private notify(): void {
    // Loops over a copy, because a satisfied waiter removes itself from the set while the loop is
    // running.
    for (const w of [...this.wake]) w();
  }

  /** The next snapshot (after those already taken) that satisfies `test`. */
  next(
    test: (s: QuerySnapshot) => boolean = () => true,
    what = 'a snapshot',
  ): Promise<QuerySnapshot> {
    return this.until(() => {
      // The cursor also moves past snapshots that fail the test, so they are not offered again.
      // With sizes 0, 1, 2 and a test for size 2, the third is returned and the cursor stands at
      // 3; the next call starts from the fourth.
      while (this.cursor < this.snapshots.length) {
        const s = this.snapshots[this.cursor++];
        if (test(s)) return s;
      }
      return undefined;
    }, what);
  }

  /** The listener's error, once it has one. */
  error(): Promise<StoreError> {
    // Reads the first error without consuming it, so repeated calls give the same one. An error
    // does not end a pending `next`, which goes on waiting until its own timeout.
    return this.until(() => this.errors[0], 'an error');
  }

  private until<T>(check: () => T | undefined, what: string): Promise<T> {
    // Looks at what has already arrived first, since a snapshot can come before the test asks for
    // it and no later notification would announce it again.
    const now = check();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A timed-out waiter must leave the set. Otherwise the next snapshot would run its check
        // and move the cursor on for a promise that has already been rejected, hiding that
        // snapshot from later calls.
        this.wake.delete(wake);
        reject(new Error(`Timed out waiting for ${what}`));
      }, WAIT_MS);
      const wake = (): void => {
        const v = check();
        if (v === undefined) return;
        clearTimeout(timer);
        this.wake.delete(wake);
        resolve(v);
      };
      this.wake.add(wake);
    });
  }

  /** Every change reported so far, in order. */
  allChanges(): { type: ChangeType; id: string }[] {
    // Ignores the cursor, so it includes changes from snapshots that `next` skipped. That makes it
    // fit for proving that a change was reported exactly once.
    return this.snapshots.flatMap((s) =>
      s.docChanges().map((c) => ({ type: c.type, id: c.doc.id })),
    );
  }
}

export function ids(s: QuerySnapshot): string[] {
  return s.docs.map((d) => d.id);
}

function eventsQuery(events: string, ...clauses: (Filter | OrderBy)[]): Query {
  return query(events, ...clauses);
}

function timestampOf(data: DocumentData | undefined, key: string): Timestamp {
  const v = data?.[key];
  // Throws with the field's name instead of returning undefined, so a missing or unresolved
  // timestamp shows up as itself and not as a confusing comparison later.
  if (!(v instanceof Timestamp)) throw new Error(`${key} is not a timestamp but ${typeof v}`);
  return v;
}

/** The StoreError a call fails with; fails the test when it succeeds. */
export async function rejection(p: Promise<unknown>): Promise<StoreError> {
  try {
    await p;
  } catch (e) {
    // Errors of another kind are rethrown, so a programming error cannot pass for an expected
    // refusal. The throw after the block stands outside the `try`, so this handler does not catch
    // it.
    if (e instanceof StoreError) return e;
    throw e;
  }
  throw new Error('Expected a StoreError, but the call succeeded');
}

/**
 * Makes sure everything the server sent `client` before this moment has arrived: one round trip
 * on the same connection, then a moment for delivery.
 */
async function settle(client: ContractClient): Promise<void> {
  // Reading from the server forces the round trip; a cached answer would prove nothing about the
  // connection. The user document need not exist, since a missing one resolves with `exists`
  // false.
  await client.store.getDoc(docPath('users', client.account.uid), { source: 'server' });
  await new Promise((r) => setTimeout(r, 30));
}

// ---- the suite --------------------------------------------------------------------------------

export function cloudStoreContract(name: string, makeEnv: () => Promise<ContractEnv>): void {
  describe(`CloudStore contract: ${name}`, () => {
    let env: ContractEnv;
    // Holds the recorders of the running test only. Tests that open listeners through `listen`
    // need not stop them, even when an assertion fails halfway.
    const recorders: SnapshotRecorder[] = [];
    const listen = (client: ContractClient, q: Query): SnapshotRecorder => {
      const r = new SnapshotRecorder(client.store, q);
      recorders.push(r);
      return r;
    };

    beforeEach(async () => {
      // A new environment for each test, which is why tests can reuse ids such as `evt-1` and
      // expect exact result lists.
      env = await makeEnv();
    });

    afterEach(async () => {
      // `splice(0)` empties the list as it returns it, so the next test starts with none.
      // Listeners stop before the environment they depend on is cleaned up.
      for (const r of recorders.splice(0)) r.stop();
      await env.cleanup();
    });

    it('sets, reads, updates and deletes a document', async () => {
      const { a } = env;
      const path = docPath('users', a.account.uid);
      await a.store.setDoc(path, userRecord(a.account).toJson());

      const created = await a.store.getDoc(path, { source: 'server' });
      expect(created.exists).toBe(true);
      expect(created.id).toBe(a.account.uid);
      expect(created.metadata.fromCache).toBe(false);
      // The address is compared in its normalised form, because that is how the record stores it,
      // whatever form the account uses.
      expect(created.data()).toMatchObject({
        uid: a.account.uid,
        email: recordRules.normaliseAddress(a.account.email),
        personalisedAds: true,
      });
      expect(created.data()?.createdAt).toBeInstanceOf(Timestamp);

      // Only two fields are given. The check that follows also names `email` and `homepage`, to
      // prove that an update merges into the document where a set would replace it.
      await a.store.updateDoc(path, { defaultPersonUid: 'p-1', personalisedAds: false });
      const updated = (await a.store.getDoc(path, { source: 'server' })).data();
      expect(updated).toMatchObject({
        defaultPersonUid: 'p-1',
        personalisedAds: false,
        email: recordRules.normaliseAddress(a.account.email),
        homepage: 'NavigationPage.record',
      });

      await a.store.deleteDoc(path);
      const deleted = await a.store.getDoc(path, { source: 'server' });
      expect(deleted.exists).toBe(false);
      expect(deleted.data()).toBeUndefined();
      // The device must remember the deletion: the cache answers that the document does not exist.
      // For a document it has never seen, a cache-only read rejects with `unavailable` instead.
      expect((await a.store.getDoc(path, { source: 'cache' })).exists).toBe(false);
    });

    it('fails an update of a missing document with not-found and stores nothing', async () => {
      const { a } = env;
      const path = docPath('users', a.account.uid);
      expect((await rejection(a.store.updateDoc(path, { displayName: 'X' }))).code).toBe(
        'not-found',
      );
      expect((await a.store.getDoc(path, { source: 'server' })).exists).toBe(false);
      expect((await a.store.getDoc(path)).exists).toBe(false);
    });

    it('reads from the server, from the cache only, or from the server falling back to the cache', async () => {
      const { a, b } = env;
      const p = personFixture(a.account, [b.account]);
      await a.store.setDoc(p.path, p.data);
      const e = eventFixture(p.uid);
      await a.store.setDoc(e.path, e.data);
      const events = eventsQuery(p.events, orderBy('eventAt', 'desc'));

      // B's device has never seen the person.
      expect((await rejection(b.store.getDoc(p.path, { source: 'cache' }))).code).toBe(
        'unavailable',
      );
      // Unlike a single document, a query over a collection the device has never seen does not
      // fail; it gives an empty result.
      expect((await b.store.getDocs(events, { source: 'cache' })).size).toBe(0);

      const fromServer = await b.store.getDoc(p.path, { source: 'server' });
      expect(fromServer.metadata.fromCache).toBe(false);
      expect(fromServer.data()?.name).toBe('Sam');
      // Succeeds only because the server read just before left a copy on the device. The same call
      // was rejected at the start of this test.
      const cached = await b.store.getDoc(p.path, { source: 'cache' });
      expect(cached.metadata.fromCache).toBe(true);
      expect(cached.data()).toEqual(fromServer.data());
      // This read also puts the event into B's cache, which the offline query below depends on.
      expect(ids(await b.store.getDocs(events))).toEqual([e.id]);

      await env.setOnline(b, false);
      // Asking for the server explicitly must fail while offline, even though a cached copy
      // exists. Only the default source may fall back to the cache.
      expect((await rejection(b.store.getDoc(p.path, { source: 'server' }))).code).toBe(
        'unavailable',
      );
      expect((await rejection(b.store.getDocs(events, { source: 'server' }))).code).toBe(
        'unavailable',
      );
      const offline = await b.store.getDoc(p.path);
      expect(offline.metadata.fromCache).toBe(true);
      expect(offline.data()?.name).toBe('Sam');
      const offlineEvents = await b.store.getDocs(events);
      expect(offlineEvents.metadata.fromCache).toBe(true);
      expect(ids(offlineEvents)).toEqual([e.id]);

      await env.setOnline(b, true);
      expect((await b.store.getDoc(p.path)).metadata.fromCache).toBe(false);
    });

    it('filters and orders queries alike from the server and from the cache', async () => {
      const { a } = env;
      const p = personFixture(a.account);
      await a.store.setDoc(p.path, p.data);
      // Months count from zero, so `day(1)` is 1 March 2024 at 08:00 local time.
      const day = (d: number): Date => new Date(2024, 2, d, 8, 0);
      // The numbers are 2, 1, 2 and 350: `evt-1` and `evt-3` tie, so the ordering cases can show
      // how ties are broken, and `evt-2` is out of step with the id order.
      const rows = [
        eventFixture(p.uid, { id: 'evt-1', eventAt: day(1), number: 2 }),
        eventFixture(p.uid, {
          id: 'evt-2',
          eventAt: day(2),
          number: 1,
          inhalerType: 'preventer',
        }),
        eventFixture(p.uid, { id: 'evt-3', eventAt: day(3), number: 2 }),
        eventFixture(p.uid, {
          id: 'evt-4',
          eventAt: day(4),
          number: 350,
          inhalerType: 'peakflow',
        }),
      ];
      await Promise.all(rows.map((r) => a.store.setDoc(r.path, r.data)));

      const day2 = Timestamp.fromDate(day(2));
      // Each case is a label, the clauses and the expected ids in order. Without an ordering,
      // results come by id and not by the filtered field: `<= 2` expects `evt-1`, `evt-2`,
      // `evt-3`, whose numbers are 2, 1, 2. Under `desc` the ties reverse too, so `evt-3` precedes
      // `evt-1`. A document lacking the ordered field is left out altogether.
      const cases: [string, (Filter | OrderBy)[], string[]][] = [
        ['==', [where('number', '==', 2)], ['evt-1', 'evt-3']],
        ['<', [where('number', '<', 2)], ['evt-2']],
        ['<=', [where('number', '<=', 2)], ['evt-1', 'evt-2', 'evt-3']],
        ['>', [where('number', '>', 2)], ['evt-4']],
        ['>=', [where('number', '>=', 2)], ['evt-1', 'evt-3', 'evt-4']],
        ['> on a timestamp', [where('eventAt', '>', day2)], ['evt-3', 'evt-4']],
        ['a range never crosses types', [where('number', '>', day2)], []],
        ['== on text', [where('inhalerType', '==', 'reliever')], ['evt-1', 'evt-3']],
        ['asc, ties by id', [orderBy('number')], ['evt-2', 'evt-1', 'evt-3', 'evt-4']],
        [
          'desc, ties by id desc',
          [orderBy('number', 'desc')],
          ['evt-4', 'evt-3', 'evt-1', 'evt-2'],
        ],
        [
          'two orderings',
          [orderBy('number', 'desc'), orderBy('eventAt', 'asc')],
          ['evt-4', 'evt-1', 'evt-3', 'evt-2'],
        ],
        [
          'filter and ordering',
          [where('inhalerType', '==', 'reliever'), orderBy('eventAt', 'desc')],
          ['evt-3', 'evt-1'],
        ],
        ['ordering on a missing field', [orderBy('noSuchField')], []],
      ];
      for (const [label, clauses, expected] of cases) {
        // The same query runs against both sources and must give the same list. The label goes
        // into the message, since otherwise a failure in this loop would not say which case broke.
        const q = eventsQuery(p.events, ...clauses);
        expect(ids(await a.store.getDocs(q, { source: 'server' })), `${label} (server)`).toEqual(
          expected,
        );
        expect(ids(await a.store.getDocs(q, { source: 'cache' })), `${label} (cache)`).toEqual(
          expected,
        );
      }
    });

    it('resolves server timestamps to strictly increasing times', async () => {
      const { a } = env;
      const p = personFixture(a.account);
      await a.store.setDoc(p.path, p.data);
      const rows = Array.from({ length: 6 }, (_, i) => eventFixture(p.uid, { id: `evt-${i}` }));
      // The six writes start without waiting for each other, so several may reach the server
      // within one millisecond. Their commit times must still differ.
      await Promise.all(rows.map((r) => a.store.setDoc(r.path, r.data)));

      const got = await a.store.getDocs(eventsQuery(p.events, orderBy('lastUpdated')), {
        source: 'server',
      });
      // Ordering by commit time has to give back the order in which the writes were issued,
      // `evt-0` to `evt-5`.
      expect(ids(got)).toEqual(rows.map((r) => r.id));
      const times = got.docs.map((d) => timestampOf(d.data(), 'lastUpdated'));
      for (let i = 1; i < times.length; i++) {
        // Strictly greater: two equal times fail as surely as a step backwards.
        expect(times[i].compareTo(times[i - 1])).toBeGreaterThan(0);
      }
      // createdAt was the placeholder too: it gets the same commit time.
      got.docs.forEach((d, i) => {
        expect(timestampOf(d.data(), 'createdAt').isEqual(times[i])).toBe(true);
      });
    });

    it("delivers a listener's first snapshot with every match added, in order", async () => {
      const { a, b } = env;
      const p = personFixture(a.account, [b.account]);
      await a.store.setDoc(p.path, p.data);
      const rows = [1, 2, 3].map((d) =>
        eventFixture(p.uid, { eventAt: new Date(2024, 0, d, 12, 0) }),
      );
      for (const r of rows) await a.store.setDoc(r.path, r.data);

      const rec = listen(b, eventsQuery(p.events, orderBy('eventAt', 'desc')));
      const first = await rec.next();
      // The rows were written with rising event dates, so the descending query lists them in
      // reverse. Arrival order alone would not pass.
      expect(ids(first)).toEqual(rows.map((r) => r.id).reverse());
      // An old index of -1 means the document was not in the previous result. The new indexes
      // follow the order of the query.
      expect(first.docChanges().map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([
        ['added', -1, 0],
        ['added', -1, 1],
        ['added', -1, 2],
      ]);
      expect(first.metadata.hasPendingWrites).toBe(false);
    });

    it('reports a local write at once as pending, then again when committed', async () => {
      const { a } = env;
      const p = personFixture(a.account);
      await a.store.setDoc(p.path, p.data);
      const rec = listen(a, eventsQuery(p.events, orderBy('eventAt', 'desc')));
      // Takes the initial empty snapshot, so that the following `next` can only return one caused
      // by the write.
      await rec.next();

      const e = eventFixture(p.uid, { number: 3, notes: 'after football' });
      let committed = false;
      // Deliberately not awaited: the flag lets the test show that the local snapshot arrived
      // before the server's answer.
      const write = a.store.setDoc(e.path, e.data).then(() => {
        committed = true;
      });
      const pending = await rec.next();
      expect(committed).toBe(false);
      expect(pending.metadata.hasPendingWrites).toBe(true);
      expect(pending.docChanges().map((c) => c.type)).toEqual(['added']);
      const local = pending.docs[0];
      expect(local.metadata.hasPendingWrites).toBe(true);
      expect(local.data()).toMatchObject({ number: 3, notes: 'after football', uid: e.id });
      // The server's time is estimated until the commit.
      expect(local.data().lastUpdated).toBeInstanceOf(Timestamp);

      await write;
      // The predicate skips any further snapshot that is still pending, as the number of those is
      // not part of the contract.
      const done = await rec.next((s) => !s.metadata.hasPendingWrites, 'the committed write');
      // The commit must appear as `modified`, not as a second `added`: the listener already holds
      // the document, and the server's time now replaces the estimate.
      expect(done.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['modified', e.id]]);
      const stored = await a.store.getDoc(e.path, { source: 'server' });
      expect(
        timestampOf(done.docs[0].data(), 'lastUpdated').isEqual(
          timestampOf(stored.data(), 'lastUpdated'),
        ),
      ).toBe(true);
      expect(done.docs[0].metadata.hasPendingWrites).toBe(false);
    });

    it("delivers another account's writes to a listener", async () => {
      const { a, b } = env;
      const p = personFixture(a.account, [b.account]);
      await a.store.setDoc(p.path, p.data);
      const rec = listen(b, eventsQuery(p.events, orderBy('eventAt', 'desc')));
      await rec.next();

      const e = eventFixture(p.uid, { number: 1 });
      await a.store.setDoc(e.path, e.data);
      const added = await rec.next((s) => s.size === 1, 'the added event');
      expect(added.docChanges().map((c) => c.type)).toEqual(['added']);
      expect(added.metadata.hasPendingWrites).toBe(false);
      expect(added.docs[0].data()).toMatchObject({ uid: e.id, number: 1, inhalerType: 'reliever' });

      e.event.number = 4;
      await a.store.setDoc(e.path, e.event.toJson());
      // The optional access covers a snapshot without documents, which then simply fails the test
      // and is skipped.
      const modified = await rec.next((s) => s.docs[0]?.data().number === 4, 'the modified event');
      expect(modified.docChanges().map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([
        ['modified', 0, 0],
      ]);
    });

    it('serves the events query shape the app listens with', async () => {
      const { a, b } = env;
      const p = personFixture(a.account, [b.account]);
      await a.store.setDoc(p.path, p.data);
      const e1 = eventFixture(p.uid, { id: 'evt-1', eventAt: new Date(2024, 5, 1, 8, 0) });
      const e2 = eventFixture(p.uid, { id: 'evt-2', eventAt: new Date(2024, 5, 2, 8, 0) });
      await a.store.setDoc(e1.path, e1.data);
      await a.store.setDoc(e2.path, e2.data);
      // `e2` was written last and commit times strictly increase, so its time is the latest so
      // far, and a strict `>` leaves out both events.
      const since = timestampOf((await a.store.getDoc(e2.path)).data(), 'lastUpdated');

      // Filters and orderings may be mixed in any sequence, but the orderings keep their relative
      // rank: `lastUpdated` decides first and `eventAt` only breaks ties.
      const q = eventsQuery(
        p.events,
        orderBy('lastUpdated', 'desc'),
        where('lastUpdated', '>', since),
        orderBy('eventAt', 'desc'),
      );
      const rec = listen(b, q);
      // Both were written at or before `since`: the one written exactly then is not "after" it.
      expect((await rec.next()).size).toBe(0);

      const e3 = eventFixture(p.uid, { id: 'evt-3', eventAt: new Date(2024, 5, 3, 8, 0) });
      await a.store.setDoc(e3.path, e3.data);
      e1.event.notes = 'edited';
      await a.store.setDoc(e1.path, e1.event.toJson());

      const last = await rec.next((s) => s.size === 2, 'both changes');
      // `evt-1` was committed after `evt-3`, so it leads by `lastUpdated` although its event date
      // is two days earlier.
      expect(ids(last)).toEqual(['evt-1', 'evt-3']);
      // The edited `evt-1` counts as `added`, because the edit is what brings it into this query's
      // result; the listener had never reported it before.
      expect(rec.allChanges()).toEqual([
        { type: 'added', id: 'evt-3' },
        { type: 'added', id: 'evt-1' },
      ]);
      expect(ids(await b.store.getDocs(q, { source: 'server' }))).toEqual(['evt-1', 'evt-3']);
    });

    it('shows offline writes to local listeners at once and delivers them exactly once when back online', async () => {
      const { a, b } = env;
      const p = personFixture(a.account, [b.account]);
      await a.store.setDoc(p.path, p.data);
      const q = eventsQuery(p.events, orderBy('eventAt', 'desc'));
      const mine = listen(a, q);
      const theirs = listen(b, q);
      await mine.next();
      await theirs.next();

      await env.setOnline(a, false);
      const rows = [1, 2].map((d) => eventFixture(p.uid, { eventAt: new Date(2024, 6, d, 7, 0) }));
      // The promises are kept and awaited only after reconnecting. Each waits for the server's
      // commit, so awaiting them here would block the test while A is offline.
      const writes = rows.map((r) => a.store.setDoc(r.path, r.data));
      const local = await mine.next((s) => s.size === 2, 'both offline writes');
      expect(local.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
      const cached = await a.store.getDocs(q, { source: 'cache' });
      expect(ids(cached)).toEqual([rows[1].id, rows[0].id]);
      expect(cached.docs.every((d) => d.metadata.hasPendingWrites)).toBe(true);

      await settle(b);
      // The one snapshot is B's initial empty result. The round trip before this line makes the
      // check meaningful, as anything already sent to B would have arrived by then.
      expect(theirs.snapshots).toHaveLength(1);

      await env.setOnline(a, true);
      await Promise.all(writes);
      await theirs.next((s) => s.size === 2, 'the writes at the other account');
      // Waits again after the expected result, to give a duplicate delivery the time to show up
      // before the changes are counted.
      await settle(b);
      // Compares the full change history, so a write applied twice would leave an extra entry and
      // fail. Both sides are sorted by id, because the order of delivery is not being tested here.
      expect(theirs.allChanges().sort((x, y) => x.id.localeCompare(y.id))).toEqual(
        rows.map((r) => ({ type: 'added', id: r.id })).sort((x, y) => x.id.localeCompare(y.id)),
      );
      const stored = await b.store.getDocs(q, { source: 'server' });
      expect(ids(stored)).toEqual([rows[1].id, rows[0].id]);
      await mine.next((s) => !s.metadata.hasPendingWrites, 'the commits at the writer');
    });

    it('shares a person through userEmails and ends the sharing when an address is taken off', async () => {
      const { a, b } = env;
      const p = personFixture(a.account);
      await a.store.setDoc(p.path, p.data);
      const e1 = eventFixture(p.uid);
      await a.store.setDoc(e1.path, e1.data);
      // The listener opens before the person is shared, so the later snapshot proves that an
      // update can bring a document into a running query.
      const people = listen(
        b,
        query(
          'people',
          where('userEmails', 'array-contains', recordRules.normaliseAddress(b.account.email)),
        ),
      );
      expect((await people.next()).size).toBe(0);

      const shared = [
        recordRules.normaliseAddress(a.account.email),
        recordRules.normaliseAddress(b.account.email),
      ];
      await a.store.updateDoc(p.path, { userEmails: shared });
      const seen = await people.next((s) => s.size === 1, 'the shared person');
      expect(seen.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', p.uid]]);
      expect(seen.docs[0].data().userEmails).toEqual(shared);

      const events = listen(b, eventsQuery(p.events, orderBy('eventAt', 'desc')));
      expect(ids(await events.next())).toEqual([e1.id]);

      // Replaces the whole array, which leaves out B's address. One write has two effects: B's
      // events listener loses its right to read, and the person stops matching B's people query.
      await a.store.updateDoc(p.path, {
        userEmails: [recordRules.normaliseAddress(a.account.email)],
      });
      // The events listener ends with an error, whereas the people listener below stays open and
      // merely reports a removal, since B may still query by their own address.
      expect((await events.error()).code).toBe('permission-denied');
      const gone = await people.next((s) => s.size === 0, 'the person taken away');
      expect(gone.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['removed', p.uid]]);

      // Both counts are taken after the sharing has ended and before A writes again, so any growth
      // would be something B should no longer receive.
      const peopleSeen = people.snapshots.length;
      const eventsSeen = events.snapshots.length;
      const e2 = eventFixture(p.uid);
      await a.store.setDoc(e2.path, e2.data);
      await a.store.updateDoc(p.path, { name: 'Sam Jones' });
      await settle(b);
      expect(people.snapshots).toHaveLength(peopleSeen);
      expect(events.snapshots).toHaveLength(eventsSeen);
      expect(events.errors).toHaveLength(1);
      // B's device has seen this person, yet the default read must reject: a refusal by the server
      // is not a reason to fall back to the cache, as being offline is.
      expect((await rejection(b.store.getDoc(p.path))).code).toBe('permission-denied');
    });

    it('lets a stranger read, query, listen to and write none of it', async () => {
      const { a, b, c } = env;
      const p = personFixture(a.account, [b.account]);
      await a.store.setDoc(p.path, p.data);
      await a.store.setDoc(docPath('users', a.account.uid), userRecord(a.account).toJson());
      const e = eventFixture(p.uid);
      await a.store.setDoc(e.path, e.data);
      const events = eventsQuery(p.events, orderBy('eventAt', 'desc'));
      const intruder = eventFixture(p.uid);

      // Each call starts while the array is being built, so the reads and writes are all under way
      // together and the refusals can arrive in a different order from the list.
      const denied: [string, Promise<unknown>][] = [
        ['get person', c.store.getDoc(p.path)],
        ['get event', c.store.getDoc(e.path)],
        ['get user', c.store.getDoc(docPath('users', a.account.uid))],
        ['query events', c.store.getDocs(events)],
        ['add event', c.store.setDoc(intruder.path, intruder.data)],
        ['edit event', c.store.setDoc(e.path, { ...e.data, number: 9 })],
        ['delete event', c.store.deleteDoc(e.path)],
        [
          'add self to person',
          c.store.updateDoc(p.path, {
            userEmails: [...p.person.userEmails, recordRules.normaliseAddress(c.account.email)],
          }),
        ],
        ['delete person', c.store.deleteDoc(p.path)],
        [
          'overwrite user',
          c.store.setDoc(docPath('users', a.account.uid), userRecord(c.account).toJson()),
        ],
      ];
      // Each refusal is caught as it comes: a write's can come before an earlier read's.
      const refusals = denied.map(([label, attempt]) => [label, rejection(attempt)] as const);
      for (const [label, refused] of refusals) {
        expect((await refused).code, label).toBe('permission-denied');
      }
      const listener = listen(c, events);
      expect((await listener.error()).code).toBe('permission-denied');
      // The refusal has to come instead of a first snapshot. Even an empty one would wrongly
      // suggest that the listen had been accepted.
      expect(listener.snapshots).toHaveLength(0);
      const mine = query(
        'people',
        where('userEmails', 'array-contains', recordRules.normaliseAddress(c.account.email)),
      );
      // A query for the stranger's own address is allowed and finds nothing, because the attempt
      // to add that address to the person was refused.
      expect((await c.store.getDocs(mine)).size).toBe(0);
      // Refused writes leave nothing on the stranger's device either.
      expect((await c.store.getDocs(events, { source: 'cache' })).size).toBe(0);

      // Checks the stored state as A, from the server, because an error code alone would not prove
      // that nothing was written.
      const person = await a.store.getDoc(p.path, { source: 'server' });
      expect(person.data()?.userEmails).toEqual(p.person.userEmails);
      const stored = await a.store.getDocs(events, { source: 'server' });
      // A single id rules out two things at once: the stranger's new event was not stored, and the
      // existing one was not deleted.
      expect(ids(stored)).toEqual([e.id]);
      // The event still holds the fixture's 2, not the 9 from the refused edit.
      expect(stored.docs[0].data().number).toBe(2);
      expect((await a.store.getDoc(docPath('users', a.account.uid))).data()?.email).toBe(
        recordRules.normaliseAddress(a.account.email),
      );
    });
  });
}
