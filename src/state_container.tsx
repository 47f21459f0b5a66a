// The app-wide state: the signed-in account, its record, the selected person and that person's
// events, the selected medication kind and the display preferences. A plain class, so it is
// tested without React. Each operation notifies once; a screen that reaches the state with
// `StateContainer.of()` re-renders after every operation, one that names the fields it reads
// (`useStateFields`) or picks a slice (`useStateSlice`) only when those change.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type * as AccountCode from './account_code';
import type { EventSink, EventSubscription, WriteRefusal } from './database';
import { EarlyEvents } from './early_events';
import type { Event } from './model/event';
import { InhalerType } from './model/inhaler_type';
import { MedicationSelections } from './model/medication_selections';
import type { Person } from './model/person';
import type { User } from './model/user';
import type { AuthUser } from './platform/auth/auth_service';
import type { StoreError } from '../store';
import { openPreferences, type PreferenceStore } from './platform/preferences';
import { Services } from './platform/services';
import { BehaviorStream } from './util/behavior_stream';
import { Util } from './util/util';

/** Preference keys, in the order they are read at start. */
const PREFERENCE_KEYS = ['isDark', 'hour24Format', 'puffsViewMode'] as const;
type PreferenceKey = (typeof PREFERENCE_KEYS)[number];

const RETRY_FIRST_MS = 1000;
/** How long the account's record waits at most for the default person's events to be asked. */
const EARLY_WAIT_MS = 50;
const RETRY_MAX_MS = 30_000;

type AccountCodeModule = typeof AccountCode;

let accountCode: AccountCodeModule | null = null;
let accountCodeLoad: Promise<AccountCodeModule> | null = null;

/** The gateway's code, loaded on the first call and kept; a failed load is tried again next time. */
function loadAccountCode(): Promise<AccountCodeModule> {
  accountCodeLoad ??= import('./account_code').then(
    (code) => (accountCode = code),
    (e: unknown) => {
      accountCodeLoad = null;
      throw e;
    },
  );
  return accountCodeLoad;
}

/** A refused write as the carer is told of it, with the person it concerns when known. */
export interface ShownRefusal {
  readonly id: number;
  readonly refusal: WriteRefusal;
  readonly person: Person | null;
}

export class StateContainerState implements EventSink {
  firebaseUser: AuthUser | null = null;
  user: User | null = null;
  person: Person | null = null;
  isLoaded = false;
  isDark = false;
  hour24Format = true;
  puffsViewMode = false;
  events: Event[] = [];
  eventSubscription: EventSubscription | null = null;
  selectedInhalerType: InhalerType = InhalerType.reliever;
  readonly liveEventsStream = new BehaviorStream<Event[]>();

  /** False until the kept sign-in has been looked for at start (the launch screen shows meanwhile). */
  authChecked = false;
  /** Why the account's data could not be read; the shell offers a retry and sign-out. */
  loadError: string | null = null;
  /** Why the selected person's events could not be loaded; the history offers a retry. */
  eventsError: string | null = null;
  /** Writes the store would not keep, oldest first, until the carer dismisses them. */
  writeRefusals: readonly ShownRefusal[] = [];

  /** The default person's events, loaded while that person's document is read at start. */
  private early: EarlyEvents | null = null;
  /** Stops following the selected person's document. */
  private personSubscription: (() => void) | null = null;
  /** Bumped on every change of person, so results for an earlier selection can be told apart. */
  private selection = 0;
  private started = false;
  private version = 0;
  private readonly subscribers = new Set<() => void>();
  private preferences: Promise<PreferenceStore> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private nextRefusalId = 1;
  /** The people selected in this session, to name the person of a refused entry. */
  private readonly knownPeople = new Map<string, Person>();
  /** Whether this state hears of refused writes (from the gateway, once loaded). */
  private hearsRefusals = false;

  // ---- React binding ----------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => {
      this.subscribers.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  /** Applies a change and asks every dependent screen to re-render, once. */
  private setState(change: () => void): void {
    change();
    this.version++;
    for (const s of [...this.subscribers]) s();
  }

