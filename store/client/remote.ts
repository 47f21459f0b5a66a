// The sync client's link to a store server: a message transport that connects, says hello, and
// reports when it is usable. JSON text frames travel both ways; what arrives is validated here, so
// the client never sees a malformed message.
import type { ErrorCode } from '../api';
import {
  PROTOCOL_VERSION,
  serverMessageSchema,
  type ClientMessage,
  type ServerMessage,
} from '../protocol';

export type WelcomeMessage = Extract<ServerMessage, { type: 'welcome' }>;
/** Every server message except the handshake's. */
export type StreamMessage = Exclude<ServerMessage, { type: 'welcome' }>;

export interface RemoteListener {
  /** The handshake is done: requests may be sent until `offline`. */
  online(welcome: WelcomeMessage): void;
  /**
   * A connection attempt failed or an open connection ended; in-flight requests are lost. `code`
   * is the server's, when it refused the connection.
   */
  offline(reason: string, code?: ErrorCode): void;
  message(msg: StreamMessage): void;
}

export interface Remote {
  /** Starts connecting (and reconnecting after a loss) under this client id. */
  start(clientId: string, listener: RemoteListener): void;
  /** Sends one message; false (and nothing sent) while not online. */
  send(msg: ClientMessage): boolean;
  /** Ends the connection for good; no more events are reported. */
  close(): void;
}

export function helloFrame(clientId: string): string {
  const hello: ClientMessage = { type: 'hello', version: PROTOCOL_VERSION, clientId };
  return JSON.stringify(hello);
}

/** What one received frame means to a transport that is, or is not yet, welcomed. */
type FrameOutcome =
  /** Not a message of the protocol: ignored, with the reason for the log. */
  | { readonly kind: 'invalid'; readonly reason: string }
  /** The server refused the connection (an error before the welcome, e.g. another version). */
  | { readonly kind: 'refused'; readonly reason: string; readonly code: ErrorCode }
  | { readonly kind: 'welcome'; readonly welcome: WelcomeMessage }
  | { readonly kind: 'message'; readonly message: StreamMessage }
  /** Noise: nothing to do. */
  | { readonly kind: 'ignored' };

/** What is left to a transport of a received frame once its message is delivered. */
export type HandshakeOutcome = Extract<FrameOutcome, { kind: 'invalid' | 'refused' | 'welcome' }>;

/**
 * Reads a received frame and hands its message, if it is one, to the listener; answers the rest
 * (a fault, the server's refusal, its welcome) for the transport to act on, or null.
 */
export function receiveFrame(
  text: string,
  welcomed: boolean,
  listener: RemoteListener,
): HandshakeOutcome | null {
  const frame = readFrame(text, welcomed);
  switch (frame.kind) {
    case 'message':
      listener.message(frame.message);
      return null;
    case 'ignored':
      return null;
    default:
      return frame;
  }
}

/** Parses and checks a received text frame; `welcomed` says whether the handshake is done. */
function readFrame(text: string, welcomed: boolean): FrameOutcome {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { kind: 'invalid', reason: 'frame is not JSON' };
  }
  const parsed = serverMessageSchema.safeParse(json);
  if (!parsed.success) {
    return { kind: 'invalid', reason: `unexpected frame: ${parsed.error.message.slice(0, 300)}` };
  }
  const msg = parsed.data;
  if (welcomed)
    return msg.type === 'welcome' ? { kind: 'ignored' } : { kind: 'message', message: msg };
  if (msg.type === 'welcome') {
    return msg.version === PROTOCOL_VERSION
      ? { kind: 'welcome', welcome: msg }
      : {
          kind: 'refused',
          reason: `server speaks protocol ${msg.version}, not ${PROTOCOL_VERSION}`,
          code: 'unsupported-version',
        };
  }
  if (msg.type === 'error' && msg.id === null) {
    return { kind: 'refused', reason: `${msg.code}: ${msg.message}`, code: msg.code };
  }
  return { kind: 'ignored' };
}
