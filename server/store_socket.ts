// The store's WebSocket endpoint: admits a connection only from an allowed origin with a live
// session, then moves text frames between the socket and the store core. The core does all the
// checking, access rules and fan-out.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Account } from '../src/platform/store/engine/rules';
import { MAX_FRAME_BYTES, type ServerMessage } from '../src/platform/store/protocol';
import { logSafe } from './http_util';

export const STORE_PATH = '/store';

/** Room above the protocol's limit, so that a slightly oversized frame gets the core's answer. */
const PAYLOAD_SLACK = 64 * 1024;
const PING_INTERVAL_MS = 30_000;
/** A client this far behind in reading is dropped rather than buffered without end; it resumes. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

/** Close code for a connection whose session has ended (signed out or expired). */
export const CLOSE_SESSION_ENDED = 4401;

export interface FrameSession {
  receiveFrame(text: string): void;
  close(): void;
}

export interface FrameCore {
  connect(account: Account, send: (msg: ServerMessage) => void): FrameSession;
}

export interface StoreSocketOptions {
  readonly core: FrameCore;
  readonly originAllowed: (origin: string | undefined) => boolean;
  /** The session id and its account from the request's cookie, if the session is live. */
  readonly authenticate: (
    req: IncomingMessage,
  ) => { sessionId: string; account: Account } | undefined;
  /** Whether a session is still live; asked at every keep-alive round. */
  readonly sessionLive: (sessionId: string) => boolean;
  readonly logError: (line: string) => void;
  readonly pingIntervalMs?: number;
}

interface Connection {
  readonly sessionId: string;
  alive: boolean;
}

export class StoreSocket {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES + PAYLOAD_SLACK,
    clientTracking: false,
  });
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly options: StoreSocketOptions) {
    this.timer = setInterval(() => {
      this.keepAlive();
    }, options.pingIntervalMs ?? PING_INTERVAL_MS);
    this.timer.unref();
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
    const auth = this.options.authenticate(req);
    if (!auth) {
      refuse(socket, 401, 'unauthenticated', 'Not signed in');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.accept(ws, auth.sessionId, auth.account);
    });
  }

  private accept(ws: WebSocket, sessionId: string, account: Account): void {
    const conn: Connection = { sessionId, alive: true };
    this.connections.set(ws, conn);
    const session = this.options.core.connect(account, (msg) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        ws.terminate();
        return;
      }
      ws.send(JSON.stringify(msg));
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
      try {
        session.receiveFrame(rawText(data));
      } catch (e) {
        // The core answers bad input itself; reaching here is a fault of ours, not the client's.
        this.options.logError(`store: frame handling failed: ${logSafe(String(e))}`);
        send(ws, { type: 'error', id: null, code: 'internal', message: 'Internal error' });
      }
    });
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('error', (e) => {
      this.options.logError(`store: socket error: ${logSafe(e.message)}`);
    });
    ws.on('close', () => {
      this.connections.delete(ws);
      session.close();
    });
  }

  /** Ends every connection opened with this session (on sign-out). */
  endSession(sessionId: string): void {
    for (const [ws, conn] of this.connections) {
      if (conn.sessionId === sessionId) ws.close(CLOSE_SESSION_ENDED, 'Signed out');
    }
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  private keepAlive(): void {
    const live = new Map<string, boolean>();
    for (const [ws, conn] of this.connections) {
      if (!conn.alive) {
        ws.terminate();
        continue;
      }
      let ok = live.get(conn.sessionId);
      if (ok === undefined) {
        ok = this.options.sessionLive(conn.sessionId);
        live.set(conn.sessionId, ok);
      }
      if (!ok) {
        ws.close(CLOSE_SESSION_ENDED, 'Session expired');
        continue;
      }
      conn.alive = false;
      ws.ping();
    }
  }

  /** Closes every connection and waits (briefly) for them to go. */
  async close(): Promise<void> {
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
  const reason = status === 401 ? 'Unauthorized' : 'Forbidden';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
