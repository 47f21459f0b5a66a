// The authoritative store: one instance per server (or per memory back end) over one DocStorage.
// It checks every request against the layout, the record rules and the access rules, commits
// writes with strictly increasing server times, and tells every listening session what each
// commit changed. Each connection is a session (session.ts) that speaks the wire protocol.
//
// Writes are committed in groups: those that arrive while a group is being stored (or in the same
// turn) go to the storage together as one transaction with one flush to disk, each decided on its
// own so that a refused write refuses only itself, and each acknowledged, in order, only once
// the group is durable.
import {
  parentCollection,
  StoreError,
  Timestamp,
  type ChangeType,
  type DocumentData,
  type Query,
} from '../api';
import {
  decodeData,
  encodeData,
  EncodedMessage,
  type OutgoingMessage,
  type WireData,
  type WireDoc,
} from '../protocol';
import { AccessRules, remainsOf } from './access_rules';
import { changeType } from './changes';
import { dataEqual } from './values';
import {
  parseCollectionPath,
  parentPersonPath,
  parseDocPath,
  personPath,
  SERVER_ACCOUNT,
  type Account,
  type CollectionRef,
  type GetDoc,
} from './layout';
import { runQuery } from './query';
import { judgedDocument, type RecordRules } from './record_rules';
import {
  Session,
  type Commit,
  type CoreSession,
  type FanOutChange,
  type Listen,
  type ListenSource,
  type LiveDoc,
  type SessionCore,
  type Transport,
  type WriteMessage,
  type WriteOutcome,
} from './session';
import {
  writeKey,
  type AppliedWrite,
  type CommitRecord,
  type DocStorage,
  type SharedCommit,
  type StoredRow,
} from './storage';
import { validateDocument } from './validate';
import { applyWrite } from './writes';
import { writeDigest } from './write_digest';

export type { CoreSession } from './session';

export interface StoreCoreOptions {
  /** The clock, in milliseconds. */
  readonly now?: () => number;
  /** Where failures that are nobody's request go (a broken `send`, a bug); console.error by default. */
  readonly onInternalError?: (error: unknown) => void;
  /** Most listens one session may hold at a time; unlimited by default. */
  readonly maxListensPerSession?: number;
  /**
   * Most listens looked at in one go when telling them about commits; the rest waits for `defer`.
   * Unlimited by default: every commit is told to every listen as soon as it is stored.
   */
  readonly fanOutBatch?: number;
  /** Runs the next batch later (the server yields to its event loop); required with a batch size. */
  readonly defer?: (next: () => void) => void;
  /**
   * When the writes gathered so far go to the storage: by default once the running task's
   * promises have settled; the server waits for the end of the event loop's turn.
   */
  readonly gather?: (commit: () => void) => void;
  /** Most writes committed in one transaction (default 1000). */
  readonly maxGroup?: number;
  /**
   * Whether other requests have come and wait to be handled (the server's queue of frames): a
   * lone write is then not one the storage may store at once on the event loop.
   */
  readonly othersWaiting?: () => boolean;
  /**
   * Told of every commit whose path it wants, this server's and (where servers share the
   * storage) the others': the server's alert scheduler looks again at a person whose diary
   * changed.
   */
  readonly commitWatch?: CommitWatch;
}

export interface CommitWatch {
  wants(path: string): boolean;
  committed(path: string): void;
}

/** A write waiting for its group's commit. */
interface QueuedWrite {
  readonly account: Account;
  readonly writeId: string;
  readonly op: WriteMessage['op'];
  readonly path: string;
  readonly data: DocumentData | undefined;
  readonly digest: string;
  /** The documents its decision reads. */
  readonly reads: readonly string[];
  /** The server's own write of a document that is left as it is when it already exists. */
  readonly createOnly?: boolean;
  readonly done: (outcome: WriteOutcome) => void;
}

/** What became of one write of a group. */
type Decision =
  | { readonly kind: 'commit'; readonly record: CommitRecord; readonly job: FanOutSeed }
  | { readonly kind: 'resend'; readonly time: number }
  | { readonly kind: 'refused'; readonly error: unknown };

