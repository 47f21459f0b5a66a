// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database, Paths, sinceOf } from './database';
import { ControlSettings } from './model/control_settings';
import { Event } from './model/event';
import { InhalerType } from './model/inhaler_type';
import { MedicationSelections } from './model/medication_selections';
import { Person } from './model/person';
import type { User } from './model/user';
import type { AuthService, AuthUser } from './platform/auth/auth_service';
import { Services, type Backend } from './platform/services';
import { StoreError, type CloudStore, type Query, type QuerySnapshot } from '../store';
import {
  createMemoryServer,
  createMemoryStore,
  MemoryCache,
  type MemoryServer,
  type MemoryStore,
} from '../store/server';
import { firstSignInRecord } from './model/user';
import { StateContainerState } from './state_container';
import { recordRules } from './test/records';

/**
 * In milliseconds, so it can be added to or taken from Date.now() directly.
 */
const DAY = 24 * 60 * 60 * 1000;

const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';
const alice: AuthUser = { uid: 'alice', email: ALICE, displayName: 'Alice' };
const bob: AuthUser = { uid: 'bob', email: BOB, displayName: 'Bob' };

/**
 * Signing in yields the same account that currentUser reports. Nothing here changes it: after
 * signOut, currentUser still resolves to the account given, and null stands for a device with
 * nobody signed in.
 */
function fakeAuth(current: AuthUser | null): AuthService {
  return {
    currentUser: () => Promise.resolve(current),
    signIn: () => Promise.resolve(current),
    signOut: () => Promise.resolve(),
  };
}

/** A back end whose every account gets the given store (or a fresh memory client). */
function useBackend(
  server: MemoryServer,
  options: { current?: AuthUser | null; store?: (user: AuthUser) => CloudStore } = {},
): void {
  const backend: Backend = {
    name: 'memory',
    auth: fakeAuth(options.current ?? null),
    settings: { supportEmail: 'help@example.com', storeReviewUrl: 'https://example.com' },
    openStore: options.store ?? ((user) => createMemoryStore(server, user)),
    // Only stores that come straight from createMemoryStore have a close method. The hand-built
    // CloudStore objects below leave it out, so the optional call does nothing for them and their
    // tests close the underlying store themselves.
    closeStore: (store) => {
      (store as Partial<MemoryStore>).close?.();
    },
  };
  Services.init(backend);
}

/**
 * Builds a person in memory only; the server knows nothing of it until a test writes it. That is
 * why many tests can pass an empty email list to setPerson: access is decided by the p1 and p2
 * documents written in beforeEach, not by this object.
 */
function person(uid: string, emails: string[], defaultInhaler: InhalerType = 'reliever'): Person {
  return Person.create({
    createdByUid: 'alice',
    name: `Person ${uid}`,
    uid,
    defaultPuffs: 2,
    defaultPeakflow: 400,
    defaultInhaler,
    userEmails: emails,
    selections: new MedicationSelections(),
  });
}

/**
 * A live entry whose lastUpdated is the present time whatever eventAt says, so an entry dated far
 * back still counts as just changed. Tests that need another lastUpdated or a deleted entry set
 * the fields afterwards.
 */
function event(uid: string, personUid: string, eventAt: Date, number = 2, notes = ''): Event {
  return new Event({
    uid,
    personUid,
    eventAt,
    notes,
    number,
    inhalerType: InhalerType.reliever,
    createdAt: null,
    lastUpdated: new Date(),
    live: true,
  });
}

/** Writes through a store and waits for the server's acknowledgement. */
async function put(store: CloudStore, e: Event): Promise<void> {
  // Both ids are nullable on Event but form the document's path, so an entry without them fails
  // here rather than being written to a wrong path.
  if (!e.personUid || !e.uid) throw new Error('event without ids');
  await store.setDoc(Paths.event(e.personUid, e.uid), e.toJson());
}

/**
 * Repeats the check every 5 ms until it stops throwing, for at most 15 seconds, then fails with
 * the check's own last error. A failed expect inside it therefore means "not yet". A check that
 * already holds returns at once, so it can't show that something will not happen later.
 */
async function settle(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 15_000, interval: 5 });
}

let server: MemoryServer;
/**
 * The server's clock. The server reads it through a closure on each call, so a test moves server
 * time just by assigning a new value.
 */
let serverNow: number;

// Each test gets a fresh server holding two people: p1, shared by both accounts with a reliever
// default, and p2, which is Alice's alone and defaults to peak flow. Tests rely on those
// differences for access and for the selected type.
beforeEach(async () => {
  serverNow = Date.now();
  server = createMemoryServer(recordRules, { now: () => serverNow });
  // Alice's person p1, shared with Bob.
  const setup = createMemoryStore(server, alice);
  await setup.setDoc(Paths.person('p1'), person('p1', [ALICE, BOB]).toJson());
  await setup.setDoc(Paths.person('p2'), person('p2', [ALICE], 'peakflow').toJson());
  setup.close();
});

