// The authoritative store: one instance per server (or per memory back end) over one DocStorage.
// It checks every request against the layout, the record rules and the access rules, commits
// writes with strictly increasing server times, and tells every listening session what each
// commit changed. Each connection is a session (session.ts) that speaks the wire protocol.
import { parentCollection, StoreError, Timestamp, type DocumentData, type Query } from '../api';
import {
  decodeData,
  encodeData,
  type ServerMessage,
  type WireChange,
  type WireData,
  type WireDoc,
} from '../protocol';
import { AccessRules, remainsOf } from './access_rules';
import { changeType } from './changes';
import { parseDocPath, type Account, type GetDoc } from './layout';
import { runQuery } from './query';
import { judgedDocument, type RecordRules } from './record_rules';
import {
  Session,
  type Commit,
  type CoreSession,
  type Listen,
  type LiveDoc,
  type SessionCore,
  type WriteMessage,
} from './session';
import type { DocStorage, StoredDoc } from './storage';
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
   * Unlimited by default: every commit is told to every listen before the write returns.
   */
  readonly fanOutBatch?: number;
  /** Runs the next batch later (the server yields to its event loop); required with a batch size. */
  readonly defer?: (next: () => void) => void;
}

/** A commit still to be told to the listens that were there when it was made. */
interface FanOutJob {
  readonly commit: Commit;
  readonly writerUid: string;
  readonly listens: readonly Listen[];
  readonly readBefore: (account: Account) => boolean;
  readonly readAfter: (account: Account) => boolean;
  encoded: WireData | undefined;
  next: number;
}

export class StoreCore implements SessionCore {
  private readonly storage: DocStorage;
  private readonly records: RecordRules;
  private readonly rules: AccessRules;
  private readonly now: () => number;
  private readonly onInternalError: (error: unknown) => void;
  private lastTime: number;
  /** Active listens by the collection they query, so a commit looks only at those it may touch. */
  private readonly listens = new Map<string, Set<Listen>>();
  readonly maxListensPerSession: number;
  private readonly fanOutBatch: number;
  private readonly defer: (next: () => void) => void;
  /**
   * Commits not yet told to every listen, first in first out per collection (a listen queries
   * one collection, so each hears its commits in order); collections take turns.
   */
  private readonly fanOutQueues = new Map<string, FanOutJob[]>();
  /** Listens still to be told of each account's commits. */
  private readonly pendingByWriter = new Map<string, number>();
  private draining = false;
  private drainScheduled = false;

  constructor(storage: DocStorage, records: RecordRules, options: StoreCoreOptions = {}) {
    this.storage = storage;
    this.records = records;
    this.rules = new AccessRules((address) => records.normaliseAddress(address));
    this.now = options.now ?? Date.now;
    this.onInternalError =
      options.onInternalError ??
      ((e: unknown) => {
        console.error('store core:', e);
      });
    this.lastTime = storage.lastCommitTime();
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
  }

  connect(account: Account, send: (msg: ServerMessage) => void): CoreSession {
    const copy: Account = {
      uid: account.uid,
      email: account.email,
      displayName: account.displayName,
    };
    return new Session(this, copy, send);
  }

  /** Server time as the client should estimate it: never behind the last commit. */
  serverTime(): number {
    const now = Math.floor(this.now());
    return Number.isFinite(now) ? Math.max(now, this.lastTime) : this.lastTime;
  }

  /** The time as of which reads are answered: every later commit gets a later time. */
  readTime(): number {
    return this.lastTime;
  }

  private nextCommitTime(): number {
    const now = Math.floor(this.now());
    return Number.isFinite(now) ? Math.max(now, this.lastTime + 1) : this.lastTime + 1;
  }

  // ---- what the sessions use ------------------------------------------------------------------

  reportInternal(error: unknown): void {
    try {
      this.onInternalError(error);
    } catch {
      // The reporter itself failing must not take a session down.
    }
  }

  /** Live data by path, each path read from storage once per request. */
  reader(): GetDoc {
    const seen = new Map<string, DocumentData | null>();
    return (path) => {
      let data = seen.get(path);
      if (data === undefined) {
        data = this.storage.getDoc(path)?.data ?? null;
        seen.set(path, data);
      }
      return data;
    };
  }

  getDoc(account: Account, path: string): WireDoc {
    this.rules.checkRead(account, path, this.reader());
    const stored = this.storage.getDoc(path);
    return {
      path,
      data: stored === undefined || stored.data === null ? null : encodeData(stored.data),
      updateTime: stored?.updateTime ?? 0,
    };
  }