/** A commit as the fan-out starts from it: who may read each version is decided as of it. */
interface FanOutSeed {
  readonly commit: Commit;
  readonly readBefore: (account: Account) => boolean;
  readonly readAfter: (account: Account) => boolean;
}

/** A commit still to be told to the listens that were there when it was made. */
interface FanOutJob extends FanOutSeed {
  readonly writerUid: string;
  readonly listens: readonly Listen[];
  /** Whether the write left the data as it was, asked once for every listen alike. */
  readonly same: () => boolean;
  /** The change as told, by type: serialised once for every listen that is told it. */
  readonly changes: Map<ChangeType, FanOutChange>;
  next: number;
}

const DEFAULT_MAX_GROUP = 1000;
/** The time told to a server's create of a document that already existed. */
const EXISTING = -1;
/** Candidates read from the storage at a time for a listen's first result. */
const READ_PAGE_ROWS = 500;

/** What decides who may read a change of `path`: an event's or an alert's person. */
function contextPaths(path: string): readonly string[] {
  const parent = parentPersonPath(parseDocPath(path));
  return parent === null ? [] : [parent];
}

/** The documents a get or a write of `path` reads: it and its person. */
function readPaths(path: string): string[] {
  const parent = parentPersonPath(parseDocPath(path));
  return parent === null ? [path] : [path, parent];
}

export class StoreCore implements SessionCore {
  private readonly storage: DocStorage;
  private readonly records: RecordRules;
  private readonly rules: AccessRules;
  private readonly now: () => number;
  private readonly onInternalError: (error: unknown) => void;
  /** The latest commit time this core knows of. */
  private lastTime = 0;
  private readonly started: Promise<void>;
  /** Whether other servers share the storage: every commit is then told from its feed. */
  private readonly shared: boolean;
  /** Active listens by the collection they query, so a commit looks only at those it may touch. */
  private readonly listens = new Map<string, Set<Listen>>();
  readonly maxListensPerSession: number;
  private readonly fanOutBatch: number;
  private readonly defer: (next: () => void) => void;
  private readonly gather: (commit: () => void) => void;
  private readonly maxGroup: number;
  private readonly othersWaiting: () => boolean;
  /** Writes waiting for the next group. */
  private queued: QueuedWrite[] = [];
  /** Groups handed to the storage and not yet stored. */
  private committing = 0;
  private readonly maxInFlight: number;
  private gatherScheduled = false;
  private readonly idleWaiters: (() => void)[] = [];
  /**
   * Commits not yet told to every listen, first in first out per collection (a listen queries
   * one collection, so each hears its commits in order); collections take turns.
   */
  private readonly fanOutQueues = new Map<string, FanOutJob[]>();
  /** Listens still to be told of each account's commits. */
  private readonly pendingByWriter = new Map<string, number>();
  /** Writes of each account queued or being stored. */
  private readonly writesByAccount = new Map<string, number>();
  private draining = false;
  private drainScheduled = false;
  private readonly commitWatch: CommitWatch | undefined;

  constructor(storage: DocStorage, records: RecordRules, options: StoreCoreOptions = {}) {
    this.storage = storage;
    this.records = records;
    this.rules = new AccessRules(
      (address) => records.normaliseAddress(address),
      records.scopedMayRead === undefined
        ? undefined
        : (account, data) => records.scopedMayRead?.(account, data) ?? false,
    );
    this.now = options.now ?? Date.now;
    this.onInternalError =
      options.onInternalError ??
      ((e: unknown) => {
        console.error('store core:', e);
      });
    this.maxListensPerSession = options.maxListensPerSession ?? Infinity;
    this.fanOutBatch = options.fanOutBatch ?? Infinity;
    const defer = options.defer;
    if (defer === undefined && Number.isFinite(this.fanOutBatch)) {
      throw new Error('A fan-out batch size needs a way to defer the next batch');
    }
    this.defer =
      defer ??
      ((next) => {
        next();
      });
    this.gather =
      options.gather ??
      ((commit) => {
        queueMicrotask(commit);
      });
    this.maxGroup = options.maxGroup ?? DEFAULT_MAX_GROUP;
    this.othersWaiting = options.othersWaiting ?? (() => false);
    this.maxInFlight = Math.max(1, storage.maxBatchesInFlight ?? 1);
    this.shared = storage.subscribe !== undefined;
    this.commitWatch = options.commitWatch;
    this.started = (async () => {
      // Subscribed first: no commit falls between the last time read and the first one heard.
      await storage.subscribe?.({
        interested: (path) => this.hasListensFor(path) || (this.commitWatch?.wants(path) ?? false),
        contextPaths,
        onCommits: (commits, through) => {
          this.fanOutShared(commits);
          this.noteTime(through);
        },
      });
      this.noteTime(await storage.lastCommitTime());
    })();
    // A storage that cannot be read fails every request instead; reported once here.
    this.started.catch((e: unknown) => {
      this.reportInternal(e);
    });
  }