// Services is shared by the whole file, so the active account is dropped after each test. Real
// timers are put back here as well, because a test that fails while they are faked never reaches
// its own restore and would stall the tests that follow.
afterEach(() => {
  Services.deactivate();
  vi.useRealTimers();
});

/**
 * A shortcut past initState: it activates the account and hands the state a first sign-in record
 * with no reads from the server. Callers install a back end first, and activation comes before
 * loggedIn so that the account's store is there when the state starts using it.
 */
function signedIn(account: AuthUser): StateContainerState {
  const state = new StateContainerState();
  Services.activate(account);
  state.loggedIn(firstSignInRecord(account), account);
  return state;
}

describe('merging events', () => {
  it('holds an event delivered twice once, the later copy winning, and drops deleted ones from the stream', () => {
    const state = new StateContainerState();
    const published: Event[][] = [];
    // Nothing has been published yet when this listener joins, so it gets no initial call. The
    // three lists counted at the end are one for each of the three updates below.
    state.liveEventsStream.listen((list) => published.push(list));

    const first = event('e1', 'p1', new Date(2026, 0, 5, 9), 2);
    const other = event('e2', 'p1', new Date(2026, 0, 5, 18), 1);
    state.updateEventsInBatch([first, other]);
    const again = event('e1', 'p1', new Date(2026, 0, 5, 9), 4);
    state.updateEventsFromListener([again]);

    // Ordered by eventAt, newest first: e2 at 18:00 comes before e1 at 9:00, although e1 was the
    // last one merged. The second copy of e1 replaced the first, so its number is 4 and there are
    // still two entries.
    expect(state.events.map((e) => [e.uid, e.number])).toEqual([
      ['e2', 1],
      ['e1', 4],
    ]);

    const deleted = event('e2', 'p1', new Date(2026, 0, 5, 18), 1);
    deleted.live = false;
    // An older lastUpdated still replaces the held copy: versions are not compared.
    deleted.lastUpdated = new Date(2000, 0, 1);
    state.updateEvents(deleted);
    // The deleted entry stays in state.events with live false. Only the published stream leaves it
    // out, so code that reads events directly has to check live itself.
    expect(state.events.map((e) => [e.uid, e.live])).toEqual([
      ['e2', false],
      ['e1', true],
    ]);
    expect(published.at(-1)?.map((e) => e.uid)).toEqual(['e1']);
    expect(published).toHaveLength(3);
  });

  it('a new listener of the stream gets the latest list at once', () => {
    const state = new StateContainerState();
    state.updateEventsInBatch([event('e1', 'p1', new Date())]);
    const got: string[][] = [];
    state.liveEventsStream.listen((list) => got.push(list.map((e) => e.uid ?? '')));
    expect(got).toEqual([['e1']]);
  });
});

