// The server's alert scheduler: it looks at every person in turn (and at once at a person whose
// diary has just changed), works out the alerts their diary calls for and raises those not raised
// yet. Each turn looks at a bounded number of people, so writes never wait long behind it.
//
// The alerts themselves are its state: an alert's id names its occurrence and the store creates
// it only where no document has that id, so an alert is raised once however often it is found,
// across a restart and among servers that share a PostgreSQL database alike. A server that was
// down finds what fell due meanwhile on its first round, while it is still true.
import {
  collectionPath,
  docPath,
  query,
  serverTimestamp,
  Timestamp,
  where,
  type DocumentData,
} from '../store';
import {
  decodeData,
  type DocStorage,
  type StoreCore,
  type StoredRow,
  type WireData,
} from '../store/server';
import { Event } from '../src/model/event';
import { Person } from '../src/model/person';
import { ALERT_EVENTS_DAYS, dueAlerts, type AlertDraft } from '../src/util/alert_rules';

const DAY_MS = 24 * 60 * 60 * 1000;
const PEOPLE = 'people';

export interface AlertSchedulerOptions {
  readonly storage: DocStorage;
  readonly tickMs: number;
  readonly peoplePerTick: number;
  readonly now?: () => number;
  /** The zone that counts the days of a person without a plan (the server's own by default). */
  readonly timeZone?: string;
  readonly logError: (line: string) => void;
}

/** What one turn did, for tests and the benchmark. */
export interface TickReport {
  readonly people: number;
  readonly raised: number;
}

function personOf(path: string): string | null {
  const s = path.split('/');
  return s[0] === PEOPLE && (s.length === 2 || (s.length === 4 && s[2] === 'events'))
    ? `${PEOPLE}/${s[1]}`
    : null;
}

function decodeRow(row: StoredRow): DocumentData | null {
  return row.json === null ? null : decodeData(JSON.parse(row.json) as WireData);
}

export class AlertScheduler {
  private core: StoreCore | null = null;
  private readonly dirty = new Set<string>();
  /** Where the round over every person stands: the next page's cursor, null to start over. */
  private cursor: { asOf: number; next: string } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private readonly now: () => number;
  private readonly zone: string;

  constructor(private readonly options: AlertSchedulerOptions) {
    this.now = options.now ?? Date.now;
    this.zone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  /** The core's view of commits: a change of a person or its events puts the person first in line. */
  readonly commitWatch = {
    wants: (path: string): boolean => personOf(path) !== null,
    committed: (path: string): void => {
      const person = personOf(path);
      if (person !== null) this.dirty.add(person);
    },
  };

  start(core: StoreCore): void {
    this.core = core;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.tick()
        .then(() => undefined)
        .catch((e: unknown) => {
          this.options.logError(
            `alerts: a turn failed: ${e instanceof Error ? e.message : String(e)}`,
          );
        })
        .finally(() => {
          this.running = null;
          this.schedule(this.options.tickMs);
        });
    }, delay);
    this.timer.unref();
  }

  /** One turn: the people whose diary changed first, then the next ones of the round. */
  async tick(): Promise<TickReport> {
    const budget = this.options.peoplePerTick;
    const people = new Map<string, DocumentData | null>();
    for (const path of this.dirty) {
      if (people.size >= budget) break;
      people.set(path, null);
    }
    for (const path of people.keys()) this.dirty.delete(path);
    if (people.size < budget) {
      for (const row of await this.nextPage(budget - people.size)) {
        if (!people.has(row.path)) people.set(row.path, decodeRow(row));
      }
    }
    const unread = [...people].filter(([, data]) => data === null).map(([p]) => p);
    if (unread.length > 0) {
      const { docs } = await this.options.storage.readDocs(unread);
      for (const p of unread) people.set(p, docs.get(p)?.data ?? null);
    }
    let raised = 0;
    for (const [path, data] of people) {
      if (this.stopped) break;
      if (data === null) continue;
      // One person at a time: the writes that came meanwhile go first.
      await new Promise((next) => setImmediate(next));
      try {
        raised += await this.look(path, data);
      } catch (e) {
        this.options.logError(
          `alerts: ${path}: ${e instanceof Error ? e.message : String(e)}`.slice(0, 500),
        );
      }
    }
    return { people: people.size, raised };
  }

  /** The next people of the round; the round starts over after its last page. */
  private async nextPage(limit: number): Promise<readonly StoredRow[]> {
    const storage = this.options.storage;
    const q = query(PEOPLE);
    if (storage.readCandidatePage === undefined) {
      // A storage without pages (the memory back end) is small: the whole round in one turn.
      return (await storage.readCandidates(q)).docs;
    }
    const page = await storage.readCandidatePage(
      q,
      this.cursor === null
        ? { limit }
        : { limit, asOf: this.cursor.asOf, cursor: this.cursor.next },
    );
    const asOf = this.cursor?.asOf ?? page.readTime;
    this.cursor = page.next === null ? null : { asOf, next: page.next };
    return page.docs;
  }

  /** Raises what the person's diary calls for; answers how many alerts this raised. */
  private async look(path: string, data: DocumentData): Promise<number> {
    const personId = path.slice(PEOPLE.length + 1);
    const person = Person.fromJson(data, personId);
    const now = this.now();
    // Events are read by when they were written, which the storage indexes: an entry about the
    // last 15 days, or since an inhaler was started, was written no earlier.
    let from = now - ALERT_EVENTS_DAYS * DAY_MS;
    for (const s of Object.values(person.inhalers ?? {})) {
      from = Math.min(from, s.startedAt.getTime());
    }
    const rows = await this.options.storage.readCandidates(
      query(
        collectionPath(PEOPLE, personId, 'events'),
        where('lastUpdated', '>=', Timestamp.fromMillis(from)),
      ),
    );
    const events: Event[] = [];
    for (const row of rows.docs) {
      const doc = decodeRow(row);
      if (doc === null) continue;
      try {
        events.push(Event.fromJson(doc, row.path.slice(row.path.lastIndexOf('/') + 1)));
      } catch {
        // A document the app cannot read raises nothing.
      }
    }
    const drafts = dueAlerts(person, events, new Date(now), this.zone);
    if (drafts.length === 0) return 0;
    const paths = drafts.map((d) => docPath(PEOPLE, personId, 'alerts', d.id));
    const { docs } = await this.options.storage.readDocs(paths);
    const fresh = drafts.filter((_, i) => docs.get(paths[i]) === undefined);
    const created = await Promise.all(fresh.map((d) => this.raise(personId, d)));
    return created.filter(Boolean).length;
  }

  private raise(personId: string, draft: AlertDraft): Promise<boolean> {
    const core = this.core;
    if (core === null) return Promise.resolve(false);
    const data: DocumentData = {
      personUid: personId,
      rule: draft.rule,
      raisedAt: serverTimestamp(),
      text: draft.text,
      kind: draft.kind,
      eventUid: draft.eventUid,
    };
    return new Promise((done, fail) => {
      core.submitServerCreate(docPath(PEOPLE, personId, 'alerts', draft.id), data, (outcome) => {
        if ('error' in outcome)
          fail(outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error)));
        else done(outcome.created);
      });
    });
  }
}
