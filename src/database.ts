// The gateway between the app and the document store: where each record lives, the writes, and the
// synchronisation of the selected person's events into the state container.
import { Alert } from './model/alert';
import type { CarerRoles } from './model/carer_role';
import { inhalersToJson } from './model/inhaler_supply';
import { Event } from './model/event';
import { Person } from './model/person';
import { User } from './model/user';
import { normaliseEmail } from './model/normalise_email';
import {
  StoreError,
  SyncClient,
  Timestamp,
  collectionPath,
  docPath,
  orderBy,
  query,
  where,
  type CloudStore,
  type DocumentData,
  type Filter,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SyncStatus,
  type Unsubscribe,
} from '../store';
import { Services } from './platform/services';
import { inIdleSlices, whenIdle } from './util/idle_slices';

/** A person as the people query hands it out; the people screen lists them. */
export type { QueryDocumentSnapshot } from '../store';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A device without cached events asks for everything written in this many days. */
export const FIRST_SYNC_DAYS = 7000;

export interface EventSubscription {
  cancel(): void;
}

/** What the gateway hands the selected person's events to (the app state container). */
export interface EventSink {
  /** `selection` identifies the person selection the results belong to; stale ones are dropped. */
  updateEventsInBatch(list: Event[], selection?: number): boolean;
  updateEventsFromListener(list: Event[], selection?: number): boolean;
  updateEventSubscription(subscription: EventSubscription, selection?: number): boolean;
  /** Events that left the store's view of the person (writes of this device that were refused). */
  eventsRemoved?(uids: readonly string[], selection?: number): void;
  /** The listener ended: with `permission-denied` the account can no longer read the person. */
  eventsListenerFailed?(error: StoreError, selection?: number): void;
}

/** What a write was about, so that a refusal can say which entry it concerns. */
export type WriteSubject =
  | { readonly kind: 'event'; readonly event: Event }
  | {
      readonly kind: 'person';
      readonly action: 'add' | 'update' | 'share' | 'delete';
      readonly uid: string | null;
      readonly name: string | null;
    }
  | { readonly kind: 'account' };

/** A write the store will not keep: refused by the store's rules, or not storable on the device. */
export interface WriteRefusal {
  readonly subject: WriteSubject;
  readonly error: StoreError;
}

function debug(...args: unknown[]): void {
  console.debug(...args);
}

/** A written document, for the debug output: after the write has gone and the screens are drawn. */
function debugWritten(data: unknown): void {
  setTimeout(() => {
    console.debug(data);
  }, 0);
}

function store(): CloudStore {
  return Services.store;
}

const NOTHING_WAITING: SyncStatus = {
  connection: 'online',
  waiting: [],
  outdated: false,
  serverNewer: false,
};

let refusalListener: ((refusal: WriteRefusal) => void) | null = null;

function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError('internal', e instanceof Error ? e.message : String(e));
}

/**
 * Whether the write is lost for good. `unavailable` is retried by the store, and `cancelled` means
 * the store was closed with the write still queued for the account's next session.
 */
function isRefusal(error: StoreError): boolean {
  return error.code !== 'unavailable' && error.code !== 'cancelled';
}

function failed(label: string, subject: WriteSubject, e: unknown): void {
  const error = toStoreError(e);
  debug(`${label} failed: ${String(e)}`);
  if (isRefusal(error)) refusalListener?.({ subject, error });
}

/**
 * Starts a write. Its promise never rejects; a write the store will not keep is handed to the
 * refusal listener (the app shows it to the carer) besides being logged.
 */
function write(label: string, subject: WriteSubject, run: () => Promise<void>): Promise<void> {
  try {
    return run().catch((e: unknown) => {
      failed(label, subject, e);
    });
  } catch (e) {
    failed(label, subject, e);
    return Promise.resolve();
  }
}

function personSubject(
  action: 'add' | 'update' | 'share' | 'delete',
  uid: string | null,
  name: string | null,
): WriteSubject {
  return { kind: 'person', action, uid, name };
}

export const Paths = {
  user: (uid: string) => docPath('users', uid),
  person: (uid: string) => docPath('people', uid),
  events: (personUid: string) => collectionPath('people', personUid, 'events'),
  alerts: (personUid: string) => collectionPath('people', personUid, 'alerts'),
  event: (personUid: string, uid: string) => docPath('people', personUid, 'events', uid),
};

function requireId(id: string | null, what: string): string {
  if (!id) throw new Error(`${what} has no uid`);
  return id;
}