describe('synchronising the selected person', () => {
  it('without a cache, fetches what was written in the last 7000 days and nothing older', async () => {
    // Server time only moves forward, so this diary starts on a server whose clock is far back.
    serverNow = Date.now() - 7001 * DAY;
    // The server made in beforeEach is replaced by an empty one, so p1 has to be written again
    // before its events.
    server = createMemoryServer(recordRules, { now: () => serverNow });
    const writer = createMemoryStore(server, alice);
    await writer.setDoc(Paths.person('p1'), person('p1', [ALICE]).toJson());
    await put(writer, event('old', 'p1', new Date(serverNow)));
    // The two writes sit one day on either side of the limit: 7001 days back is left out, 6999
    // days back is fetched. event() gives all three entries the device's present lastUpdated, so
    // only the server's clock at the time of each write tells them apart.
    serverNow = Date.now() - 6999 * DAY;
    await put(writer, event('recent', 'p1', new Date(serverNow)));
    serverNow = Date.now();
    await put(writer, event('today', 'p1', new Date()));
    writer.close();

    useBackend(server);
    const state = signedIn(alice);
    state.setPerson(person('p1', [ALICE, BOB]));
    await settle(() => {
      expect(state.events.map((e) => e.uid)).toEqual(['today', 'recent']);
    });
    expect(state.eventSubscription).not.toBeNull();
  });

  it('with cached events, listens only for changes after the newest cached lastUpdated', async () => {
    const writer = createMemoryStore(server, alice);
    await put(writer, event('e1', 'p1', new Date(2026, 0, 1)));
    await put(writer, event('e2', 'p1', new Date(2026, 0, 2)));

    // A first session on this device fills its cache.
    const cache = new MemoryCache();
    // The cache is created apart from the store and handed to two stores in turn. It stands for
    // the device's storage, which outlives a session.
    const firstDevice = createMemoryStore(server, alice, { cache });
    useBackend(server, { store: () => firstDevice });
    const first = signedIn(alice);
    first.setPerson(person('p1', []));
    await settle(() => {
      expect(first.events).toHaveLength(2);
    });
    // Taken from what the first session actually held rather than from the dates above, because
    // the next listen has to start from the stored lastUpdated and not from eventAt.
    const newestCached = Math.max(...first.events.map((e) => e.lastUpdated.getTime()));
    // The first session ends completely before the second begins: its listener is stopped, then
    // its account is deactivated. Otherwise both would work on the same cache, and the first could
    // go on filling it.
    first.clearPerson();
    Services.deactivate();

    // The next start reads the cache, then asks only for what is newer.
    const frames: string[] = [];
    const device = createMemoryStore(server, alice, {
      cache,
      onFrame: (dir, text) => frames.push(`${dir} ${text}`),
    });
    useBackend(server, { store: () => device });
    const state = signedIn(alice);
    const batches: number[] = [];
    // The original is bound before it is replaced, so the wrapper can count each batch and still
    // merge it. It passes the selection on and returns the result, which leaves the state's own
    // behaviour unchanged.
    const merge = state.updateEventsInBatch.bind(state);
    state.updateEventsInBatch = (list, selection) => {
      batches.push(list.length);
      return merge(list, selection);
    };
    state.setPerson(person('p1', []));
    // The listen for the events, beside the one that follows the person's document.
    const eventsListen = () => {
      // The closing quote in '/events"' matches a collection path that ends there. The listen for
      // the person's own document does not match it.
      const listen = frames.find(
        (f) => f.startsWith('sent') && f.includes('"listen"') && f.includes('/events"'),
      );
      // Null until the frame has been sent, so the check below can poll it. The "sent " prefix
      // added by onFrame is cut off before the rest is parsed as JSON.
      return listen === undefined
        ? null
        : (JSON.parse(listen.slice('sent '.length)) as {
            listenId: number;
            query: { filters: { field: string; op: string; value: { $ts: [number, number] } }[] };
          });
    };
    // The comma after the id makes the match exact: without it, listen 1 would also match a
    // snapshot for listen 12. While the listen is still unsent the id is undefined and no frame
    // matches.
    const snapshotOf = (listenId: number | undefined) =>
      frames.find(
        (f) =>
          f.startsWith('received') &&
          f.includes('"snapshot"') &&
          f.includes(`"listenId":${String(listenId)},`),
      );
    // Waits for the server's answer and not just for the listen, since the last assertion looks at
    // what that answer contains.
    await settle(() => {
      expect(snapshotOf(eventsListen()?.listenId)).toBeDefined();
    });
    // Both cached entries arrive in a single batch, and the empty answer from the server adds no
    // second one.
    expect(batches).toEqual([2]);
    const sent = eventsListen();
    if (sent === null) throw new Error('no listen for the events');
    const filter = sent.query.filters[0];
    expect(filter.field).toBe('lastUpdated');
    expect(filter.op).toBe('>');
    // $ts is a pair of seconds and nanoseconds, turned here into milliseconds: [10, 500000000]
    // gives 10 * 1000 + 500000000 / 1e6 = 10500. The result must equal the newest cached
    // lastUpdated exactly, with no safety margin on either side.
    expect(filter.value.$ts[0] * 1000 + filter.value.$ts[1] / 1e6).toBe(newestCached);
    // The event at exactly `since` is not delivered again.
    const snapshot = snapshotOf(sent.listenId) ?? '';
    expect(
      (JSON.parse(snapshot.slice('received '.length)) as { changes: unknown[] }).changes,
    ).toEqual([]);
    writer.close();
  });

  /**
   * A cache filled by a first session with the given events, and a state starting over it; the
   * back ends are installed with `install`.
   */
  async function startOverCache(install: typeof useBackend, events: Event[]) {
    // Written through a separate client without the shared cache, so the entries can reach that
    // cache only by way of the first session's own loading.
    const writer = createMemoryStore(server, alice);
    await Promise.all(events.map((e) => put(writer, e)));
    writer.close();
    const cache = new MemoryCache();
    const firstDevice = createMemoryStore(server, alice, { cache });
    install(server, { store: () => firstDevice });
    const first = signedIn(alice);
    first.setPerson(person('p1', []));
    // The first session has to hold every entry before it is ended. Stopping sooner would leave a
    // partly filled cache, and the batch sizes recorded later would vary from run to run.
    await settle(() => {
      expect(first.events).toHaveLength(events.length);
    });
    first.clearPerson();
    Services.deactivate();

    // One shared log for batches and the events listen, so their relative order can be compared as
    // a single list.
    const order: string[] = [];
    const device = createMemoryStore(server, alice, {
      cache,
      // Logs only the listen for the events; the one that follows the person's document would
      // otherwise add a second "listen" at an unrelated moment.
      onFrame: (dir, text) => {
        if (dir === 'sent' && text.includes('"listen"') && text.includes('/events"')) {
          order.push('listen');
        }
      },
    });
    install(server, { store: () => device });
    const state = signedIn(alice);
    const merge = state.updateEventsInBatch.bind(state);
    // Each batch is logged after its merge as its size and the distinct months it covers, in the
    // order they first occur. A list with entries of this month and the last gives "0,1".
    state.updateEventsInBatch = (list, selection) => {
      const kept = merge(list, selection);
      const ago = new Set(list.map((e) => monthsAgo(e.eventAt)));
      order.push(`${list.length} from ${[...ago].join(',')} months ago`);
      return kept;
    };
    state.setPerson(person('p1', []));
    await settle(() => {
      expect(order).toContain('listen');
    });
    return { state, order };
  }

  // Read once for the whole block, so the entries and the month distances computed from them agree
  // even if the month turns while the tests run.
  const now = new Date();
  // Counts calendar months, not days, by turning each date into months since year 0. For January
  // 2026 against December 2025 that is 24312 - 24311 = 1, so the change of year needs no special
  // case.
  const monthsAgo = (d: Date) =>
    now.getFullYear() * 12 + now.getMonth() - (d.getFullYear() * 12 + d.getMonth());
  /** `count` entries on the first days of the month `ago` months back. */
  const entries = (ago: number, count: number) =>
    Array.from({ length: count }, (_, i) =>
      event(`e${ago}-${i}`, 'p1', new Date(now.getFullYear(), now.getMonth() - ago, 1, 0, i)),
    );

  it('paints the last months of a cached diary first, then the rest, then listens', async () => {
    const { state, order } = await startOverCache(useBackend, [
      ...entries(0, 40),
      ...entries(1, 60),
      ...entries(4, 30),
    ]);
    // The 40 entries of this month and the 60 of the last come together as the first batch of 100.
    // The 30 from four months ago follow, and the listen goes out only after the whole cache has
    // been merged.
    expect(order).toEqual(['100 from 0,1 months ago', '30 from 4 months ago', 'listen']);
    expect(state.events).toHaveLength(130);
  });

  it('takes a cached diary with nothing recent in one batch', async () => {
    const { order } = await startOverCache(useBackend, entries(5, 30));
    // No empty batch for the recent months comes first: the older entries are the first thing
    // merged.
    expect(order).toEqual(['30 from 5 months ago', 'listen']);
  });

  it("another account's modification replaces the held version", async () => {
    useBackend(server);
    const state = signedIn(alice);
    state.setPerson(person('p1', []));
    // Bob's writes wait until the subscription stands, so both versions arrive as live changes and
    // not as part of the first load.
    await settle(() => {
      expect(state.eventSubscription).not.toBeNull();
    });
    const bobs = createMemoryStore(server, bob);
    const e = event('e1', 'p1', new Date(2026, 1, 1), 2);
    await put(bobs, e);
    await settle(() => {
      expect(state.events.map((x) => x.number)).toEqual([2]);
    });
    // The same uid is written again with another number. The list must then hold [5] and not [2,
    // 5], which shows the entry was replaced and not added.
    e.number = 5;
    await put(bobs, e);
    await settle(() => {
      expect(state.events.map((x) => x.number)).toEqual([5]);
    });
    bobs.close();
  });

  it('loads the events from the server when the cache cannot be read, even when there are none', async () => {
    const writer = createMemoryStore(server, alice);
    await put(writer, event('p1-event', 'p1', new Date(2026, 0, 1)));
    writer.close();
    const real = createMemoryStore(server, alice);
    // Only getDocs fails, as that is how the cached entries are read; the listener still reaches
    // the server. The other methods are bound because they would lose their store when called as
    // members of this object.
    const failing: CloudStore = {
      getDoc: real.getDoc.bind(real),
      setDoc: real.setDoc.bind(real),
      updateDoc: real.updateDoc.bind(real),
      deleteDoc: real.deleteDoc.bind(real),
      getDocs: (_q: Query): Promise<QuerySnapshot> => Promise.reject(new Error('cache unreadable')),
      onSnapshot: real.onSnapshot.bind(real),
    };
    useBackend(server, { store: () => failing });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const state = signedIn(alice);
    state.setPerson(person('p1', []));
    await settle(() => {
      // The stream's value is undefined until the entries are known, hence the optional call. An
      // empty list is a different answer: loaded, and nothing there.
      expect(state.liveEventsStream.value?.map((e) => e.uid)).toEqual(['p1-event']);
    });
    expect(state.eventSubscription).not.toBeNull();

    // Nothing to show is said at once too, rather than leaving the screens waiting.
    state.setPerson(person('p2', []));
    await settle(() => {
      expect(state.liveEventsStream.value).toEqual([]);
    });
    real.close();
  });

  it('says why when the events cannot be loaded at all, and loads them again on retry', async () => {
    const real = createMemoryStore(server, alice);
    let refuse = true;
    const flaky: CloudStore = {
      getDoc: real.getDoc.bind(real),
      setDoc: real.setDoc.bind(real),
      updateDoc: real.updateDoc.bind(real),
      deleteDoc: real.deleteDoc.bind(real),
      getDocs: real.getDocs.bind(real),
      onSnapshot: (q, onNext, onError) => {
        if (!refuse) return real.onSnapshot(q, onNext, onError);
        // The error is put off to a microtask so that onSnapshot has returned its unsubscribe
        // function first, as with a listen that is refused over a connection. Calling onError
        // directly would reach the state before it holds that function.
        queueMicrotask(() => onError?.(new StoreError('internal', 'The server broke')));
        return () => undefined;
      },
    };
    useBackend(server, { store: () => flaky });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const state = signedIn(alice);
    state.setPerson(person('p1', []));
    await settle(() => {
      expect(state.eventsError).toBe('The server broke');
    });
    // A failed load leaves the selection in place, which is what lets reloadEvents try again for
    // the same person.
    expect(state.person?.uid).toBe('p1');

    refuse = false;
    state.reloadEvents();
    // The old message goes as soon as the retry starts, before its outcome is known. This is
    // checked without waiting for that reason.
    expect(state.eventsError).toBeNull();
    await settle(() => {
      expect(state.eventSubscription).not.toBeNull();
    });
    real.close();
  });

  it('after two quick selections nothing of the first person reaches the state', async () => {
    const writer = createMemoryStore(server, alice);
    await put(writer, event('p1-event', 'p1', new Date(2026, 0, 1)));
    await put(writer, event('p2-event', 'p2', new Date(2026, 0, 2)));

    useBackend(server);
    const state = signedIn(alice);
    // Both selections happen in the same turn, so nothing asked for on behalf of p1 can have been
    // answered before p2 replaces it. Answers that come later belong to a selection that is no
    // longer current.
    state.setPerson(person('p1', []));
    state.setPerson(person('p2', [], 'peakflow'));
    await settle(() => {
      expect(state.events.map((e) => e.uid)).toEqual(['p2-event']);
      expect(state.eventSubscription).not.toBeNull();
    });
    // A later write to the first person reaches nobody.
    await put(writer, event('p1-late', 'p1', new Date(2026, 0, 3)));
    // Written after p1's late entry was acknowledged, so it also acts as a marker: once it shows
    // up, a change still followed for p1 has had its chance to arrive.
    await put(writer, event('p2-late', 'p2', new Date(2026, 0, 4)));
    await settle(() => {
      expect(state.events.map((e) => e.uid)).toEqual(['p2-late', 'p2-event']);
    });
    expect(state.person?.uid).toBe('p2');
    writer.close();
  });

  it("never offers the previous person's events as the next person's", async () => {
    const writer = createMemoryStore(server, alice);
    await put(writer, event('p1-event', 'p1', new Date(2026, 0, 1)));
    writer.close();
    useBackend(server);
    const state = signedIn(alice);
    state.setPerson(person('p1', []));
    await settle(() => {
      expect(state.liveEventsStream.value?.map((e) => e.uid)).toEqual(['p1-event']);
    });
    const seen: string[][] = [];
    // The subscriber is called without the list and reads the stream's value itself. The undefined
    // value during the change of person is recorded as an empty list.
    const stop = state.liveEventsStream.subscribe(() => {
      seen.push((state.liveEventsStream.value ?? []).map((e) => e.uid ?? ''));
    });
    state.setPerson(person('p2', [], 'peakflow'));
    // Checked straight after setPerson with no wait: the old list has to be gone in the same turn,
    // or a screen drawn in between would show p1's entries under p2's name.
    expect(state.liveEventsStream.value).toBeUndefined();
    await settle(() => {
      expect(state.liveEventsStream.value).toEqual([]);
    });
    stop();
    expect(seen.flat()).not.toContain('p1-event');
    state.clearPerson();
    expect(state.liveEventsStream.value).toBeUndefined();
  });

  it('clears the selection when the account is taken off the person', async () => {
    useBackend(server);
    const state = signedIn(bob);
    state.setPerson(person('p1', [ALICE, BOB]));
    await settle(() => {
      expect(state.eventSubscription).not.toBeNull();
    });
    const owner = createMemoryStore(server, alice);
    // Done through Alice's store, as she remains on the list. Bob's client only learns of it
    // through its listeners, and the state reacts by clearing both the person and the entries.
    await owner.updateDoc(Paths.person('p1'), { userEmails: [ALICE] });
    await settle(() => {
      expect(state.person).toBeNull();
    });
    expect(state.events).toEqual([]);
    owner.close();
  });
});

