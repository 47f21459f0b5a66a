// One connection's conversation with the store core: raw JSON frames in, each checked against the
// protocol and answered; hello first; the listens the connection holds. The core does the reading,
// writing and telling; a session never throws at its caller.
import { StoreError, type DocumentData, type Query } from '../api';
import {
  clientMessageSchema,
  decodeQuery,
  encodeData,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  type ClientMessage,
  type ServerMessage,
  type WireChange,
  type WireDoc,
} from '../protocol';
import { assertNever } from './assert_never';
import type { Account } from './layout';
import { utf8Length } from './values';

export interface CoreSession {
  /** One raw JSON frame from the client. Never throws: every problem is answered as an error. */
  receiveFrame(text: string): void;
  /** Ends the session and its listens. */
  close(): void;
}

/** A document as a read answers it. */
export interface LiveDoc {
  readonly path: string;
  readonly data: DocumentData;
  readonly updateTime: number;
}

export type WriteMessage = Extract<ClientMessage, { type: 'write' }>;

/** A committed write, for the fan-out. */
export interface Commit {
  readonly path: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  readonly time: number;
}

/** What a session asks of the core (the StoreCore). */
export interface SessionCore {
  readonly maxListensPerSession: number;
  serverTime(): number;
  readTime(): number;
  getDoc(account: Account, path: string): WireDoc;
  runQuery(account: Account, q: Query): LiveDoc[];
  write(account: Account, msg: WriteMessage): { time: number; commit?: Commit };
  addListen(listen: Listen): void;
  removeListen(listen: Listen): void;
  fanOut(commit: Commit, writerUid: string): void;
  reportInternal(error: unknown): void;
}

function toWireDoc(d: LiveDoc): WireDoc {
  return { path: d.path, data: encodeData(d.data), updateTime: d.updateTime };
}

/** A listen a session holds, as the core's fan-out keeps it. */
export interface Listen {
  readonly session: Session;
  readonly listenId: number;
  readonly query: Query;
  active: boolean;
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

export class Session implements CoreSession {
  private readonly core: SessionCore;
  readonly account: Account;
  private readonly sendFn: (msg: ServerMessage) => void;
  private greeted = false;
  private closed = false;
  private readonly listens = new Map<number, Listen>();

  constructor(core: SessionCore, account: Account, send: (msg: ServerMessage) => void) {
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
          type: 'doc',
          id: msg.id,
          doc: this.core.getDoc(this.account, msg.path),
          readTime: this.core.readTime(),
        });
        return;
      case 'query':
        this.send({
          type: 'docs',
          id: msg.id,
          docs: this.core.runQuery(this.account, decodeQuery(msg.query)).map(toWireDoc),
          readTime: this.core.readTime(),
        });
        return;
      case 'write': {
        const { time, commit } = this.core.write(this.account, msg);
        this.send({ type: 'written', id: msg.id, readTime: time });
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