export const Database = {
  /** Where refused writes are told; returns the function that stops telling it. */
  onWriteRefused(listener: (refusal: WriteRefusal) => void): () => void {
    refusalListener = listener;
    return () => {
      if (refusalListener === listener) refusalListener = null;
    };
  },

  addUser(user: User): Promise<void> {
    return write('addUser', { kind: 'account' }, () => {
      const data = user.toJson();
      debugWritten(data);
      return store().setDoc(Paths.user(requireId(user.uid, 'User')), data);
    });
  },

  updateUser(user: User): Promise<void> {
    return write('updateUser', { kind: 'account' }, () => {
      const data = user.toJson();
      debugWritten(data);
      return store().updateDoc(Paths.user(requireId(user.uid, 'User')), data);
    });
  },

  addPerson(person: Person): Promise<void> {
    return write('addPerson', personSubject('add', person.uid, person.name), () => {
      const data = person.toJson();
      debugWritten(data);
      return store().setDoc(Paths.person(requireId(person.uid, 'Person')), data);
    });
  },

  updatePerson(person: Person): Promise<void> {
    return write('updatePerson', personSubject('update', person.uid, person.name), () => {
      const data = person.toJson();
      debugWritten(data);
      return store().updateDoc(Paths.person(requireId(person.uid, 'Person')), data);
    });
  },

  /**
   * Writes what the edit page changes of a person and nothing else, so that a change another carer
   * made meanwhile to who shares the person is neither undone nor held against this write.
   */
  updatePersonDetails(person: Person): Promise<void> {
    return write('updatePersonDetails', personSubject('update', person.uid, person.name), () => {
      const data = person.toDetailsJson();
      debugWritten(data);
      return store().updateDoc(Paths.person(requireId(person.uid, 'Person')), data);
    });
  },

  /**
   * Writes a person's asthma-control settings alone: every carer who shares the person may change
   * them, and a change made meanwhile to the name, the defaults or who shares it stays.
   */
  updatePersonControl(person: Person): Promise<void> {
    return write('updatePersonControl', personSubject('update', person.uid, person.name), () => {
      // A person that never had settings and still has none is left without the key.
      if (person.control === null) return Promise.resolve();
      const data = { control: person.control.toJson() };
      debugWritten(data);
      return store().updateDoc(Paths.person(requireId(person.uid, 'Person')), data);
    });
  },

  /** Writes a person's dose plan alone (removed when the person has none). */
  updatePersonPlan(person: Person): Promise<void> {
    return write('updatePersonPlan', personSubject('update', person.uid, person.name), () => {
      const data = { dosePlan: person.dosePlan === null ? null : person.dosePlan.toJson() };
      debugWritten(data);
      return store().updateDoc(Paths.person(requireId(person.uid, 'Person')), data);
    });
  },

  /** Writes a person's inhalers in use alone. */
  updatePersonInhalers(person: Person): Promise<void> {
    return write('updatePersonInhalers', personSubject('update', person.uid, person.name), () => {
      if (person.inhalers === null) return Promise.resolve();
      const data = { inhalers: inhalersToJson(person.inhalers) };
      debugWritten(data);
      return store().updateDoc(Paths.person(requireId(person.uid, 'Person')), data);
    });
  },

  /** Writes the account's alert marks and choices alone. */
  updateUserAlerts(user: User): Promise<void> {
    return write('updateUserAlerts', { kind: 'account' }, () => {
      const json = user.toJson();
      const data = { alertReads: json.alertReads ?? null, alertChoices: json.alertChoices ?? null };
      debugWritten(data);
      return store().updateDoc(Paths.user(requireId(user.uid, 'User')), data);
    });
  },

  /** Live alerts of a person, newest first. */
  listenForAlerts(
    personUid: string,
    onNext: (alerts: Alert[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const q = query(Paths.alerts(personUid), orderBy('raisedAt', 'desc'));
    return store().onSnapshot(
      q,
      (snap) => {
        const alerts: Alert[] = [];
        for (const doc of snap.docs) {
          try {
            alerts.push(Alert.fromJson(doc.data(), doc.id));
          } catch (e) {
            debug(String(e));
          }
        }
        onNext(alerts);
      },
      onError,
    );
  },

  /**
   * Writes a person's sharing list alone, so that a change another carer made meanwhile (a new
   * name, other defaults) is not overwritten with a copy of the person read earlier.
   */
  updatePersonEmails(
    uid: string,
    userEmails: readonly string[],
    name: string | null = null,
  ): Promise<void> {
    return write('updatePersonEmails', personSubject('share', uid, name), () => {
      const data = { userEmails: [...userEmails] };
      debugWritten(data);
      return store().updateDoc(Paths.person(uid), data);
    });
  },

  /**
   * Writes who shares a person and who of them may only log, together where both change, and
   * nothing else of the person. Only the creator may make either change.
   */
  updatePersonSharing(
    uid: string,
    change: { readonly userEmails?: readonly string[]; readonly roles?: CarerRoles | null },
    name: string | null = null,
  ): Promise<void> {
    return write('updatePersonSharing', personSubject('share', uid, name), () => {
      const data: DocumentData = {};
      if (change.userEmails !== undefined) data.userEmails = [...change.userEmails];
      if (change.roles !== undefined)
        data.roles = change.roles === null ? null : { ...change.roles };
      debug(data);
      return store().updateDoc(Paths.person(uid), data);
    });
  },

  /**
   * Takes the account's own address off a person shared with it (every entry of it, nothing
   * else): the person leaves the account's list and stays, with its diary, for everyone else.
   */
  leavePerson(uid: string, userEmails: readonly string[], email: string): Promise<void> {
    const own = normaliseEmail(email);
    return Database.updatePersonEmails(
      uid,
      userEmails.filter((e) => normaliseEmail(e) !== own),
    );
  },

  saveEvent(event: Event): Promise<void> {
    return write('saveEvent', { kind: 'event', event }, () => {
      const data = event.toJson();
      debugWritten(data);
      const personUid = requireId(event.personUid, 'Event person');
      return store().setDoc(Paths.event(personUid, requireId(event.uid, 'Event')), data);
    });
  },

  updateEvent(personUid: string, event: Event): Promise<void> {
    return write('updateEvent', { kind: 'event', event }, () =>
      store().setDoc(Paths.event(personUid, requireId(event.uid, 'Event')), event.toJson()),
    );
  },

  /** Removes a person's document; its events stay in the store. */
  deletePerson(uid: string, name: string | null = null): Promise<void> {
    return write('deletePerson', personSubject('delete', uid, name), () =>
      store().deleteDoc(Paths.person(uid)),
    );
  },

  /**
   * Whether the store is connected to its server now, so that what other carers wrote has
   * arrived; a store without a server of its own counts as connected.
   */
  isOnline(): boolean {
    let s: CloudStore;
    try {
      s = store();
    } catch {
      // Nobody is signed in: there is no server whose news could be missing.
      return true;
    }
    return s instanceof SyncClient ? s.isOnline : true;
  },

  /**
   * Follows how the signed-in account's store stands with its server; a store without a server
   * of its own (or nobody signed in) is told once as online with nothing waiting.
   */
  onSyncStatus(listener: (status: SyncStatus) => void): Unsubscribe {
    let s: CloudStore | null;
    try {
      s = store();
    } catch {
      s = null;
    }
    if (s instanceof SyncClient) return s.onSyncStatus(listener);
    listener(NOTHING_WAITING);
    return () => undefined;
  },

  /** The account's record, or null when it has none. Rejects when it cannot be read. */
  async getUser(uid: string): Promise<User | null> {
    const snap = await store().getDoc(Paths.user(uid));
    const data = snap.data();
    return snap.exists && data ? User.fromJson(data, uid) : null;
  },

  /** A person, or null when the document is gone or no longer shared with this account. */
  async getPerson(uid: string): Promise<Person | null> {
    try {
      const snap = await store().getDoc(Paths.person(uid));
      const data = snap.data();
      return snap.exists && data ? Person.fromJson(data, uid) : null;
    } catch (e) {
      if ((e as StoreError).code === 'permission-denied') return null;
      throw e;
    }
  },

  /** Live snapshots of every person shared with the address. */
  listenForPeople(
    email: string,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const q = query('people', where('userEmails', 'array-contains', normaliseEmail(email)));
    return store().onSnapshot(q, onNext, onError);
  },

  /**
   * Live copies of one person shared with the address: `onNext` gets the person as stored, or
   * null while it is not (deleted, or no longer shared with the address).
   */
  listenForPerson(
    uid: string,
    email: string,
    onNext: (person: Person | null) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    // Found by its document id among the account's people: the one query the rules allow.
    return Database.listenForPeople(
      email,
      (snap) => {
        const doc = snap.docs.find((d) => d.id === uid);
        if (doc === undefined) {
          onNext(null);
          return;
        }
        try {
          onNext(Person.fromJson(doc.data(), doc.id));
        } catch (e) {
          debug(`person ${uid} unreadable: ${String(e)}`);
        }
      },
      onError,
    );
  },

  /**
   * Loads a person's events: the cached ones in one batch, then a listener for everything changed
   * since the newest cached `lastUpdated`.
   */
  updateCachedEvents(personUid: string, sink: EventSink, selection?: number): void {
    // Without a usable cache the server sends everything: its first answer stands for the batch,
    // so the screens do not wait for a batch that will never come.
    const fromServer = (e: unknown) => {
      debug(`cached events of ${personUid} unreadable, loading them afresh: ${String(e)}`);
      Database.listenForEvents(personUid, sinceOf([]), sink, selection, true);
    };
    const read = (...clauses: Filter[]) =>
      store().getDocs(query(Paths.events(personUid), ...clauses, orderBy('eventAt', 'desc')), {
        source: 'cache',
      });
    const parse = (docs: readonly QueryDocumentSnapshot[]) =>
      docs.map((d) => Event.fromJson(d.data(), d.id));
    // The last few months paint first; the rest is read while the app is idle, and the listener
    // starts once the whole cached diary is in. A diary with nothing recent comes in one batch,
    // so that no "nothing recorded" shows before its older entries.
    const recentFrom = Timestamp.fromDate(firstPaintStart(new Date()));
    let recent: Promise<QuerySnapshot>;
    try {
      recent = read(where('eventAt', '>=', recentFrom));
    } catch (e) {
      fromServer(e);
      return;
    }
    const readAll = () => {
      read().then(
        (snap) => {
          let list: Event[];
          try {
            list = parse(snap.docs);
          } catch (e) {
            fromServer(e);
            return;
          }
          if (!sink.updateEventsInBatch(list, selection)) return;
          Database.listenForEvents(personUid, sinceOf(list), sink, selection);
        },
        (e: unknown) => {
          fromServer(e);
        },
      );
    };
    const readRest = (first: Event[]) => {
      // Later than the selection's own task: the account may have signed out meanwhile.
      const failed = (e: unknown) => {
        try {
          fromServer(e);
        } catch (again) {
          debug(`events of ${personUid} not loaded: ${String(again)}`);
        }
      };
      whenIdle(() => {
        let older: Promise<QuerySnapshot>;
        try {
          older = read(where('eventAt', '<', recentFrom));
        } catch (e) {
          failed(e);
          return;
        }
        older.then((snap) => {
          inIdleSlices(
            snap.docs,
            (d) => Event.fromJson(d.data(), d.id),
            (rest) => {
              // Another person may have been selected meanwhile: then this diary is done with.
              if (!sink.updateEventsInBatch(rest, selection)) return;
              Database.listenForEvents(personUid, sinceOf([...first, ...rest]), sink, selection);
            },
            failed,
          );
        }, failed);
      });
    };
    recent.then(
      (snap) => {
        if (snap.empty) {
          readAll();
          return;
        }
        let first: Event[];
        try {
          first = parse(snap.docs);
        } catch (e) {
          fromServer(e);
          return;
        }
        if (!sink.updateEventsInBatch(first, selection)) return;
        readRest(first);
      },
      (e: unknown) => {
        fromServer(e);
      },
    );
  },

  /**
   * Listens for the person's events changed after `since`. With `firstAsBatch` the first snapshot
   * is handed over as the batch, even when it holds nothing.
   */
  listenForEvents(
    personUid: string,
    since: Date,
    sink: EventSink,
    selection?: number,
    firstAsBatch = false,
  ): void {
    const q = query(
      Paths.events(personUid),
      orderBy('lastUpdated', 'desc'),
      where('lastUpdated', '>', Timestamp.fromDate(since)),
      orderBy('eventAt', 'desc'),
    );
    let batchDue = firstAsBatch;
    const unsubscribe = store().onSnapshot(
      q,
      (snap) => {
        const changed: Event[] = [];
        const removed: string[] = [];
        for (const change of snap.docChanges()) {
          if (change.type === 'removed') {
            // Events are never removed from the store, so one that leaves the view is a write of
            // this device that the store refused: it must not stay shown as saved.
            debug(`event removed: ${change.doc.id}`);
            removed.push(change.doc.id);
            continue;
          }
          try {
            changed.push(Event.fromJson(change.doc.data(), change.doc.id));
          } catch (e) {
            debug(String(e));
          }
        }
        if (batchDue) {
          batchDue = false;
          sink.updateEventsInBatch(changed, selection);
          return;
        }
        if (removed.length > 0) sink.eventsRemoved?.(removed, selection);
        if (changed.length > 0) sink.updateEventsFromListener(changed, selection);
      },
      (e) => {
        debug(`events listener ended: ${e.code} ${e.message}`);
        sink.eventsListenerFailed?.(e, selection);
      },
    );
    sink.updateEventSubscription({ cancel: unsubscribe }, selection);
  },
};

/** How many calendar months (this one and those before it) a start paints first. */
export const FIRST_PAINT_MONTHS = 2;

/** The start of the first month a start from the cache paints first. */
export function firstPaintStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - (FIRST_PAINT_MONTHS - 1), 1);
}

/** Newest cached `lastUpdated`, or the first-sync window when nothing is cached. */
export function sinceOf(events: readonly Event[], now: Date = new Date()): Date {
  let newest: number | null = null;
  for (const e of events) {
    const t = e.lastUpdated.getTime();
    if (newest === null || t > newest) newest = t;
  }
  return new Date(newest ?? now.getTime() - FIRST_SYNC_DAYS * DAY_MS);
}
