// The authoritative store: one instance per server (or per memory back end) over one DocStorage.
// Each connection is a session that speaks the wire protocol in raw JSON frames; the core checks
// every request against the layout, the record schemas and the access rules, commits writes with
// strictly increasing server times, and tells every listening session what each commit changed.
import { parentCollection, StoreError, Timestamp, type DocumentData, type Query } from '../api';
import {
  clientMessageSchema,
  decodeData,
  decodeQuery,
  encodeData,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  type ClientMessage,
  type ServerMessage,
  type WireChange,
  type WireData,
  type WireDoc,
} from '../protocol';
import { assertNever } from '../../src/util/assert_never';
import { changeType } from './changes';
import { runQuery } from './query';
import {
  checkQuery,
  checkRead,
  checkWriteAccess,
  checkWriteData,
  isAmong,
  mayRead,
  memberEmails,
  readersOf,
  parseDocPath,
  remainsOf,
  type Account,
  type GetDoc,
} from './rules';
import type { DocStorage, StoredDoc } from './storage';
import { validateDocument } from './validate';
import { applyWrite } from './writes';
import { utf8Length } from './values';
import { writeDigest } from './write_digest';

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

export interface CoreSession {
  /** One raw JSON frame from the client. Never throws: every problem is answered as an error. */
  receiveFrame(text: string): void;
  /** Ends the session and its listens. */
  close(): void;
}

interface Listen {
  readonly session: Session;
  readonly listenId: number;
  readonly query: Query;
  active: boolean;
}

interface LiveDoc {
  readonly path: string;
  readonly data: DocumentData;
  readonly updateTime: number;
}

type WriteMessage = Extract<ClientMessage, { type: 'write' }>;

/** A committed write, for the fan-out. */
interface Commit {
  readonly path: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  readonly time: number;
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

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** Bytes of UTF-8, computed only when the length in code units leaves it open. */
function frameTooLarge(text: string): boolean {
  if (text.length > MAX_FRAME_BYTES) return true;
  if (text.length * 3 <= MAX_FRAME_BYTES) return false;
  return utf8Length(text) > MAX_FRAME_BYTES;
}

/** The request id of a frame that failed validation, when it has a usable one. */
function readId(raw: unknown): number | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const id = (raw as Record<string, unknown>).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

function describeIssue(error: {
  issues: readonly { path: readonly PropertyKey[]; message: string }[];
}): string {
  if (error.issues.length === 0) return 'Malformed message';
  const issue = error.issues[0];
  const where = issue.path.map(String).join('.');
  return `Malformed message${where === '' ? '' : ` at "${where.slice(0, 100)}"`}: ${issue.message}`;
}

function toWireDoc(d: LiveDoc): WireDoc {
  return { path: d.path, data: encodeData(d.data), updateTime: d.updateTime };
}

export class StoreCore {
  private readonly storage: DocStorage;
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

