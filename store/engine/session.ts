// One connection's conversation with the store core: raw JSON frames in, each checked against the
// protocol and answered; hello first; the listens the connection holds. The core does the reading,
// writing and telling; a session never throws at its caller.
import { StoreError, type DocumentData, type Query } from '../api';
import {
  clientMessageSchema,
  plainWriteMessage,
  decodeData,
  decodeQuery,
  decodeValue,
  EncodedMessage,
  MAX_FRAME_BYTES,
  OLDEST_PROTOCOL_VERSION,
  pagesFirstResults,
  PROTOCOL_VERSION,
  type ClientMessage,
  type OutgoingMessage,
  type ServerMessage,
  type WireData,
  type WireDoc,
} from '../protocol';
import { matchesQuery } from './query';
import type { StoredRow } from './storage';
import { assertNever } from './assert_never';
import type { Account } from './layout';
import { utf8Length } from './values';

export interface CoreSession {
  /** One raw JSON frame from the client. Never throws: every problem is answered as an error. */
  receiveFrame(text: string): void;
  /** Ends the session and its listens. */
  close(): void;
}

/** A document as a read answers it, decoded and in its wire form. */
export interface LiveDoc {
  readonly path: string;
  readonly data: DocumentData;
  readonly wire: WireData;
  readonly updateTime: number;
}

export type WriteMessage = Extract<ClientMessage, { type: 'write' }>;

/** How a write ended: committed (or a resend of a committed one) at `time`, or refused. */
export type WriteOutcome =
  { readonly ok: true; readonly time: number } | { readonly ok: false; readonly error: unknown };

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
  /** Resolves once the core can tell the time. */
  ready(): Promise<void>;
  serverTime(): number;
  getDoc(account: Account, path: string): Promise<{ doc: WireDoc; readTime: number }>;
  runQuery(account: Account, q: Query): Promise<{ docs: LiveDoc[]; readTime: number }>;
  /** What a listen's first result is made of, newest first, and who may read each document. */
  listenSource(account: Account, q: Query): Promise<ListenSource>;
  /** Resolves in a later turn, so that others are served meanwhile. */
  nextTurn(): Promise<void>;
  /** Queues a write; `done` is called once with its outcome. May throw for a bad write. */
  submitWrite(account: Account, msg: WriteMessage, done: (outcome: WriteOutcome) => void): void;
  addListen(listen: Listen): void;
  removeListen(listen: Listen): void;
  reportInternal(error: unknown): void;
}

/** A listen's first result as stored, read a page at a time. */
export interface ListenSource {
  /** The commit time the result is as of. */
  readonly readTime: number;
  readonly readable: (path: string, data: DocumentData) => boolean;
  /** The fields that the query and `readable` look at; null for all of them. */
  readonly fields: readonly string[] | null;
  /** The next candidates, most recently changed first; none once all are read. */
  next(): Promise<readonly StoredRow[]>;
}

function toWireDoc(d: LiveDoc): WireDoc {
  return { path: d.path, data: d.wire, updateTime: d.updateTime };
}

/** A listen a session holds, as the core's fan-out keeps it. */
export interface Listen {
  readonly session: Session;
  readonly listenId: number;
  readonly query: Query;
  active: boolean;
  /**
   * Until its first result has been sent: the changes of commits told meanwhile, to follow that
   * result (those it already holds are dropped then). Null once it has been sent.
   */
  held: { readonly change: FanOutChange; readonly time: number }[] | null;
}

/** One commit's change as the fan-out tells it: its JSON once, and the frame per listen id. */
export interface FanOutChange {
  /** The WireChange as JSON text. */
  readonly text: string;
  /** The snapshot frame of this change alone for a listen of that id. */
  frame(listenId: number): EncodedMessage;
}

/** How a session reaches its connection. */
export interface Transport {
  send(msg: OutgoingMessage): void;
  /** Bytes sent and not yet taken by the network; a long result waits while there are many. */
  backlog?(): number;
}

/** A listen's first result goes in pages of at most this many documents… */
const PAGE_DOCS = 250;
/** …and this many bytes of UTF-8, well inside the frame limit (a document is at most 100 KiB). */
const PAGE_BYTES = 512 * 1024;
/** Unsent bytes past which the next page waits for the network. */
const MAX_BACKLOG = 1024 * 1024;

/** A reply waiting for the writes before it, or work to start once they are answered. */
type InOrder = { reply: ServerMessage | null } | { readonly run: () => void };