  /** A session for a connection: `transport` is a send function, or one that also tells its backlog. */
  connect(account: Account, transport: Transport | ((msg: OutgoingMessage) => void)): CoreSession {
    const copy: Account = {
      uid: account.uid,
      email: account.email,
      displayName: account.displayName,
      ...(account.scope === undefined ? {} : { scope: { ...account.scope } }),
    };
    return new Session(
      this,
      copy,
      typeof transport === 'function' ? { send: transport } : transport,
    );
  }

  nextTurn(): Promise<void> {
    return new Promise((done) => {
      this.defer(done);
    });
  }

  /** Resolves once the core knows the storage's last commit time. */
  ready(): Promise<void> {
    return this.started;
  }

  /** Server time as the client should estimate it: never behind the last commit. */
  serverTime(): number {
    const now = Math.floor(this.now());
    return Number.isFinite(now) ? Math.max(now, this.lastTime) : this.lastTime;
  }

  /** The latest commit time this core knows of. */
  readTime(): number {
    return this.lastTime;
  }

  private noteTime(time: number): void {
    if (time > this.lastTime) this.lastTime = time;
  }

  // ---- what the sessions use ------------------------------------------------------------------

  reportInternal(error: unknown): void {
    try {
      this.onInternalError(error);
    } catch {
      // The reporter itself failing must not take a session down.
    }
  }

  async getDoc(account: Account, path: string): Promise<{ doc: WireDoc; readTime: number }> {
    await this.started;
    const { docs, readTime } = await this.storage.readDocs(readPaths(path));
    this.noteTime(readTime);
    this.rules.checkRead(account, path, (p) => docs.get(p)?.data ?? null);
    const stored = docs.get(path);
    return {
      doc: {
        path,
        data: stored === undefined || stored.data === null ? null : encodeData(stored.data),
        updateTime: stored?.updateTime ?? 0,
      },
      readTime,
    };
  }

  /**
   * The documents the account may see among the results of `q`, in the query's order, and the
   * commit time they are as of.
   */
  async runQuery(account: Account, q: Query): Promise<{ docs: LiveDoc[]; readTime: number }> {
    const { getDoc } = await this.checkQuery(account, q);
    const { docs: rows, readTime } = await this.storage.readCandidates(q);
    this.noteTime(readTime);
    const readable = (path: string, data: DocumentData) =>
      this.rules.mayRead(account, parseDocPath(path), data, getDoc);
    const live: LiveDoc[] = [];
    for (const row of rows) {
      if (row.json === null) continue;
      const wire = JSON.parse(row.json) as WireData;
      live.push({ path: row.path, data: decodeData(wire), wire, updateTime: row.updateTime });
    }
    const docs = runQuery(q, live).filter((d) => readable(d.path, d.data));
    return { docs, readTime };
  }

  /** Refuses a query the account may not run; answers the person it was judged on. */
  private async checkQuery(
    account: Account,
    q: Query,
  ): Promise<{ ref: CollectionRef; getDoc: GetDoc }> {
    await this.started;
    const ref = parseCollectionPath(q.collection);
    let person: DocumentData | null = null;
    const ofPerson = ref.kind === 'events' || ref.kind === 'alerts' ? ref.personId : null;
    if (ofPerson !== null) {
      const read = await this.storage.readDocs([personPath(ofPerson)]);
      person = read.docs.get(personPath(ofPerson))?.data ?? null;
    }
    const getDoc: GetDoc = (p) => (ofPerson !== null && p === personPath(ofPerson) ? person : null);
    this.rules.checkQuery(account, q, getDoc);
    return { ref, getDoc };
  }