describe('following the selected person', () => {
  it("takes another carer's change of the person at once, without loading its events again", async () => {
    useBackend(server);
    const state = signedIn(alice);
    // Counts merged batches from the selection on. It must still be 1 at the end: the changed
    // person document updates the person without a second load of the entries.
    let batches = 0;
    const merge = state.updateEventsInBatch.bind(state);
    state.updateEventsInBatch = (list, selection) => {
      batches++;
      return merge(list, selection);
    };
    state.setPerson(person('p1', [ALICE, BOB]));
    await settle(() => {
      expect(state.eventSubscription).not.toBeNull();
    });
    const bobs = createMemoryStore(server, bob);
    // updateDoc names only two fields, so the person's emails and defaults stay as they were and
    // Alice keeps her access.
    await bobs.updateDoc(Paths.person('p1'), { name: 'Robin', control: { guideline: 'uk' } });
    await settle(() => {
      expect(state.person?.control?.guideline).toBe('uk');
    });
    expect(state.person?.name).toBe('Robin');
    expect(state.selectedInhalerType).toBe('reliever');
    expect(batches).toBe(1);

    bobs.close();
  });

  it('writes the settings alone, leaving what another carer changed meanwhile', async () => {
    useBackend(server);
    // The state itself isn't needed, but the call activates Alice's account, through whose store
    // Database writes.
    signedIn(alice);
    // A copy built before Bob's rename, so it still carries the old name. Writing the whole person
    // from it would undo "Robin"; the assertion below shows that only the control settings were
    // sent.
    const held = person('p1', [ALICE, BOB]);
    const bobs = createMemoryStore(server, bob);
    await bobs.updateDoc(Paths.person('p1'), { name: 'Robin' });
    held.applyControl(ControlSettings.fromJson({ personalBest: 380 }));
    await Database.updatePersonControl(held);
    const stored = (await bobs.getDoc(Paths.person('p1'))).data();
    expect([stored?.name, stored?.userEmails, stored?.control]).toEqual([
      'Robin',
      [ALICE, BOB],
      { personalBest: 380 },
    ]);

    // A person that never had settings and still has none gets no key.
    const plain = person('p2', [ALICE]);
    // Settings with nothing filled in count as none. The stored document must lack the key
    // altogether, so the test looks at the key names: reading the value would not tell a missing
    // key from an undefined one.
    plain.applyControl(new ControlSettings());
    await Database.updatePersonControl(plain);
    const alices = createMemoryStore(server, alice);
    expect(Object.keys((await alices.getDoc(Paths.person('p2'))).data() ?? {})).not.toContain(
      'control',
    );
    alices.close();
    bobs.close();
  });
});