  get medicationSelections(): MedicationSelections | null {
    return this.person ? MedicationSelections.fromPerson(this.person) : null;
  }

  // ---- start-up ---------------------------------------------------------------------------

  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.loginFromCache();
    this.preferences = openPreferences();
    void this.preferences.then(async (prefs) => {
      try {
        for (const key of PREFERENCE_KEYS) {
          const value = await prefs.getBool(key);
          if (value !== undefined) this[key] = value;
        }
      } catch {
        // A value that is not a boolean ends the reading; the rest keep their defaults.
      }
      // Without a kept account nothing else re-renders at start, and the theme must still follow.
      this.setState(() => undefined);
    });
  }

  async loginFromCache(): Promise<void> {
    const likely = Services.auth.likelyUser?.() ?? null;
    if (likely !== null) this.openEarly(likely);
    let account: AuthUser | null = null;
    try {
      account = await Services.auth.currentUser();
    } catch (e) {
      console.debug(`kept sign-in unavailable: ${String(e)}`);
    }
    if (!account) {
      // An account opened early on a guess is closed again.
      if (likely !== null) Services.deactivate();
      this.setState(() => {
        this.authChecked = true;
      });
      return;
    }
    this.updateFirebaseUser(account);
    await this.loadAccount(account);
  }

  /**
   * The gateway and the back end's store code: loaded when an account is known (a kept sign-in,
   * or a sign-in) and kept; a failed load is tried again on the next call.
   */
  async loadGateway(): Promise<AccountCodeModule> {
    const [code] = await Promise.all([loadAccountCode(), Services.prepare()]);
    this.hearRefusals(code);
    return code;
  }

  private hearRefusals(code: AccountCodeModule): void {
    if (this.hearsRefusals) return;
    this.hearsRefusals = true;
    code.Database.onWriteRefused((refusal) => {
      this.writeRefused(refusal);
    });
  }

  /**
   * While the server is asked who is signed in, the account this device last knew gets its code
   * and its store ready, so that its device cache is being read meanwhile. Only that device's own
   * cache is read: what an offline start shows of the kept account anyway.
   */
  private openEarly(likely: AuthUser): void {
    this.loadGateway().then(
      () => {
        // Unless the answer has come and named another account, or none.
        if (!this.authChecked || this.firebaseUser?.uid === likely.uid) Services.activate(likely);
      },
      (e: unknown) => {
        console.debug(`the gateway did not load early: ${String(e)}`);
      },
    );
  }

  /** Runs `run` with the gateway: at once when it is loaded (always, once signed in), else later. */
  private withGateway(run: (code: AccountCodeModule) => void): void {
    if (accountCode !== null) {
      this.hearRefusals(accountCode);
      run(accountCode);
      return;
    }
    // Its writes and listeners need the account's store, which is open only once it has loaded.
    loadAccountCode().then(
      (code) => {
        this.hearRefusals(code);
        run(code);
      },
      (e: unknown) => {
        console.debug(`the gateway did not load: ${String(e)}`);
      },
    );
  }

  private async loadAccount(account: AuthUser): Promise<void> {
    const stillSignedIn = () => this.firebaseUser?.uid === account.uid;
    let early: EarlyEvents | null = null;
    try {
      const { Database, firstSignInRecord } = await this.loadGateway();
      if (!stillSignedIn()) return;
      Services.activate(account);
      let user = await Database.getUser(account.uid);
      if (!stillSignedIn()) return;
      if (!user) {
        // The first sign-in's record never reached the store; write it now.
        user = firstSignInRecord(account);
        void Database.addUser(user);
      }
      if (user.defaultPersonUid) {
        // The default person's events are asked for first, and the shell renders once, with the
        // record and the person together: a render between would hold up both answers.
        early = this.loadEventsEarly(Database, user.defaultPersonUid);
        await Promise.race([early.started, new Promise((r) => setTimeout(r, EARLY_WAIT_MS))]);
        if (!stillSignedIn()) return;
        const person = await Database.getPerson(user.defaultPersonUid);
        if (!stillSignedIn()) return;
        this.updateUser(user);
        // A default person deleted or unshared elsewhere leaves no person selected.
        if (person) this.setPerson(person);
      } else {
        this.updateUser(user);
      }
      this.retryDelay = RETRY_FIRST_MS;
      this.setState(() => {
        this.isLoaded = true;
        this.loadError = null;
      });
    } catch (e) {
      if (!stillSignedIn()) return;
      const delay = this.retryDelay;
      this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
      this.setState(() => {
        this.loadError = e instanceof Error ? e.message : String(e);
      });
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.loadAccount(account);
      }, delay);
    } finally {
      // Not taken over by the default person's selection: another person's, or none now.
      if (early !== null) this.dropEarly(early);
    }
  }

  /** Retries a failed load at once (the progress screen's "Retry"). */
  retryLoad(): void {
    const account = this.firebaseUser;
    if (!account || this.isLoaded) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDelay = RETRY_FIRST_MS;
    void this.loadAccount(account);
  }

  // ---- account ----------------------------------------------------------------------------

  updateFirebaseUser(account: AuthUser): void {
    this.setState(() => {
      this.firebaseUser = account;
      this.authChecked = true;
    });
  }

  clearFirebaseUser(): void {
    if (this.early !== null) this.dropEarly(this.early);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.setState(() => {
      this.firebaseUser = null;
      this.loadError = null;
      // Another account's refusals are not this one's to read.
      this.writeRefusals = [];
    });
  }

  loggedIn(user: User, account: AuthUser): void {
    this.setState(() => {
      this.firebaseUser = account;
      this.user = user;
      this.isLoaded = true;
      this.authChecked = true;
      this.loadError = null;
    });
  }

  updateUser(user: User): void {
    this.setState(() => {
      this.user = user;
    });
  }

  changeAdPreference(value: boolean): void {
    const current = this.user;
    if (!current) return;
    const next = current.withAdPreference(value);
    this.withGateway(({ Database }) => {
      void Database.updateUser(next);
    });
    this.setState(() => {
      this.user = next;
    });
  }

  // ---- person and events ------------------------------------------------------------------

  setPerson(p: Person): void {
    if (p.uid) this.knownPeople.set(p.uid, p);
    this.loadEvents(() => {
      this.person = p;
      this.selectedInhalerType = p.defaultInhaler;
    });
  }

  /** Loads the selected person's events afresh (the history's "Retry" after a failed load). */
  reloadEvents(): void {
    if (this.person !== null) this.loadEvents(() => undefined);
  }

  /**
   * Stops following the selected person's events while many of them are written at once (an
   * import, a restore): each write would be merged and drawn on its own. The function returned
   * loads them afresh, once.
   */
  pauseEvents(): () => void {
    this.eventSubscription?.cancel();
    const selection = this.selection;
    let resumed = false;
    return () => {
      if (resumed) return;
      resumed = true;
      if (this.isCurrent(selection)) this.reloadEvents();
    };
  }

  /** Starts the synchronisation of the events of the person that `change` leaves selected. */
  private loadEvents(change: () => void): void {
    this.eventSubscription?.cancel();
    const selection = ++this.selection;
    // The previous person's list must not stand for this person's until its own batch arrives.
    this.liveEventsStream.reset();
    this.setState(() => {
      change();
      this.eventSubscription = null;
      this.events = [];
      this.eventsError = null;
    });
    const uid = this.person?.uid;
    const early = this.early;
    this.early = null;
    if (early !== null && uid && early.personUid === uid) {
      early.adopt(this, selection);
      this.withGateway(() => {
        this.followPerson(selection);
      });
      return;
    }
    early?.drop();
    this.withGateway(({ Database }) => {
      if (uid && this.isCurrent(selection)) Database.updateCachedEvents(uid, this, selection);
      this.followPerson(selection);
    });
  }

  /** Starts loading a person's events before the person is selected (see EarlyEvents). */
  private loadEventsEarly(database: AccountCodeModule['Database'], uid: string): EarlyEvents {
    if (this.early !== null) this.dropEarly(this.early);
    const early = new EarlyEvents(uid);
    this.early = early;
    database.updateCachedEvents(uid, early);
    return early;
  }

  private dropEarly(early: EarlyEvents): void {
    early.drop();
    if (this.early === early) this.early = null;
  }

  /**
   * Follows the selected person's document, so that what any carer changes of it (its name, its
   * kinds, its control settings) shows at once; its events are not loaded again for that.
   */
  private followPerson(selection: number): void {
    if (!this.isCurrent(selection) || accountCode === null) return;
    const { Database } = accountCode;
    this.personSubscription?.();
    this.personSubscription = null;
    const uid = this.person?.uid;
    const email = this.firebaseUser?.email ?? this.user?.email ?? null;
    if (!uid || email === null) return;
    try {
      this.personSubscription = Database.listenForPerson(
        uid,
        email,
        (stored) => {
          if (stored !== null && this.isCurrent(selection)) this.personStored(stored);
        },
        (e) => {
          console.debug(`selected person not followed: ${e.code} ${e.message}`);
        },
      );
    } catch (e) {
      console.debug(`selected person not followed: ${String(e)}`);
    }
  }

  private personStored(stored: Person): void {
    const held = this.person;
    if (held === null || held.uid !== stored.uid) return;
    if (JSON.stringify(held.toJson()) === JSON.stringify(stored.toJson())) return;
    if (stored.uid) this.knownPeople.set(stored.uid, stored);
    this.setState(() => {
      this.person = stored;
    });
  }

  clearPerson(): void {
    if (this.early !== null) this.dropEarly(this.early);
    this.eventSubscription?.cancel();
    this.personSubscription?.();
    this.personSubscription = null;
    this.selection++;
    this.liveEventsStream.reset();
    this.setState(() => {
      this.eventSubscription = null;
      this.person = null;
      this.events = [];
      this.eventsError = null;
    });
  }

  private isCurrent(selection: number | undefined): boolean {
    return selection === undefined || selection === this.selection;
  }

  /** Merges one changed event. */
  updateEvents(e: Event): void {
    this.merge([e]);
  }

  /** Merges the cached batch. Returns false (and changes nothing) for an earlier selection. */
  updateEventsInBatch(list: Event[], selection?: number): boolean {
    if (!this.isCurrent(selection)) return false;
    this.merge(list);
    return true;
  }

  /** Merges every change of one listener snapshot at once: one sort, one notification. */
  updateEventsFromListener(list: Event[], selection?: number): boolean {
    if (!this.isCurrent(selection)) return false;
    this.merge(list);
    return true;
  }

  updateEventSubscription(subscription: EventSubscription, selection?: number): boolean {
    if (!this.isCurrent(selection)) {
      subscription.cancel();
      return false;
    }
    this.setState(() => {
      this.eventSubscription = subscription;
    });
    return true;
  }

  /**
   * The events listener ended. Refused access means the person's document was deleted or this
   * account was taken off its `userEmails` elsewhere: stop showing that diary. Any other failure
   * is kept for the history, which offers a retry instead of waiting for ever.
   */
  eventsListenerFailed(error: StoreError, selection?: number): void {
    if (!this.isCurrent(selection) || !this.person) return;
    if (error.code === 'permission-denied') {
      this.clearPerson();
      return;
    }
    this.setState(() => {
      this.eventSubscription = null;
      this.eventsError = error.message;
    });
  }

  /** Drops events that left the store's view: writes of this device that were refused. */
  eventsRemoved(uids: readonly string[], selection?: number): void {
    if (!this.isCurrent(selection)) return;
    const gone = new Set(uids);
    const next = this.events.filter((e) => e.uid === null || !gone.has(e.uid));
    if (next.length === this.events.length) return;
    this.setState(() => {
      this.events = next;
    });
    this.liveEventsStream.emit(Util.onlyLiveEvents(next));
  }

  // ---- refused writes ---------------------------------------------------------------------

  private writeRefused(refusal: WriteRefusal): void {
    const { subject } = refusal;
    const personUid =
      subject.kind === 'event'
        ? subject.event.personUid
        : subject.kind === 'person'
          ? subject.uid
          : null;
    const person = personUid === null ? null : (this.knownPeople.get(personUid) ?? null);
    this.setState(() => {
      this.writeRefusals = [...this.writeRefusals, { id: this.nextRefusalId++, refusal, person }];
    });
  }

  /** The carer has read the message. */
  dismissWriteRefusal(id: number): void {
    this.setState(() => {
      this.writeRefusals = this.writeRefusals.filter((r) => r.id !== id);
    });
  }

  /** The latest delivered version of each event wins by `uid`; the list is kept newest first. */
  private merge(list: readonly Event[]): void {
    const incoming = new Map<string | null, Event>();
    for (const e of list) incoming.set(e.uid, e);
    const next = this.events.filter((e) => !incoming.has(e.uid));
    for (const e of incoming.values()) next.push(e);
    Util.sortEvents(next);
    this.setState(() => {
      this.events = next;
    });
    this.liveEventsStream.emit(Util.onlyLiveEvents(next));
  }

  updateSelectedInhalerType(type: InhalerType): void {
    this.setState(() => {
      this.selectedInhalerType = type;
    });
  }

  // ---- preferences ------------------------------------------------------------------------

  private async updatePreference(key: PreferenceKey, value: boolean): Promise<void> {
    const prefs = await (this.preferences ?? (this.preferences = openPreferences()));
    prefs.setBool(key, value).catch((e: unknown) => {
      console.debug(`preference ${key} not stored: ${String(e)}`);
    });
    this.setState(() => {
      this[key] = value;
    });
  }

  updateDarkTheme(value: boolean): Promise<void> {
    return this.updatePreference('isDark', value);
  }

  updateHour24Format(value: boolean): Promise<void> {
    return this.updatePreference('hour24Format', value);
  }

  updatePuffsViewMode(value: boolean): Promise<void> {
    return this.updatePreference('puffsViewMode', value);
  }
}

