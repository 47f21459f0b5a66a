// A sync client's link to its server as the client keeps it: whether the server is reachable, the
// requests in flight and where each answer goes, and the server's clock as last seen. Listen
// snapshots and endings go to the listeners.
import { StoreError } from '../api';
import { assertNever } from '../engine/assert_never';
import type { ClientMessage, WireQuery } from '../protocol';
import type { ConnectionState, Request, ResultMessage } from './client_host';
import type { Listeners } from './listeners';
import type { Outbox } from './outbox';
import type { Remote, StreamMessage, WelcomeMessage } from './remote';

export type ServerRead = { type: 'get'; path: string } | { type: 'query'; query: WireQuery };

export class Connection {
  state: ConnectionState = 'connecting';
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
      offline: (reason) => {
        this.wentOffline(reason);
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

  /** Asks the server; resolves with what `onResult` makes of the answer. */
  read<T>(read: ServerRead, onResult: (msg: ResultMessage) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.openRequest({
        onResult: (res) => {
          try {
            resolve(onResult(res));
          } catch (e) {
            reject(toStoreError(e));
          }
        },
        onError: reject,
        onLost: reject,
      });
      const msg: ClientMessage =
        read.type === 'get'
          ? { type: 'get', id, path: read.path }
          : { type: 'query', id, query: read.query };
      if (!this.send(msg)) {
        this.requests.delete(id);
        reject(offlineError());
      }
    });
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
    this.clockOffset = welcome.serverTime - this.now();
    this.noteServerTime(welcome.serverTime);
    this.wake();
    this.outbox?.connected();
    this.listeners?.connected();
  }

  private wentOffline(reason: string): void {
    if (this.closed) return;
    const wasOnline = this.state === 'online';
    this.state = 'offline';
    if (wasOnline) this.log(`offline (${reason})`);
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
      case 'result': {
        const req = this.requests.get(msg.id);
        if (req === undefined) return;
        this.requests.delete(msg.id);
        this.noteServerTime(msg.readTime);
        req.onResult(msg);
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
}

export function offlineError(): StoreError {
  return new StoreError('unavailable', 'The store server cannot be reached');
}

export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError('internal', e instanceof Error ? e.message : String(e));
}