describe('selection and defaults', () => {
  it('selecting a person with a peak-flow default selects peak flow', () => {
    useBackend(server);
    const state = signedIn(alice);
    state.setPerson(person('p2', [], 'peakflow'));
    expect(state.selectedInhalerType).toBe('peakflow');
    // person() passes selections with nothing set, so this name is a default and does not come
    // from the person.
    expect(state.medicationSelections?.relieverTwoName).toBe('Reliever B');
  });

  it('clearPerson without a subscription only clears', () => {
    const state = new StateContainerState();
    state.updateEventsInBatch([event('e1', 'p1', new Date())]);
    // Assigned to the field directly instead of through setPerson, so no listener is started and
    // no back end is needed. clearPerson then has nothing to unsubscribe.
    state.person = person('p1', []);
    const before = state.getVersion();
    state.clearPerson();
    expect(state.person).toBeNull();
    expect(state.events).toEqual([]);
    expect(state.eventSubscription).toBeNull();
    // Person and entries are cleared as one change: the version goes up by one, so subscribers are
    // not told twice.
    expect(state.getVersion()).toBe(before + 1);
  });
});

describe('start-up', () => {
  // Runs after the file's own beforeEach. Preferences live in localStorage, which is shared
  // between tests, so a theme stored by one would otherwise show up as another's default.
  beforeEach(() => {
    localStorage.clear();
  });

  it('defaults to the light theme, 24-hour times and statistics by times used', async () => {
    useBackend(server, { current: null });
    const state = new StateContainerState();
    state.initState();
    await settle(() => {
      // With nobody signed in, authChecked is the only sign that start-up has finished; isLoaded
      // stays false because it concerns an account's data.
      expect(state.authChecked).toBe(true);
    });
    expect([state.isDark, state.hour24Format, state.puffsViewMode]).toEqual([false, true, false]);
    expect(state.firebaseUser).toBeNull();
    expect(state.isLoaded).toBe(false);
  });

  it('stops reading preferences at a stored value that is not a boolean', async () => {
    localStorage.setItem('airtally.pref.isDark', 'true');
    // Valid JSON, but a string. The preferences are read in the order isDark, hour24Format,
    // puffsViewMode, so reading stops here: the first one is applied, this one keeps its default
    // of true, and the third stays false although true is stored.
    localStorage.setItem('airtally.pref.hour24Format', '"yes"');
    localStorage.setItem('airtally.pref.puffsViewMode', 'true');
    useBackend(server, { current: null });
    const state = new StateContainerState();
    const renders = vi.fn();
    state.subscribe(renders);
    state.initState();
    await settle(() => {
      expect(state.isDark).toBe(true);
      expect(renders).toHaveBeenCalled();
    });
    expect(state.hour24Format).toBe(true);
    expect(state.puffsViewMode).toBe(false);
  });

  it('restores a kept account with its default person', async () => {
    const aliceStore = createMemoryStore(server, alice);
    const record = signedInRecord(alice, 'p1');
    // The account's record has to exist before start-up, since it is where the default person's
    // uid comes from.
    await aliceStore.setDoc(Paths.user('alice'), record.toJson());
    aliceStore.close();
    useBackend(server, { current: alice });
    const state = new StateContainerState();
    state.initState();
    await settle(() => {
      expect(state.isLoaded).toBe(true);
    });
    expect(state.firebaseUser?.uid).toBe('alice');
    expect(state.person?.uid).toBe('p1');
  });

  it("asks for the default person's events before the person, and shows them once it is read", async () => {
    const aliceStore = createMemoryStore(server, alice);
    await aliceStore.setDoc(Paths.user('alice'), signedInRecord(alice, 'p1').toJson());
    await put(aliceStore, event('e1', 'p1', new Date()));
    aliceStore.close();
    const real = createMemoryStore(server, alice);
    const asked: string[] = [];
    const stopped: string[] = [];
    // A real store that also logs its reads, listens and stops. The overrides must follow the
    // spread, as later properties win.
    const recording: CloudStore = {
      ...bind(real),
      getDoc: (path, options) => {
        asked.push(`get ${path}`);
        return real.getDoc(path, options);
      },
      onSnapshot: (q, onNext, onError) => {
        asked.push(`listen ${q.collection}`);
        const stop = real.onSnapshot(q, onNext, onError);
        // Records the stop before carrying it out, so the test can tell a listener that was handed
        // over from one that was ended and opened again.
        return () => {
          stopped.push(q.collection);
          stop();
        };
      },
    };
    useBackend(server, { current: alice, store: () => recording });
    const state = new StateContainerState();
    const renders = vi.fn();
    state.subscribe(renders);
    state.initState();
    await settle(() => {
      expect(state.isLoaded).toBe(true);
      expect(state.events.map((e) => e.uid)).toEqual(['e1']);
    });
    // The entries are asked for as soon as the user's record names p1, without waiting for p1's
    // document. Only the first three requests are compared; what follows them is left open.
    expect(asked.slice(0, 3)).toEqual([
      'get users/alice',
      `listen ${Paths.events('p1')}`,
      `get ${Paths.person('p1')}`,
    ]);
    // One listener of the events: the selection took over the one started early.
    expect(asked.filter((a) => a === `listen ${Paths.events('p1')}`)).toHaveLength(1);
    // Together with the single listen above, this shows that the early listener was kept and not
    // replaced by a second one.
    expect(stopped).toEqual([]);
    expect(state.person?.uid).toBe('p1');
    expect(state.user?.defaultPersonUid).toBe('p1');

    // Selecting p2 stops p1's listener.
    state.setPerson(person('p2', [ALICE], 'peakflow'));
    await settle(() => {
      expect(stopped).toContain(Paths.events('p1'));
    });
    real.close();
  });

  it('drops the events loaded for a default person that is gone, and shows none of them', async () => {
    const aliceStore = createMemoryStore(server, alice);
    await aliceStore.setDoc(Paths.user('alice'), signedInRecord(alice, 'p2').toJson());
    await put(aliceStore, event('e2', 'p2', new Date()));
    aliceStore.close();
    // p2 is unshared from Alice between the record's read and the person's.
    const real = createMemoryStore(server, alice);
    const stopped: string[] = [];
    const store: CloudStore = {
      ...bind(real),
      // Reads of p2's document are sent to a path where nothing exists, while the listen for its
      // entries still works. The early load thus succeeds for a person who then turns out to be
      // missing.
      getDoc: (path, options) =>
        real.getDoc(path === Paths.person('p2') ? Paths.person('gone') : path, options),
      onSnapshot: (q, onNext, onError) => {
        const stop = real.onSnapshot(q, onNext, onError);
        return () => {
          stopped.push(q.collection);
          stop();
        };
      },
    };
    useBackend(server, { current: alice, store: () => store });
    const state = new StateContainerState();
    state.initState();
    await settle(() => {
      expect(state.isLoaded).toBe(true);
      // Exactly one stop, for p2's entries: the early listener must be ended when the person can't
      // be read, or it would go on running with no selection that owns it.
      expect(stopped).toEqual([Paths.events('p2')]);
    });
    expect(state.person).toBeNull();
    expect(state.events).toEqual([]);
    expect(state.eventSubscription).toBeNull();
    real.close();
  });

  it('a default person that no longer exists means no person selected, loaded', async () => {
    const aliceStore = createMemoryStore(server, alice);
    await aliceStore.setDoc(Paths.user('alice'), signedInRecord(alice, 'gone').toJson());
    aliceStore.close();
    useBackend(server, { current: alice });
    const state = new StateContainerState();
    state.initState();
    await settle(() => {
      // A missing default person is not a failed load: start-up still completes, leaving the carer
      // to choose somebody.
      expect(state.isLoaded).toBe(true);
    });
    expect(state.person).toBeNull();
  });

  it('retries a failed read and offers the error meanwhile', async () => {
    const real = createMemoryStore(server, alice);
    // The first getDoc is rejected and later ones go through: the counter is compared before it is
    // lowered, so 1 > 0 fails the call, and 0, -1 and so on do not.
    let failures = 1;
    const flaky: CloudStore = {
      ...bind(real),
      getDoc: (path, options) =>
        failures-- > 0
          ? Promise.reject(new Error('offline and not cached'))
          : real.getDoc(path, options),
    };
    useBackend(server, { current: alice, store: () => flaky });
    // Only the timeout functions are faked, so the retry's delay can be skipped while dates and
    // promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = new StateContainerState();
    state.initState();
    await vi.waitFor(() => {
      expect(state.loadError).toBe('offline and not cached');
    });
    expect(state.isLoaded).toBe(false);
    // The retry has to fall due within this second. Timers still waiting on the fake clock don't
    // fire once the real ones are back, and isLoaded would then never become true.
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await settle(() => {
      expect(state.isLoaded).toBe(true);
    });
    expect(state.loadError).toBeNull();
    // The account had no record yet: the first sign-in's record is written.
    await settle(() => {
      // Looks straight into the server's storage, and in a wait of its own, because the state can
      // be loaded before this write has arrived.
      expect(server.storage.getDoc('users/alice')?.data?.email).toBe('alice@example.com');
    });
    real.close();
  });
});

