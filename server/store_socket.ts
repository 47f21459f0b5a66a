// The store's WebSocket endpoint: admits a connection only from an allowed origin with a live
// session, then moves text frames between the socket and the store core. The core does all the
// checking, access rules and fan-out.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Account } from '../store';
import {
  EncodedMessage,
  MAX_FRAME_BYTES,
  type OutgoingMessage,
  type ServerMessage,
} from '../store/server';
import { FairQueue } from './fair_queue';
import { logSafe } from './http_util';
import { hashId } from './sessions';
import { LogLimiter } from './log_limiter';

export const STORE_PATH = '/store';

/** Room above the protocol's limit, so that a slightly oversized frame gets the core's answer. */
const PAYLOAD_SLACK = 64 * 1024;
const PING_INTERVAL_MS = 30_000;
/** Received frames waiting for their turn, per connection, before it stops reading the socket. */
const MAX_WAITING_FRAME_BYTES = 4 * 1024 * 1024;
/**
 * Writes of one account waiting for their commit before its next frame waits too: writes are
 * taken faster than a disk stores them, and a flood must not pile up without bound.
 */
const MAX_PENDING_WRITES_PER_ACCOUNT = 1000;

/** Close code for a connection whose session has ended (signed out or expired). */
export const CLOSE_SESSION_ENDED = 4401;
/** Close code (the standard "service restart") for connections to open again and resume. */
export const CLOSE_RESTART = 1012;
/** Close code for a connection past its account's limit of connections. */
export const CLOSE_TOO_MANY_CONNECTIONS = 4429;

export interface FrameSession {
  receiveFrame(text: string): void;
  close(): void;
}

/** How a session reaches its socket. */
export interface FrameTransport {
  send(msg: OutgoingMessage): void;
  /** Bytes queued on the socket and not yet sent. */
  backlog(): number;
}

export interface FrameCore {
  connect(account: Account, transport: FrameTransport): FrameSession;
  /** How many listens are still to be told of the account's commits. */
  pendingFanOut?(uid: string): number;
  /** How many of the account's writes wait for their commit. */
  pendingWrites?(uid: string): number;
}

export interface SocketLimits {
  readonly maxSocketsPerAccount: number;
  readonly maxQueuedBytesPerAccount: number;
  /** An account whose commits leave more listens than this untold waits before its next frame. */
  readonly fanOutBatch: number;
}

export interface StoreSocketOptions {
  readonly core: FrameCore;
  readonly originAllowed: (origin: string | undefined) => boolean;
  /** The session id and its account from the request's cookie, if the session is live. */
  readonly authenticate: (
    req: IncomingMessage,
  ) => Promise<{ sessionId: string; account: Account } | undefined>;
  /** Whether a session is still live; asked at every keep-alive round. */
  readonly sessionLive: (sessionId: string) => Promise<boolean>;
  /** Asked of every frame, where an account's session may end at any moment: false ends it. */
  readonly stillLive?: (uid: string) => boolean;
  readonly logError: (line: string) => void;
  readonly limits: SocketLimits;
  readonly pingIntervalMs?: number;
}

interface Connection {
  readonly sessionId: string;
  /** As the session store keeps it: how other nodes name a session they ended. */
  readonly idHash: string;
  alive: boolean;
  /** Bytes of received frames waiting in the queue. */
  waiting: number;
  /** Set once its session has ended: frames still arriving are not read. */
  ended: boolean;
  /** Ends its core session at once. */
  end(): void;
}