  /**
   * The candidates of `q` as stored, newest first, once the account may run it, and the read
   * rule for each of them (the engine decides which match).
   */
  async listenSource(account: Account, q: Query): Promise<ListenSource> {
    const { ref, getDoc } = await this.checkQuery(account, q);
    // A person's events are readable all alike: the rule is asked once, not per document, and
    // only the fields the query looks at need decoding.
    let readable: (path: string, data: DocumentData) => boolean;
    let fields: string[] | null = null;
    if (ref.kind === 'events' && account.scope === undefined) {
      fields = [...new Set([...q.filters, ...q.orderBy].map((c) => c.field.split('.')[0] ?? ''))];
      const may = this.rules.readersOf(
        { kind: 'event', path: '', personId: ref.personId, eventId: '' },
        null,
        getDoc,
      )(account);
      readable = () => may;
    } else {
      // Of a scoped account, the rule reads each document.
      readable = (path, data) => this.rules.mayRead(account, parseDocPath(path), data, getDoc);
    }
    const storage = this.storage;
    if (storage.readCandidatePage === undefined) {
      const { docs, readTime } = await storage.readCandidates(q);
      this.noteTime(readTime);
      let left: readonly StoredRow[] = docs;
      return {
        readTime,
        readable,
        fields,
        next: () => {
          const rows = left;
          left = [];
          return Promise.resolve(rows);
        },
      };
    }
    const readPage = storage.readCandidatePage.bind(storage);
    const first = await readPage(q, { limit: READ_PAGE_ROWS });
    const readTime = first.readTime;
    this.noteTime(readTime);
    let pending: readonly StoredRow[] | null = first.docs;
    let cursor = first.next;
    return {
      readTime,
      readable,
      fields,
      next: async () => {
        if (pending !== null) {
          const rows = pending;
          pending = null;
          return rows;
        }
        if (cursor === null) return [];
        const page = await readPage(q, { asOf: readTime, cursor, limit: READ_PAGE_ROWS });
        cursor = page.next;
        return page.docs;
      },
    };
  }

  /**
   * Queues one write for the next group commit; `done` hears its outcome once the group is
   * stored (or refused). Checks that need no stored state are made at once.
   */
  submitWrite(account: Account, msg: WriteMessage, done: (outcome: WriteOutcome) => void): void {
    const ref = parseDocPath(msg.path);
    const data = msg.data === undefined ? undefined : decodeData(msg.data);
    const uid = account.uid;
    this.writesByAccount.set(uid, this.pendingWrites(uid) + 1);
    this.queued.push({
      account,
      writeId: msg.writeId,
      op: msg.op,
      path: msg.path,
      data,
      digest: writeDigest(msg.op, msg.path, msg.data),
      reads: readPaths(ref.path),
      done: (outcome) => {
        const left = this.pendingWrites(uid) - 1;
        if (left > 0) this.writesByAccount.set(uid, left);
        else this.writesByAccount.delete(uid);
        done(outcome);
      },
    });
    this.scheduleGroup();
  }

  /**
   * The server's own write of a document it creates once (an alert): committed in the next group
   * unless the document exists by then, which is how several servers sharing a storage raise it
   * once between them. `done` hears whether this write created it.
   */
  submitServerCreate(
    path: string,
    data: DocumentData,
    done: (outcome: { created: boolean } | { error: unknown }) => void,
  ): void {
    const wire = encodeData(data);
    this.queued.push({
      account: SERVER_ACCOUNT,
      writeId: `create:${path}`,
      op: 'set',
      path,
      data,
      digest: writeDigest('set', path, wire),
      reads: readPaths(path),
      createOnly: true,
      done: (outcome) => {
        done(outcome.ok ? { created: outcome.time !== EXISTING } : { error: outcome.error });
      },
    });
    this.scheduleGroup();
  }

  private scheduleGroup(): void {
    if (this.committing >= this.maxInFlight || this.gatherScheduled || this.queued.length === 0) {
      return;
    }
    this.gatherScheduled = true;
    this.gather(() => {
      this.gatherScheduled = false;
      void this.commitGroup();
    });
  }