/** The named top-level fields of a stored document, decoded. */
function pickFields(wire: WireData, fields: readonly string[]): DocumentData {
  const out: DocumentData = {};
  for (const f of fields) if (Object.hasOwn(wire, f)) out[f] = decodeValue(wire[f]);
  return out;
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
  private readonly transport: Transport;
  private greeted = false;
  /** The protocol version of this connection, the client's (known once greeted). */
  private version = PROTOCOL_VERSION;
  private closed = false;
  private readonly listens = new Map<number, Listen>();
  /**
   * Writes are answered in the order they came, and a read starts only once the writes before it
   * are answered, so that it sees them.
   */
  private readonly inOrder: InOrder[] = [];

  constructor(core: SessionCore, account: Account, transport: Transport) {
    this.core = core;
    this.account = account;
    this.transport = transport;
  }

  send(msg: OutgoingMessage): void {
    if (this.closed) return;
    try {
      this.transport.send(msg);
    } catch (e) {
      // A connection that cannot take a message has lost track of its listens: end them.
      this.core.reportInternal(e);
      this.close();
    }
  }

  /** One commit's change for one of this session's listens. */
  tell(listen: Listen, change: FanOutChange, time: number): void {
    if (listen.held !== null) {
      listen.held.push({ change, time });
      return;
    }
    this.send(change.frame(listen.listenId));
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
      const write = plainWriteMessage(raw);
      if (write !== null) {
        this.dispatch(write);
        return;
      }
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
    this.inOrder.length = 0;
  }

  forgetListen(listen: Listen): void {
    if (this.listens.get(listen.listenId) === listen) this.listens.delete(listen.listenId);
  }

  private errorReply(id: number | null, e: unknown): ServerMessage {
    if (e instanceof StoreError) return { type: 'error', id, code: e.code, message: e.message };
    this.core.reportInternal(e);
    return { type: 'error', id, code: 'internal', message: 'Internal error' };
  }

  private fail(id: number | null, e: unknown): void {
    this.send(this.errorReply(id, e));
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
        this.afterWrites(msg.id, async () => {
          const { doc, readTime } = await this.core.getDoc(this.account, msg.path);
          this.send({ type: 'doc', id: msg.id, doc, readTime });
        });
        return;
      case 'query': {
        const q = decodeQuery(msg.query);
        this.afterWrites(msg.id, async () => {
          const { docs, readTime } = await this.core.runQuery(this.account, q);
          this.send({ type: 'docs', id: msg.id, docs: docs.map(toWireDoc), readTime });
        });
        return;
      }
      case 'write':
        this.write(msg);
        return;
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
    if (version < OLDEST_PROTOCOL_VERSION || version > PROTOCOL_VERSION) {
      throw new StoreError(
        'unsupported-version',
        `Protocol version ${version} is not supported; this server speaks ${OLDEST_PROTOCOL_VERSION} to ${PROTOCOL_VERSION}`,
      );
    }
    this.greeted = true;
    this.version = version;
    const { uid, email, displayName } = this.account;
    this.core.ready().then(
      () => {
        this.send({
          type: 'welcome',
          version,
          account: { uid, email, displayName },
          serverTime: this.core.serverTime(),
          ...(version < PROTOCOL_VERSION ? { serverVersion: PROTOCOL_VERSION } : {}),
        });
      },
      (e: unknown) => {
        this.fail(null, e);
      },
    );
  }

  private write(msg: WriteMessage): void {
    const slot: { reply: ServerMessage | null } = { reply: null };
    this.inOrder.push(slot);
    try {
      this.core.submitWrite(this.account, msg, (outcome) => {
        slot.reply = outcome.ok
          ? { type: 'written', id: msg.id, readTime: outcome.time }
          : this.errorReply(msg.id, outcome.error);
        this.pump();
      });
    } catch (e) {
      slot.reply = this.errorReply(msg.id, e);
      this.pump();
    }
  }

  /** Runs `read` once the writes received before it are answered; its failure is its reply. */
  private afterWrites(id: number, read: () => Promise<void>): void {
    const run = () => {
      read().catch((e: unknown) => {
        this.fail(id, e);
      });
    };
    if (this.inOrder.length === 0) run();
    else this.inOrder.push({ run });
  }

  private pump(): void {
    while (this.inOrder.length > 0) {
      const head = this.inOrder[0];
      if ('run' in head) {
        this.inOrder.shift();
        head.run();
        continue;
      }
      if (head.reply === null) return;
      this.inOrder.shift();
      this.send(head.reply);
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
    // Registered before its result is read, so that no commit after the read can pass it by.
    const listen: Listen = {
      session: this,
      listenId: msg.listenId,
      query: q,
      active: true,
      held: [],
    };
    this.listens.set(msg.listenId, listen);
    this.core.addListen(listen);
    this.afterWrites(msg.id, async () => {
      try {
        await this.answerListen(listen, msg.resumeAfter);
      } catch (e) {
        const mine = this.listens.get(listen.listenId) === listen;
        if (mine) this.listens.delete(listen.listenId);
        const wanted = listen.active;
        this.core.removeListen(listen);
        // A listen ended meanwhile needs no answer.
        if (wanted && mine) throw e;
      }
    });
  }

  /**
   * Sends a listen's first result in pages, most recently changed documents first, each page
   * read and made as it goes out, the event loop free between them. The result is as of its
   * first read: a document changed since is not in the pages but among the changes held for the
   * listen meanwhile, which the last page carries.
   */
  private async answerListen(listen: Listen, resumeAfter: number | undefined): Promise<void> {
    const { query: q, listenId } = listen;
    const source = await this.core.listenSource(this.account, q);
    const { readTime, readable, fields } = source;
    // A resume point later than any commit comes from another store (or a reset one): nothing
    // the client holds can be vouched for, so everything is sent.
    const after = resumeAfter === undefined ? undefined : resumeAfter > readTime ? -1 : resumeAfter;
    const type = after === undefined ? '"added"' : '"modified"';
    // An older client takes the whole first result in one snapshot with no mark, and what
    // changed meanwhile after it, one commit a snapshot.
    const paged = pagesFirstResults(this.version);
    let unchanged = 0;
    let page: string[] = [];
    let bytes = 0;
    const sendPage = (last: boolean, time: number): void => {
      const resumed = after === undefined ? '' : `,"unchanged":${unchanged}`;
      const tail = !last ? '' : paged ? `,"complete":true${resumed}` : resumed;
      this.send(
        new EncodedMessage(
          `{"type":"snapshot","listenId":${listenId},"changes":[${page.join(',')}],"readTime":${time}${tail}}`,
        ),
      );
      page = [];
      bytes = 0;
    };
    /** Adds one change to the page, sending the page first when it is full. */
    const add = async (piece: string): Promise<boolean> => {
      const size = utf8Length(piece);
      const full = page.length >= PAGE_DOCS || bytes + size > PAGE_BYTES;
      if (paged && page.length > 0 && full) {
        sendPage(false, readTime);
        if (!(await this.pause(listen))) return false;
      }
      page.push(piece);
      bytes += size;
      return true;
    };
    for (let rows = await source.next(); rows.length > 0; rows = await source.next()) {
      for (const row of rows) {
        if (row.json === null) continue;
        const wire = JSON.parse(row.json) as WireData;
        // Only what the checks look at is decoded: a long result is mostly sent as stored.
        const data = fields === null ? decodeData(wire) : pickFields(wire, fields);
        if (!matchesQuery(q, row.path, data) || !readable(row.path, data)) continue;
        if (after !== undefined && row.updateTime <= after) {
          unchanged++;
          continue;
        }
        const piece = `{"type":${type},"path":${JSON.stringify(row.path)},"data":${row.json},"updateTime":${row.updateTime}}`;
        if (!(await add(piece))) return;
      }
      if (!(await this.pause(listen))) return;
    }
    // What changed while the pages were read comes before the mark, so that the client counts
    // it in the result it completes (changes told while these wait join the same list).
    let time = readTime;
    const held = listen.held ?? [];
    if (!paged) {
      sendPage(true, readTime);
      listen.held = null;
      for (const h of held) if (h.time > readTime) this.tell(listen, h.change, h.time);
      return;
    }
    for (let i = 0; i < held.length; i++) {
      const h = held[i];
      if (h.time <= readTime) continue;
      if (!(await add(h.change.text))) return;
      time = h.time;
    }
    listen.held = null;
    sendPage(true, time);
  }

  /** Waits for the next turn, and for the network to take what was sent; false if ended. */
  private async pause(listen: Listen): Promise<boolean> {
    await this.core.nextTurn();
    while (listen.active && !this.closed && (this.transport.backlog?.() ?? 0) > MAX_BACKLOG) {
      await new Promise((done) => setTimeout(done, 5));
    }
    return listen.active && !this.closed;
  }
}