  constructor(storage: DocStorage, options: StoreCoreOptions = {}) {
    this.storage = storage;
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
    checkRead(account, path, this.reader());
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
    checkQuery(account, q, getDoc);
    const live: LiveDoc[] = [];
    for (const d of this.storage.candidates(q)) {
      if (d.data !== null) live.push({ path: d.path, data: d.data, updateTime: d.updateTime });
    }
    return runQuery(q, live).filter((d) => mayRead(account, parseDocPath(d.path), d.data, getDoc));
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
    checkWriteAccess(account, path, getDoc);
    const before = getDoc(path);
    const remains = before === null ? (this.storage.getDoc(path)?.remains ?? null) : null;
    const time = this.nextCommitTime();
    const after = applyWrite(before, op, data, Timestamp.fromMillis(time));
    if (after !== null) validateDocument(path, after);
    checkWriteData(account, path, before, after, remains);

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
      readBefore: before === null ? nobody : readersOf(ref, before, getDoc),
      readAfter: after === null ? nobody : readersOf(ref, after, getDoc),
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
    const members = memberEmails(person);
    for (const listen of [...listens]) {
      if (!listen.active || isAmong(members, listen.session.account)) continue;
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

class Session implements CoreSession {
  private readonly core: StoreCore;
  readonly account: Account;
  private readonly sendFn: (msg: ServerMessage) => void;
  private greeted = false;
  private closed = false;
  private readonly listens = new Map<number, Listen>();

  constructor(core: StoreCore, account: Account, send: (msg: ServerMessage) => void) {
    this.core = core;
    this.account = account;
    this.sendFn = send;
  }

  send(msg: ServerMessage): void {
    if (this.closed) return;
    try {
      this.sendFn(msg);
    } catch (e) {
      // A connection that cannot take a message has lost track of its listens: end them.
      this.core.reportInternal(e);
      this.close();
    }
  }

  receiveFrame(text: string): void {
    if (this.closed) return;
    let id: number | null = null;
    try {
      if (frameTooLarge(text)) {
        throw new StoreError(
          'resource-exhausted',
          `Frames are limited to ${MAX_FRAME_BYTES} bytes`,
        );
      }
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        throw invalid('Malformed JSON');
      }
      id = readId(raw);
      const parsed = clientMessageSchema.safeParse(raw);
      if (!parsed.success) throw invalid(describeIssue(parsed.error));
      this.dispatch(parsed.data);
    } catch (e) {
      this.fail(id, e);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listen of this.listens.values()) this.core.removeListen(listen);
    this.listens.clear();
  }

  forgetListen(listen: Listen): void {
    if (this.listens.get(listen.listenId) === listen) this.listens.delete(listen.listenId);
  }

  private fail(id: number | null, e: unknown): void {
    if (e instanceof StoreError) {
      this.send({ type: 'error', id, code: e.code, message: e.message });
      return;
    }
    this.core.reportInternal(e);
    this.send({ type: 'error', id, code: 'internal', message: 'Internal error' });
  }

  private dispatch(msg: ClientMessage): void {
    if (msg.type === 'hello') {
      this.hello(msg.version);
      return;
    }
    if (!this.greeted) {
      throw new StoreError('failed-precondition', 'The first message must be hello');
    }
    switch (msg.type) {
      case 'get':
        this.send({
          type: 'result',
          id: msg.id,
          doc: this.core.getDoc(this.account, msg.path),
          readTime: this.core.readTime(),
        });
        return;
      case 'query':
        this.send({
          type: 'result',
          id: msg.id,
          docs: this.core.runQuery(this.account, decodeQuery(msg.query)).map(toWireDoc),
          readTime: this.core.readTime(),
        });
        return;
      case 'write': {
        const { time, commit } = this.core.write(this.account, msg);
        this.send({ type: 'result', id: msg.id, readTime: time });
        if (commit !== undefined) this.fanOutSafely(commit);
        return;
      }
      case 'listen':
        this.listen(msg);
        return;
      case 'unlisten': {
        const listen = this.listens.get(msg.listenId);
        if (listen !== undefined) {
          this.listens.delete(msg.listenId);
          this.core.removeListen(listen);
        }
        return;
      }
      default:
        return assertNever(msg);
    }
  }

  private hello(version: number): void {
    if (this.greeted) throw new StoreError('failed-precondition', 'Hello was already received');
    if (version !== PROTOCOL_VERSION) {
      throw new StoreError(
        'failed-precondition',
        `Protocol version ${version} is not supported; this server speaks ${PROTOCOL_VERSION}`,
      );
    }
    this.greeted = true;
    const { uid, email, displayName } = this.account;
    this.send({
      type: 'welcome',
      version: PROTOCOL_VERSION,
      account: { uid, email, displayName },
      serverTime: this.core.serverTime(),
    });
  }

  /** The write is committed and acknowledged: a failure now is no failure of the request. */
  private fanOutSafely(commit: Commit): void {
    try {
      this.core.fanOut(commit, this.account.uid);
    } catch (e) {
      this.core.reportInternal(e);
    }
  }

  private listen(msg: Extract<ClientMessage, { type: 'listen' }>): void {
    // A listen started again under its id replaces the old one, even when the new one is refused.
    const previous = this.listens.get(msg.listenId);
    if (previous !== undefined) {
      this.listens.delete(msg.listenId);
      this.core.removeListen(previous);
    }
    const max = this.core.maxListensPerSession;
    if (this.listens.size >= max) {
      throw new StoreError(
        'too-many-listens',
        `A connection may hold ${max} listens at a time; end one first`,
      );
    }
    const q = decodeQuery(msg.query);
    const docs = this.core.runQuery(this.account, q);
    const readTime = this.core.readTime();

    let changes: WireChange[];
    let unchanged: number | undefined;
    if (msg.resumeAfter === undefined) {
      changes = docs.map((d) => ({ type: 'added', ...toWireDoc(d) }));
    } else {
      // A resume point later than any commit comes from another store (or a reset one): nothing
      // the client holds can be vouched for, so everything is sent.
      const after = msg.resumeAfter > readTime ? -1 : msg.resumeAfter;
      const sent = docs.filter((d) => d.updateTime > after);
      changes = sent.map((d) => ({ type: 'modified', ...toWireDoc(d) }));
      unchanged = docs.length - sent.length;
    }
    const listen: Listen = { session: this, listenId: msg.listenId, query: q, active: true };
    this.listens.set(msg.listenId, listen);
    this.core.addListen(listen);
    this.send({
      type: 'snapshot',
      listenId: msg.listenId,
      changes,
      readTime,
      ...(unchanged === undefined ? {} : { unchanged }),
    });
  }
}