  private async commitGroup(): Promise<void> {
    if (this.committing >= this.maxInFlight || this.queued.length === 0) return;
    this.committing++;
    const group = this.queued.slice(0, this.maxGroup);
    this.queued = this.queued.slice(group.length);
    try {
      await this.started;
      await this.storeGroup(group);
    } catch (e) {
      this.reportInternal(e);
    } finally {
      this.committing--;
      this.scheduleGroup();
      if (this.committing === 0 && this.queued.length === 0) {
        for (const done of this.idleWaiters.splice(0)) done();
      }
    }
  }

  /** Resolves once every write queued so far has been stored (or refused). */
  idle(): Promise<void> {
    if (this.committing === 0 && this.queued.length === 0) return Promise.resolve();
    return new Promise((done) => {
      this.idleWaiters.push(done);
    });
  }

  private async storeGroup(group: readonly QueuedWrite[]): Promise<void> {
    const paths = new Set<string>();
    for (const w of group) for (const p of w.reads) paths.add(p);
    let decisions: readonly Decision[] | undefined;
    try {
      await this.storage.commitBatch(
        {
          paths: [...paths],
          writes: group.map((w) => ({ uid: w.account.uid, writeId: w.writeId })),
          now: Math.floor(this.now()),
          alone:
            group.length === 1 &&
            this.committing === 1 &&
            this.queued.length === 0 &&
            !this.othersWaiting(),
        },
        (state) => {
          decisions = this.decide(group, state.docs, state.applied, state.firstTime);
          return decisions.flatMap((d) => (d.kind === 'commit' ? [d.record] : []));
        },
      );
    } catch (e) {
      this.reportInternal(e);
      // Not refusals: the clients keep the writes and send them again. What was refused on the
      // stored state stays refused.
      const unavailable = new StoreError('unavailable', 'The write could not be stored; try again');
      group.forEach((w, i) => {
        const d = decisions?.[i];
        this.tell(
          w,
          d?.kind === 'refused' ? { ok: false, error: d.error } : { ok: false, error: unavailable },
        );
      });
      return;
    }
    const decided = decisions ?? [];
    group.forEach((w, i) => {
      const d = decided[i];
      if (d.kind === 'commit') {
        this.noteTime(d.record.doc.updateTime);
        this.tell(w, { ok: true, time: d.record.doc.updateTime });
      } else if (d.kind === 'resend') {
        this.tell(w, { ok: true, time: d.time });
      } else {
        this.tell(w, { ok: false, error: d.error });
      }
    });
    // Where servers share the storage, its feed tells this server's commits in their turn.
    if (this.shared) return;
    group.forEach((w, i) => {
      const d = decided[i];
      if (d.kind !== 'commit') return;
      try {
        this.fanOut(d.job, w.account.uid);
      } catch (e) {
        // The write is committed and acknowledged: a failure now is no failure of the request.
        this.reportInternal(e);
      }
    });
  }

  private tell(w: QueuedWrite, outcome: WriteOutcome): void {
    try {
      w.done(outcome);
    } catch (e) {
      this.reportInternal(e);
    }
  }