  /** The documents the account may see among the results of `q`, in the query's order. */
  runQuery(account: Account, q: Query): LiveDoc[] {
    const getDoc = this.reader();
    this.rules.checkQuery(account, q, getDoc);
    const live: LiveDoc[] = [];
    for (const d of this.storage.candidates(q)) {
      if (d.data !== null) live.push({ path: d.path, data: d.data, updateTime: d.updateTime });
    }
    return runQuery(q, live).filter((d) =>
      this.rules.mayRead(account, parseDocPath(d.path), d.data, getDoc),
    );
  }

  /**
   * Validates, checks and commits one write. Answers the commit time and, unless the write was
   * applied before (a resend), the commit to fan out.
   */
  write(account: Account, msg: WriteMessage): { time: number; commit?: Commit } {
    const digest = writeDigest(msg.op, msg.path, msg.data);
    const applied = this.storage.findWrite(msg.writeId, account.uid);
    if (applied !== undefined) {
      // Ids stored before digests were kept cannot be told apart: taken as resends, as then.
      if (applied.digest !== null && applied.digest !== digest) {
        throw new StoreError(
          'write-id-reused',
          `Write id "${msg.writeId.slice(0, 100)}" was already used for another write`,
        );
      }
      return { time: applied.time };
    }

    const { path, op } = msg;
    const data = msg.data === undefined ? undefined : decodeData(msg.data);
    const getDoc = this.reader();
    this.rules.checkWriteAccess(account, path, getDoc);
    const before = getDoc(path);
    const remains = before === null ? (this.storage.getDoc(path)?.remains ?? null) : null;
    const time = this.nextCommitTime();
    const written = applyWrite(before, op, data, Timestamp.fromMillis(time));
    if (written !== null) validateDocument(this.records, path, written);
    this.rules.checkWriteData(account, path, before, written, remains);
    const after = judgedDocument(this.records, account, path, before, written, getDoc);

    const stored: StoredDoc = {
      path,
      data: after,
      updateTime: time,
      remains: after === null ? remainsOf(path, before) : null,
    };
    try {
      this.storage.commit({ writeId: msg.writeId, uid: account.uid, digest, doc: stored });
    } catch (e) {
      this.reportInternal(e);
      // Not a refusal: the client keeps the write and sends it again.
      throw new StoreError('unavailable', 'The write could not be stored; try again');
    }
    this.lastTime = time;
    return { time, commit: { path, before, after, time } };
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

  /**
   * Tells every listen what the commit changed for it: at once as far as the batch size allows,
   * the rest in later turns, so that a commit with many listens does not hold everyone up.
   */
  fanOut(commit: Commit, writerUid: string): void {
    const { path, before, after } = commit;
    const ref = parseDocPath(path);
    const getDoc = this.reader();
    if (ref.kind === 'person') this.endLostEventListens(path, after);
    const collection = parentCollection(path);
    const listens = this.listens.get(collection);
    if (listens === undefined) return;
    const nobody = () => false;
    const job: FanOutJob = {
      commit,
      writerUid,
      listens: [...listens],
      // Who may read is decided as of the commit, for every listen alike.
      readBefore: before === null ? nobody : this.rules.readersOf(ref, before, getDoc),
      readAfter: after === null ? nobody : this.rules.readersOf(ref, after, getDoc),
      encoded: undefined,
      next: 0,
    };
    const queue = this.fanOutQueues.get(collection);
    if (queue === undefined) this.fanOutQueues.set(collection, [job]);
    else queue.push(job);
    this.pendingByWriter.set(writerUid, this.pendingFanOut(writerUid) + job.listens.length);
    this.drain();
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
    const { path, before, after, time } = job.commit;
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
        );
        if (type === undefined) continue;
        let change: WireChange;
        if (type === 'removed' || after === null) {
          change = { type, path, data: null, updateTime: time };
        } else {
          job.encoded ??= encodeData(after);
          change = { type, path, data: job.encoded, updateTime: time };
        }
        listen.session.send({
          type: 'snapshot',
          listenId: listen.listenId,
          changes: [change],
          readTime: time,
        });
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

  /** A person's events are readable by its members only: listens of anyone else end here. */
  private endLostEventListens(personDocPath: string, person: DocumentData | null): void {
    const listens = this.listens.get(`${personDocPath}/events`);
    if (listens === undefined) return;
    const members = this.rules.memberEmails(person);
    for (const listen of [...listens]) {
      if (!listen.active || this.rules.isAmong(members, listen.session.account)) continue;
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