export class StoreSocket {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES + PAYLOAD_SLACK,
    clientTracking: false,
  });
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly byAccount = new Map<string, Set<WebSocket>>();
  private readonly frames: FairQueue;
  private readonly dropLog = new LogLimiter(5);
  private readonly timer: NodeJS.Timeout;
  private checkingSessions = false;
  private closed = false;

  constructor(private readonly options: StoreSocketOptions) {
    this.timer = setInterval(() => {
      this.keepAlive();
    }, options.pingIntervalMs ?? PING_INTERVAL_MS);
    this.timer.unref();
    const { core, limits } = options;
    this.frames = new FairQueue({
      ready: (uid) =>
        (core.pendingFanOut?.(uid) ?? 0) <= limits.fanOutBatch &&
        (core.pendingWrites?.(uid) ?? 0) < MAX_PENDING_WRITES_PER_ACCOUNT,
      onError: (e) => {
        options.logError(`store: frame handling failed: ${logSafe(String(e))}`);
      },
    });
  }

  /** Whether received frames wait for their turn. */
  framesWaiting(): boolean {
    return this.frames.size > 0;
  }

  /** Handles an HTTP upgrade for STORE_PATH. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {
      socket.destroy();
    });
    if (!this.options.originAllowed(req.headers.origin)) {
      refuse(socket, 403, 'permission-denied', 'This origin may not open the store');
      return;
    }
    this.options.authenticate(req).then(
      (auth) => {
        if (!auth) {
          refuse(socket, 401, 'unauthenticated', 'Not signed in');
          return;
        }
        if (this.closed) {
          refuse(socket, 503, 'unavailable', 'The server is shutting down');
          return;
        }
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          this.accept(ws, auth.sessionId, auth.account);
        });
      },
      (e: unknown) => {
        this.options.logError(`store: sign-in check failed: ${logSafe(String(e))}`);
        refuse(socket, 503, 'unavailable', 'Sign-in cannot be checked now; try again');
      },
    );
  }

  private accept(ws: WebSocket, sessionId: string, account: Account): void {
    const { limits } = this.options;
    let mine = this.byAccount.get(account.uid);
    if (mine !== undefined && mine.size >= limits.maxSocketsPerAccount) {
      // Told before the welcome, so the app reports it as a refusal and backs off.
      send(ws, {
        type: 'error',
        id: null,
        code: 'too-many-connections',
        message: `An account may have ${limits.maxSocketsPerAccount} connections open at a time`,
      });
      ws.close(CLOSE_TOO_MANY_CONNECTIONS, 'Too many connections');
      return;
    }
    if (mine === undefined) {
      mine = new Set();
      this.byAccount.set(account.uid, mine);
    }
    const accountSockets = mine;
    accountSockets.add(ws);
    const conn: Connection = {
      sessionId,
      idHash: hashId(sessionId),
      alive: true,
      waiting: 0,
      ended: false,
      end: () => {
        conn.ended = true;
        session.close();
      },
    };
    this.connections.set(ws, conn);
    const session = this.options.core.connect(account, {
      send: (msg) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        if (ws.bufferedAmount > 0 && !this.roomToSend(ws, accountSockets)) return;
        // A message serialised once for many sockets goes out as the same bytes to each.
        if (msg instanceof EncodedMessage) ws.send(msg.bytes(), { binary: false });
        else ws.send(JSON.stringify(msg));
      },
      backlog: () => ws.bufferedAmount,
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        send(ws, {
          type: 'error',
          id: null,
          code: 'invalid-argument',
          message: 'Frames must be text (JSON)',
        });
        return;
      }
      if (conn.ended) return;
      const text = rawText(data);
      conn.waiting += text.length;
      if (conn.waiting > MAX_WAITING_FRAME_BYTES) ws.pause();
      this.frames.push(account.uid, () => {
        conn.waiting -= text.length;
        if (ws.isPaused && conn.waiting <= MAX_WAITING_FRAME_BYTES / 2) ws.resume();
        if (conn.ended) return;
        if (this.options.stillLive?.(account.uid) === false) {
          this.endAccount(account.uid, 'Session ended');
          return;
        }
        try {
          session.receiveFrame(text);
        } catch (e) {
          // The core answers bad input itself; reaching here is a fault of ours, not the client's.
          this.options.logError(`store: frame handling failed: ${logSafe(String(e))}`);
          send(ws, { type: 'error', id: null, code: 'internal', message: 'Internal error' });
        }
      });
    });
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('error', (e) => {
      this.options.logError(`store: socket error: ${logSafe(e.message)}`);
    });
    ws.on('close', () => {
      this.connections.delete(ws);
      accountSockets.delete(ws);
      if (accountSockets.size === 0 && this.byAccount.get(account.uid) === accountSockets) {
        this.byAccount.delete(account.uid);
      }
      session.close();
    });
  }

  /**
   * Whether the account's connections together have room for more unsent bytes. Past the limit,
   * the connection holding the most is ended (a reader that has stopped reading, most likely):
   * it resumes when it reconnects, and meanwhile costs the server nothing.
   */
  private roomToSend(ws: WebSocket, accountSockets: ReadonlySet<WebSocket>): boolean {
    let total = 0;
    let fullest = ws;
    for (const other of accountSockets) {
      if (other.readyState !== WebSocket.OPEN) continue;
      total += other.bufferedAmount;
      if (other.bufferedAmount > fullest.bufferedAmount) fullest = other;
    }
    const limit = this.options.limits.maxQueuedBytesPerAccount;
    if (total <= limit) return true;
    const line = this.dropLog.admit(
      `store: ended a connection with ${fullest.bufferedAmount} bytes unsent; its account had ` +
        `${total}, over the limit of ${limit} (AIRTALLY_MAX_QUEUED_BYTES_PER_ACCOUNT)`,
    );
    if (line !== null) this.options.logError(line);
    fullest.terminate();
    return fullest !== ws;
  }

  /** Ends every connection opened with this session (on sign-out). */
  endSession(sessionId: string): void {
    for (const [ws, conn] of this.connections) {
      if (conn.sessionId === sessionId) this.end(ws, conn, 'Signed out');
    }
  }

  /** Ends every connection of the account at once: nothing more it sends is read. */
  endAccount(uid: string, reason: string): void {
    for (const ws of this.byAccount.get(uid) ?? []) {
      const conn = this.connections.get(ws);
      if (conn !== undefined) this.end(ws, conn, reason);
    }
  }

  /** Whether the account has connections open here. */
  hasAccount(uid: string): boolean {
    return this.byAccount.has(uid);
  }

  private end(ws: WebSocket, conn: Connection, reason: string): void {
    conn.end();
    ws.close(CLOSE_SESSION_ENDED, reason);
  }

  /** Ends every connection of a session that was signed out elsewhere, by its id hash. */
  endSessionByHash(idHash: string): void {
    for (const [ws, conn] of this.connections) {
      if (conn.idHash === idHash) this.end(ws, conn, 'Signed out');
    }
  }

  /**
   * Ends every connection, to be opened again by the apps, which then resume their listens from
   * the stored documents: for when this node may have missed commits.
   */
  restartAll(): void {
    for (const ws of this.connections.keys()) ws.close(CLOSE_RESTART, 'Reconnect and resume');
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  private keepAlive(): void {
    for (const [ws, conn] of this.connections) {
      if (!conn.alive) {
        ws.terminate();
        continue;
      }
      conn.alive = false;
      ws.ping();
    }
    if (!this.checkingSessions) {
      this.checkingSessions = true;
      void this.endLapsedSessions().finally(() => {
        this.checkingSessions = false;
      });
    }
  }

  /** Ends the connections whose session has expired or was ended elsewhere. */
  private async endLapsedSessions(): Promise<void> {
    const ids = new Set([...this.connections.values()].map((c) => c.sessionId));
    for (const id of ids) {
      let live: boolean;
      try {
        live = await this.options.sessionLive(id);
      } catch {
        // Unknown for now (the database is away): asked again at the next round.
        continue;
      }
      if (!live) {
        for (const [ws, conn] of this.connections) {
          if (conn.sessionId === id) this.end(ws, conn, 'Session expired');
        }
      }
    }
  }

  /** Closes every connection and waits (briefly) for them to go. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const closing = [...this.connections.keys()].map(
      (ws) =>
        new Promise<void>((done) => {
          const force = setTimeout(() => {
            ws.terminate();
          }, 1000);
          ws.once('close', () => {
            clearTimeout(force);
            done();
          });
          ws.close(1001, 'Server shutting down');
        }),
    );
    await Promise.all(closing);
    this.wss.close();
  }
}

function send(ws: WebSocket, msg: ServerMessage): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function refuse(socket: Duplex, status: number, code: string, message: string): void {
  const body = JSON.stringify({ code, message });
  const reason =
    status === 401 ? 'Unauthorized' : status === 503 ? 'Service Unavailable' : 'Forbidden';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