  /**
   * Decides each write of a group on the stored state, in order, each seeing the writes before
   * it. Pure: the storage may call it again when it retries the transaction.
   */
  private decide(
    group: readonly QueuedWrite[],
    stored: ReadonlyMap<string, { data: DocumentData | null; remains?: DocumentData | null }>,
    applied: ReadonlyMap<string, AppliedWrite>,
    firstTime: number,
  ): Decision[] {
    const docs = new Map<string, { data: DocumentData | null; remains?: DocumentData | null }>(
      stored,
    );
    const appliedHere = new Map<string, AppliedWrite>();
    const getDoc: GetDoc = (p) => docs.get(p)?.data ?? null;
    let time = firstTime;
    return group.map((w): Decision => {
      try {
        const key = writeKey(w.account.uid, w.writeId);
        const earlier = appliedHere.get(key) ?? applied.get(key);
        if (earlier !== undefined) {
          // Ids stored before digests were kept cannot be told apart: taken as resends, as then.
          if (earlier.digest !== null && earlier.digest !== w.digest) {
            throw new StoreError(
              'write-id-reused',
              `Write id "${w.writeId.slice(0, 100)}" was already used for another write`,
            );
          }
          return { kind: 'resend', time: earlier.time };
        }
        const { account, path, op } = w;
        this.rules.checkWriteAccess(account, path, getDoc);
        const before = getDoc(path);
        if (w.createOnly === true && before !== null) return { kind: 'resend', time: EXISTING };
        const remains = before === null ? (docs.get(path)?.remains ?? null) : null;
        const written = applyWrite(before, op, w.data, Timestamp.fromMillis(time));
        if (written !== null) validateDocument(this.records, path, written);
        this.rules.checkWriteData(account, path, before, written, remains);
        const after = judgedDocument(this.records, account, path, before, written, getDoc);

        const ref = parseDocPath(path);
        const nobody = () => false;
        const job: FanOutSeed = {
          commit: { path, before, after, time },
          // Who may read is decided as of the commit, for every listen alike.
          readBefore: before === null ? nobody : this.rules.readersOf(ref, before, getDoc),
          readAfter: after === null ? nobody : this.rules.readersOf(ref, after, getDoc),
        };
        const doc = {
          path,
          data: after,
          updateTime: time,
          remains: after === null ? remainsOf(path, before) : null,
        };
        docs.set(path, doc);
        appliedHere.set(key, { time, digest: w.digest });
        time++;
        return {
          kind: 'commit',
          record: { writeId: w.writeId, uid: account.uid, digest: w.digest, doc },
          job,
        };
      } catch (e) {
        return { kind: 'refused', error: e };
      }
    });
  }

  addListen(listen: Listen): void {
    let set = this.listens.get(listen.query.collection);
    if (set === undefined) {
      set = new Set();
      this.listens.set(listen.query.collection, set);
    }
    set.add(listen);
  }

  removeListen(listen: Listen): void {
    listen.active = false;
    const set = this.listens.get(listen.query.collection);
    if (set === undefined) return;
    set.delete(listen);
    if (set.size === 0) this.listens.delete(listen.query.collection);
  }

  /** Whether a change of `path` may concern a listen here: of its collection, or a person's. */
  private hasListensFor(path: string): boolean {
    if (this.listens.has(parentCollection(path))) return true;
    return parseDocPath(path).kind === 'person' && this.listens.has(`${path}/events`);
  }

  /** Commits of every server sharing the storage, in commit order, each told once. */
  private fanOutShared(commits: readonly SharedCommit[]): void {
    const nobody = () => false;
    for (const c of commits) {
      this.noteTime(c.time);
      try {
        const ref = parseDocPath(c.path);
        const getDoc: GetDoc = (p) => c.context.get(p) ?? null;
        const { path, before, after, time } = c;
        this.fanOut(
          {
            commit: { path, before, after, time },
            readBefore: before === null ? nobody : this.rules.readersOf(ref, before, getDoc),
            readAfter: after === null ? nobody : this.rules.readersOf(ref, after, getDoc),
          },
          c.uid,
        );
      } catch (e) {
        this.reportInternal(e);
      }
    }
  }

  /**
   * Tells every listen what the commit changed for it: at once as far as the batch size allows,
   * the rest in later turns, so that a commit with many listens does not hold everyone up.
   */
  private fanOut(seed: FanOutSeed, writerUid: string): void {
    const { path, after } = seed.commit;
    if (this.commitWatch?.wants(path) === true) this.commitWatch.committed(path);
    if (parseDocPath(path).kind === 'person') this.endLostEventListens(path, after);
    const collection = parentCollection(path);
    const listens = this.listens.get(collection);
    if (listens === undefined) return;
    const job: FanOutJob = {
      ...seed,
      writerUid,
      listens: [...listens],
      same: once(() => {
        const { before, after } = seed.commit;
        return before !== null && after !== null && dataEqual(before, after);
      }),
      changes: new Map(),
      next: 0,
    };
    const queue = this.fanOutQueues.get(collection);
    if (queue === undefined) this.fanOutQueues.set(collection, [job]);
    else queue.push(job);
    this.pendingByWriter.set(writerUid, this.pendingFanOut(writerUid) + job.listens.length);
    this.drain();
  }

  /** How many of the account's writes are queued or being stored. */
  pendingWrites(uid: string): number {
    return this.writesByAccount.get(uid) ?? 0;
  }

