// A sync client's link to its server as the client keeps it: whether the server is reachable, the
// requests in flight and where each answer goes, and the server's clock as last seen. Listen
// snapshots and endings go to the listeners.
import { StoreError, type ErrorCode } from '../api';
import { assertNever } from '../engine/assert_never';
import type { ClientMessage, WireQuery } from '../protocol';
import type { ConnectionState, DocReply, DocsReply, Reply, Request } from './client_host';
import type { Listeners } from './listeners';
import type { Outbox } from './outbox';
import type { Remote, StreamMessage, WelcomeMessage } from './remote';

export class Connection {
  state: ConnectionState = 'connecting';
  /** The server refused this client's protocol version, and has not welcomed it since. */
  outdated = false;
  /** The last welcome came from a server of a newer protocol version. */
  serverNewer = false;
  /** Told whenever the state or the two flags above change. */
  onChange: (() => void) | null = null;
  private closed = false;
  private readonly waiters: (() => void)[] = [];
  private nextRequestId = 1;
  private readonly requests = new Map<number, Request>();
  /** Server clock minus local clock, as of the last welcome. */
  private clockOffset = 0;
  private maxServerTime = 0;
  private lastEstimate = 0;
  private outbox: Outbox | null = null;
  private listeners: Listeners | null = null;

  constructor(
    private readonly remote: Remote,
    private readonly now: () => number,
    private readonly log: (message: string, error?: unknown) => void,
    /** The account the client belongs to: a server that welcomes another one is not used. */
    private readonly accountUid: string | undefined,
  ) {}

  get isOnline(): boolean {
    return this.state === 'online';
  }

  /** Starts connecting under the client's id; answers go to these parts from now on. */
  start(clientId: string, outbox: Outbox, listeners: Listeners): void {
    this.outbox = outbox;
    this.listeners = listeners;
    this.remote.start(clientId, {
      online: (welcome) => {
        this.wentOnline(welcome);
      },
      offline: (reason, code) => {
        this.wentOffline(reason, code);
      },
      message: (msg) => {
        this.receive(msg);
      },
    });
  }

  /** Ends the link for good: reads still waiting fail with `error`. */
  close(error: StoreError): void {
    if (this.closed) return;
    this.closed = true;
    this.state = 'offline';
    this.remote.close();
    for (const req of this.requests.values()) req.onLost?.(error);
    this.requests.clear();
    this.wake();
  }

  /** Waits for the first connection attempt to succeed or fail. */
  async settled(): Promise<void> {
    if (this.state !== 'connecting' || this.closed) return;
    await new Promise<void>((resolve) => {
      this.waiters.push(resolve);
    });
  }

  send(msg: ClientMessage): boolean {
    return this.state === 'online' && this.remote.send(msg);
  }

  /** A new request id, its answer to go to `request`. */
  openRequest(request: Request): number {
    const id = this.nextRequestId++;
    this.requests.set(id, request);
    return id;
  }

  forgetRequest(id: number): void {
    this.requests.delete(id);
  }