describe('writes the store will not keep', () => {
  it('are kept for the carer to read, naming the person, and a refused entry leaves the list', async () => {
    const aliceStore = createMemoryStore(server, alice);
    await aliceStore.setDoc(Paths.user('alice'), signedInRecord(alice, 'p1').toJson());
    aliceStore.close();
    useBackend(server, { current: alice });
    const state = new StateContainerState();
    state.initState();
    // The empty list is awaited too, so the entries' listener is answering before the refused
    // entry is saved. The empty lists checked later then mean that the entry was taken out again.
    await settle(() => {
      expect(state.isLoaded).toBe(true);
      expect(state.liveEventsStream.value).toEqual([]);
    });

    // The server refuses the entry for a reason the device could not know of in advance.
    const submit = server.core.submitWrite.bind(server.core);
    vi.spyOn(server.core, 'submitWrite').mockImplementation((who, msg, done) => {
      // Refuses by path, so only this one entry fails and other writes still go through to the
      // real server code.
      if (msg.path.endsWith('/refused')) throw new StoreError('permission-denied', 'No access');
      submit(who, msg, done);
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const refused = event('refused', 'p1', new Date(2026, 8, 30, 9, 5));
    // The promise is deliberately not awaited: what counts here is what the state reports about
    // the refusal, not how the call itself settles.
    void Database.saveEvent(refused);
    await settle(() => {
      expect(state.writeRefusals).toHaveLength(1);
    });
    const [shown] = state.writeRefusals;
    expect(shown.refusal.error.code).toBe('permission-denied');
    expect(shown.person?.name).toBe('Person p1');
    expect(state.events).toEqual([]);
    expect(state.liveEventsStream.value).toEqual([]);

    // A write the device itself refuses is told the same way.
    void Database.saveEvent(event('too-long', 'p1', new Date(), 2, 'x'.repeat(200_000)));
    await settle(() => {
      // Refusals are kept in the order they came, and a new one does not push out the one before
      // it.
      expect(state.writeRefusals.map((r) => r.refusal.error.code)).toEqual([
        'permission-denied',
        'invalid-argument',
      ]);
    });
    // Dismissed by the id the state gave it, so the other refusal stays although it concerns the
    // same person.
    state.dismissWriteRefusal(shown.id);
    expect(state.writeRefusals.map((r) => r.refusal.error.code)).toEqual(['invalid-argument']);
  });
});

/**
 * Copies the CloudStore methods, each bound to its store, into a plain object that tests can
 * spread and override. Methods taken off the store without binding would lose their this. close is
 * left out, so a test that uses this has to close the original store itself.
 */
function bind(store: MemoryStore): CloudStore {
  return {
    getDoc: store.getDoc.bind(store),
    setDoc: store.setDoc.bind(store),
    updateDoc: store.updateDoc.bind(store),
    deleteDoc: store.deleteDoc.bind(store),
    getDocs: store.getDocs.bind(store),
    onSnapshot: store.onSnapshot.bind(store),
  };
}

/**
 * The record of a first sign-in with a default person added, as start-up finds it for a returning
 * account. The uid is not checked, so it may name a person who does not exist.
 */
function signedInRecord(account: AuthUser, defaultPersonUid: string): User {
  const record = firstSignInRecord(account);
  record.defaultPersonUid = defaultPersonUid;
  return record;
}

describe('sinceOf', () => {
  it('is the newest lastUpdated, else exactly 7000 days before now', () => {
    const now = new Date(2026, 5, 1, 12, 30);
    const a = event('a', 'p', now);
    a.lastUpdated = new Date(2026, 4, 1);
    const b = event('b', 'p', now);
    b.lastUpdated = new Date(2026, 4, 3);
    // The later of the two dates is in the second entry, so taking the first entry's lastUpdated
    // would fail. The given now plays no part as long as there is an entry.
    expect(sinceOf([a, b], now)).toEqual(new Date(2026, 4, 3));
    // Compared in milliseconds, 7000 times 24 hours. Counting back calendar days in local time
    // could differ by an hour where the clocks change.
    expect(sinceOf([], now).getTime()).toBe(now.getTime() - 7000 * DAY);
  });
});