  /** How many listens are still to be told of the account's commits. */
  pendingFanOut(uid: string): number {
    return this.pendingByWriter.get(uid) ?? 0;
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      let budget = this.fanOutBatch;
      while (budget > 0 && this.fanOutQueues.size > 0) {
        // The collection served longest ago goes first; it goes to the back once served.
        const [collection, queue] = this.fanOutQueues.entries().next().value as [
          string,
          FanOutJob[],
        ];
        const job = queue[0];
        budget -= this.deliver(job, budget);
        this.fanOutQueues.delete(collection);
        if (job.next >= job.listens.length) queue.shift();
        if (queue.length > 0) this.fanOutQueues.set(collection, queue);
      }
    } finally {
      this.draining = false;
    }
    if (this.fanOutQueues.size > 0 && !this.drainScheduled) {
      this.drainScheduled = true;
      this.defer(() => {
        this.drainScheduled = false;
        this.drain();
      });
    }
  }

  /** Tells up to `budget` more listens of the job; answers how many it looked at. */
  private deliver(job: FanOutJob, budget: number): number {
    const { path, before, after } = job.commit;
    const end = Math.min(job.listens.length, job.next + budget);
    const start = job.next;
    for (; job.next < end; job.next++) {
      const listen = job.listens[job.next];
      if (!listen.active) continue;
      try {
        const account = listen.session.account;
        const type = changeType(
          listen.query,
          path,
          before,
          after,
          job.readBefore(account),
          job.readAfter(account),
          // A listen whose first result is still being read must hear of every write to what it
          // matches: the document may be missing from that result's pages.
          listen.held === null ? job.same : () => false,
        );
        if (type === undefined) continue;
        listen.session.tell(listen, this.changeOf(job, type), job.commit.time);
      } catch (e) {
        // One listen's trouble must not keep the commit from the others.
        this.reportInternal(e);
      }
    }
    const told = end - start;
    const left = this.pendingFanOut(job.writerUid) - told;
    if (left > 0) this.pendingByWriter.set(job.writerUid, left);
    else this.pendingByWriter.delete(job.writerUid);
    return told;
  }

  /** The job's change of one type, serialised once, with its frame per listen id made once. */
  private changeOf(job: FanOutJob, type: ChangeType): FanOutChange {
    let change = job.changes.get(type);
    if (change === undefined) {
      const { path, after, time } = job.commit;
      const data = type === 'removed' || after === null ? null : encodeData(after);
      const text = JSON.stringify({ type, path, data, updateTime: time });
      const frames = new Map<number, EncodedMessage>();
      change = {
        text,
        frame: (listenId) => {
          let frame = frames.get(listenId);
          if (frame === undefined) {
            frame = new EncodedMessage(
              `{"type":"snapshot","listenId":${listenId},"changes":[${text}],"readTime":${time}}`,
            );
            frames.set(listenId, frame);
          }
          return frame;
        },
      };
      job.changes.set(type, change);
    }
    return change;
  }

  /**
   * A person's events and alerts are readable by its members only: listens of anyone else end
   * here.
   */
  private endLostEventListens(personDocPath: string, person: DocumentData | null): void {
    const listens = [
      ...(this.listens.get(`${personDocPath}/events`) ?? []),
      ...(this.listens.get(`${personDocPath}/alerts`) ?? []),
    ];
    if (listens.length === 0) return;
    const members = this.rules.memberEmails(person);
    const personId = personDocPath.slice(personDocPath.indexOf('/') + 1);
    for (const listen of listens) {
      if (!listen.active) continue;
      const account = listen.session.account;
      const keeps =
        account.scope === undefined
          ? this.rules.isAmong(members, account)
          : this.rules.reachesEvents(account, personId, person);
      if (keeps) continue;
      this.removeListen(listen);
      listen.session.forgetListen(listen);
      listen.session.send({
        type: 'listen-ended',
        listenId: listen.listenId,
        code: 'permission-denied',
        message:
          person === null
            ? 'The person was deleted'
            : 'Your address is no longer among the people sharing this person',
      });
    }
  }
}

function once<T>(f: () => T): () => T {
  let done = false;
  let value: T | undefined;
  return () => {
    if (!done) {
      value = f();
      done = true;
    }
    return value as T;
  };
}