  /** Reads a document from the server; resolves with what `onResult` makes of the answer. */
  readDoc<T>(path: string, onResult: (msg: DocReply) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.openRequest({
        expects: 'doc',
        onResult: settle(onResult, resolve, reject),
        onError: reject,
        onLost: reject,
      });
      this.sendRead({ type: 'get', id, path }, reject);
    });
  }

  /** Asks the server for a query's results; resolves with what `onResult` makes of them. */
  readDocs<T>(query: WireQuery, onResult: (msg: DocsReply) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.openRequest({
        expects: 'docs',
        onResult: settle(onResult, resolve, reject),
        onError: reject,
        onLost: reject,
      });
      this.sendRead({ type: 'query', id, query }, reject);
    });
  }

  private sendRead(
    msg: Extract<ClientMessage, { id: number }>,
    reject: (e: StoreError) => void,
  ): void {
    if (!this.send(msg)) {
      this.requests.delete(msg.id);
      reject(offlineError());
    }
  }

  /** A server time seen in the device cache or in an answer: no estimate goes before it. */
  noteServerTime(t: number): void {
    if (t > this.maxServerTime) this.maxServerTime = t;
  }

  /** An estimate given to a write of an earlier run: later estimates come after it. */
  noteEstimate(t: number): void {
    this.lastEstimate = Math.max(this.lastEstimate, t);
  }

  /** The server time a write made now will probably get: never one the server has already used. */
  estimateServerTime(): number {
    const t = Math.max(
      Math.round(this.now() + this.clockOffset),
      this.maxServerTime + 1,
      this.lastEstimate + 1,
    );
    this.lastEstimate = t;
    return t;
  }

  private wake(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  private wentOnline(welcome: WelcomeMessage): void {
    if (this.closed) return;
    if (this.accountUid !== undefined && welcome.account.uid !== this.accountUid) {
      this.log(`the server signed this connection in as another account; staying offline`);
      this.remote.close();
      this.wentOffline('signed in as another account');
      return;
    }
    this.state = 'online';
    this.outdated = false;
    this.serverNewer = (welcome.serverVersion ?? welcome.version) > welcome.version;
    this.clockOffset = welcome.serverTime - this.now();
    this.noteServerTime(welcome.serverTime);
    this.wake();
    this.outbox?.connected();
    this.listeners?.connected();
    this.onChange?.();
  }

  private wentOffline(reason: string, code?: ErrorCode): void {
    if (this.closed) return;
    const wasOnline = this.state === 'online';
    this.state = 'offline';
    if (wasOnline) this.log(`offline (${reason})`);
    if (code === 'unsupported-version') {
      if (!this.outdated) this.log(`the server refused this version of the app (${reason})`);
      this.outdated = true;
    }
    this.onChange?.();
    const requests = [...this.requests.values()];
    this.requests.clear();
    this.outbox?.disconnected();
    this.listeners?.disconnected();
    const unavailable = new StoreError('unavailable', 'The store server cannot be reached');
    for (const req of requests) req.onLost?.(unavailable);
    this.wake();
    this.listeners?.flush();
  }

  private receive(msg: StreamMessage): void {
    if (this.closed) return;
    switch (msg.type) {
      case 'doc':
      case 'docs':
      case 'written': {
        const req = this.requests.get(msg.id);
        if (req === undefined) return;
        this.requests.delete(msg.id);
        this.noteServerTime(msg.readTime);
        this.answer(req, msg);
        return;
      }
      case 'error': {
        const req = msg.id === null ? undefined : this.requests.get(msg.id);
        if (req === undefined || msg.id === null) {
          this.log(`the server reported ${msg.code}: ${msg.message}`);
          return;
        }
        this.requests.delete(msg.id);
        req.onError(new StoreError(msg.code, msg.message));
        return;
      }
      case 'snapshot': {
        const l = this.listeners?.byListenId(msg.listenId);
        if (l === undefined || !l.active) return;
        this.noteServerTime(msg.readTime);
        this.listeners?.serverSnapshot(l, msg);
        return;
      }
      case 'listen-ended': {
        const l = this.listeners?.byListenId(msg.listenId);
        if (l === undefined) return;
        this.listeners?.end(l, new StoreError(msg.code, msg.message));
        return;
      }
      default:
        return assertNever(msg);
    }
  }

  private answer(req: Request, msg: Reply): void {
    if (msg.type === 'doc' && req.expects === 'doc') req.onResult(msg);
    else if (msg.type === 'docs' && req.expects === 'docs') req.onResult(msg);
    else if (msg.type === 'written' && req.expects === 'written') req.onResult(msg);
    else if (req.expects !== 'snapshot') {
      req.onError(
        new StoreError('internal', `The server answered with ${msg.type}, not ${req.expects}`),
      );
    }
  }
}

/** Hands what `onResult` makes of an answer, or its failure, to the promise of a read. */
function settle<R, T>(
  onResult: (msg: R) => T,
  resolve: (value: T) => void,
  reject: (error: StoreError) => void,
): (msg: R) => void {
  return (msg) => {
    try {
      resolve(onResult(msg));
    } catch (e) {
      reject(toStoreError(e));
    }
  };
}

export function offlineError(): StoreError {
  return new StoreError('unavailable', 'The store server cannot be reached');
}

export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError('internal', e instanceof Error ? e.message : String(e));
}