const StateContext = createContext<StateContainerState | null>(null);

/** The fields of the state a screen can read (not its operations). */
export type StateField = {
  [K in keyof StateContainerState]: StateContainerState[K] extends (...args: never[]) => unknown
    ? never
    : K;
}[keyof StateContainerState];

function useStateObject(): StateContainerState {
  const state = useContext(StateContext);
  if (!state) throw new Error('StateContainer.of used outside a StateContainer');
  return state;
}

function useStateContainer(): StateContainerState {
  const state = useStateObject();
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}

/**
 * A slice of the state: `select` picks what the caller reads, and the caller re-renders only when
 * the picked value changes by `isEqual` (identity unless given), not on every change of the state.
 */
export function useStateSlice<T>(
  select: (state: StateContainerState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const state = useStateObject();
  // The last value handed out: returned again while equal, as useSyncExternalStore requires.
  const last = useRef<{ value: T } | null>(null);
  const getSnapshot = (): T => {
    const next = select(state);
    const held = last.current;
    if (held !== null && isEqual(held.value, next)) return held.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(state.subscribe, getSnapshot);
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
}

/**
 * The state, re-rendering the caller only when one of `fields` is replaced: what most screens
 * need, since every operation replaces the values it changes. A derived value goes by what it is
 * made of (`medicationSelections` by `person`).
 */
export function useStateFields(...fields: readonly StateField[]): StateContainerState {
  const state = useStateObject();
  useStateSlice((s) => fields.map((f) => s[f]), sameValues);
  return state;
}

interface StateContainerProps {
  children: ReactNode;
  /** A prepared state (tests); by default the container makes its own. */
  state?: StateContainerState;
}

/** Puts the app state at the top of the screen tree and starts it. */
export function StateContainer({ children, state }: StateContainerProps) {
  const [s] = useState(() => state ?? new StateContainerState());
  useEffect(() => {
    s.initState();
  }, [s]);
  return <StateContext.Provider value={s}>{children}</StateContext.Provider>;
}

/** Looks the state up and re-renders the caller whenever any of it changes. */
StateContainer.of = useStateContainer;
/** Looks the state up and re-renders the caller when one of the named fields changes. */
StateContainer.watch = useStateFields;
/** A picked value of the state, re-rendering the caller only when it changes. */
StateContainer.select = useStateSlice;
