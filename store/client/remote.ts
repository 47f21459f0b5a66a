// The sync client's link to a store server: a message transport that connects, says hello, and
// reports when it is usable. JSON text frames travel both ways; what arrives is validated here, so
// the client never sees a malformed message.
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
  /** A connection attempt failed or an open connection ended; in-flight requests are lost. */
  offline(reason: string): void;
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

/** A received frame as a message, or a reason why it cannot be one. */
export function parseServerFrame(text: string): ServerMessage | { invalid: string } {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { invalid: 'frame is not JSON' };
  }
  const parsed = serverMessageSchema.safeParse(json);
  if (!parsed.success)
    return { invalid: `unexpected frame: ${parsed.error.message.slice(0, 300)}` };
  return parsed.data;
}

export function isInvalid(m: ServerMessage | { invalid: string }): m is { invalid: string } {
  return 'invalid' in m;
}

/**
 * What a handshake frame means: the connection is up, refused (an error before the welcome, e.g.
 * a version the server does not speak), or the frame is noise to be ignored.
 */
export function handshakeOutcome(
  msg: ServerMessage,
): { ok: WelcomeMessage } | { refused: string } | null {
  if (msg.type === 'welcome') {
    return msg.version === PROTOCOL_VERSION
      ? { ok: msg }
      : { refused: `server speaks protocol ${msg.version}, not ${PROTOCOL_VERSION}` };
  }
  if (msg.type === 'error' && msg.id === null) return { refused: `${msg.code}: ${msg.message}` };
  return null;
}
