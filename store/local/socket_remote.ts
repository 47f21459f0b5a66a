// The local back end's link to our server: one WebSocket at a time (the session cookie rides
// along with the upgrade), hello first, every received frame checked before it is believed, and
// reconnection with capped, jittered exponential backoff, cut short when the browser says the
// network is back or the page becomes visible again.
import { helloFrame, receiveFrame, type Remote, type RemoteListener } from '../client/remote';
import { assertNever } from '../engine/assert_never';
import type { ErrorCode } from '../api';
import type { ClientMessage } from '../protocol';

/**
 * What is used of a WebSocket: the browser's and the `ws` package's both fit. Handlers are set,
 * never called, by this module, hence their loose parameter types.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface SocketRemoteOptions {
  /** `ws(s)://<host>/store`. */
  readonly url: string;
  /** Defaults to the browser's WebSocket. */
  readonly webSocket?: WebSocketConstructor;
  /** How long a connection may take to be welcomed. */
  readonly handshakeTimeoutMs?: number;
  readonly minBackoffMs?: number;
  readonly maxBackoffMs?: number;
  /** Source of the backoff's jitter, in [0, 1). */
  readonly random?: () => number;
  readonly log?: (message: string) => void;
}

const OPEN = 1;

type State = 'idle' | 'connecting' | 'online' | 'waiting' | 'closed';

export class SocketRemote implements Remote {
  private readonly url: string;
  private readonly Socket: WebSocketConstructor;
  private readonly handshakeTimeoutMs: number;
  private readonly minBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly random: () => number;
  private readonly log: (message: string) => void;

  private state: State = 'idle';
  private ws: WebSocketLike | null = null;
  private listener: RemoteListener | null = null;
  private clientId = '';
  /** Failed attempts since the last welcome. */
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SocketRemoteOptions) {
    this.url = options.url;
    const Socket: WebSocketConstructor | undefined =
      options.webSocket ?? ('WebSocket' in globalThis ? globalThis.WebSocket : undefined);
    if (Socket === undefined) throw new Error('No WebSocket implementation is available');
    this.Socket = Socket;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 10_000;
    this.minBackoffMs = options.minBackoffMs ?? 500;
    this.maxBackoffMs = options.maxBackoffMs ?? 30_000;
    this.random = options.random ?? Math.random;
    this.log =
      options.log ??
      ((message) => {
        console.warn(`store socket: ${message}`);
      });
  }

  start(clientId: string, listener: RemoteListener): void {
    if (this.state !== 'idle') return;
    this.clientId = clientId;
    this.listener = listener;
    if (typeof window !== 'undefined') window.addEventListener('online', this.onNetworkBack);
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this.onVisibility);
    }
    this.connect();
  }

  send(msg: ClientMessage): boolean {
    const ws = this.ws;
    if (this.state !== 'online' || ws === null || ws.readyState !== OPEN) return false;
    try {
      ws.send(JSON.stringify(msg));
      return true;
    } catch (e) {
      this.log(`send failed: ${String(e)}`);
      return false;
    }
  }

  /** Tries to connect now instead of waiting out the backoff. */
  retryNow(): void {
    if (this.state !== 'waiting') return;
    this.clearRetry();
    this.connect();
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.clearRetry();
    this.clearHandshake();
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onNetworkBack);
    if (typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', this.onVisibility);
    }
    const ws = this.ws;
    this.ws = null;
    this.listener = null;
    closeQuietly(ws, 1000, 'Closed');
  }

  private readonly onNetworkBack = (): void => {
    this.retryNow();
  };

  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'visible') this.retryNow();
  };

  private connect(): void {
    this.state = 'connecting';
    let ws: WebSocketLike;
    try {
      ws = new this.Socket(this.url);
    } catch (e) {
      this.lost(null, `cannot open ${this.url}: ${String(e)}`);
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      try {
        ws.send(helloFrame(this.clientId));
      } catch (e) {
        this.lost(ws, `hello failed: ${String(e)}`);
      }
    };
    ws.onmessage = (event: { data: unknown }) => {
      if (this.ws === ws) this.receive(ws, event.data);
    };
    ws.onerror = () => {
      // The close event follows and says the rest.
    };
    ws.onclose = (event: { code: number; reason: string }) => {
      if (this.ws === ws)
        this.lost(ws, `closed (${event.code}${event.reason ? `: ${event.reason}` : ''})`);
    };
    this.handshakeTimer = setTimeout(() => {
      if (this.ws === ws && this.state === 'connecting') this.lost(ws, 'no welcome in time');
    }, this.handshakeTimeoutMs);
  }

  private receive(ws: WebSocketLike, data: unknown): void {
    if (typeof data !== 'string') {
      this.log('ignoring a binary frame');
      return;
    }
    const listener = this.listener;
    if (listener === null) return;
    const frame = receiveFrame(data, this.state !== 'connecting', listener);
    switch (frame?.kind) {
      case undefined:
        return;
      case 'invalid':
        this.log(`ignoring a frame: ${frame.reason}`);
        return;
      case 'refused':
        this.lost(ws, `refused: ${frame.reason}`, frame.code);
        return;
      case 'welcome':
        this.clearHandshake();
        this.state = 'online';
        this.failures = 0;
        listener.online(frame.welcome);
        return;
      default:
        assertNever(frame);
    }
  }

  /** The connection (or the attempt) is over: report it and plan the next attempt. */
  private lost(ws: WebSocketLike | null, reason: string, code?: ErrorCode): void {
    if (this.state === 'closed') return;
    this.clearHandshake();
    if (ws !== null) {
      if (this.ws === ws) this.ws = null;
      closeQuietly(ws, 1000, 'Reconnecting');
    }
    const wasOnline = this.state === 'online';
    this.state = 'waiting';
    if (!wasOnline) this.failures++;
    // A connection that was up is retried soon; failed attempts back off.
    const delay = wasOnline
      ? this.minBackoffMs * this.random()
      : backoffDelay(this.failures, this.minBackoffMs, this.maxBackoffMs, this.random());
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.state === 'waiting') this.connect();
    }, delay);
    this.listener?.offline(reason, code);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearHandshake(): void {
    if (this.handshakeTimer !== null) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }
}

/**
 * The wait before the next attempt after `failures` failed ones: doubling from `min` up to
 * `max`, half of it fixed and half random, so clients cut off together do not return together.
 */
export function backoffDelay(failures: number, min: number, max: number, random: number): number {
  const ceiling = Math.min(max, min * 2 ** Math.min(Math.max(failures - 1, 0), 30));
  return ceiling / 2 + (ceiling / 2) * random;
}

function closeQuietly(ws: WebSocketLike | null, code: number, reason: string): void {
  if (ws === null) return;
  try {
    ws.close(code, reason);
  } catch {
    // Already closing or never opened: nothing more to do.
  }
}
