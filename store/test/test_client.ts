// A client of StoreCore for tests: speaks raw JSON frames and checks every answer against the
// protocol's own schema.
import type { DocumentData, Query } from '../api';
import {
  encodeData,
  encodeQuery,
  PROTOCOL_VERSION,
  serverMessageSchema,
  type ServerMessage,
} from '../protocol';
import type { Account } from '../engine/layout';
import type { CoreSession, StoreCore } from '../engine/store_core';

let clients = 0;

export class TestClient {
  readonly account: Account;
  readonly session: CoreSession;
  private inbox: ServerMessage[] = [];
  private nextId = 1;
  private nextWrite = 1;
  /** Like a device's client id: write ids of two clients never collide. */
  readonly clientId = `client-${++clients}`;

  constructor(core: StoreCore, account: Account, options: { hello?: boolean } = {}) {
    this.account = account;
    this.session = core.connect(account, (msg) => {
      // What reaches a real client is the JSON text, validated on arrival.
      this.inbox.push(serverMessageSchema.parse(JSON.parse(JSON.stringify(msg))));
    });
    if (options.hello ?? true) {
      const replies = this.frame(
        JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION, clientId: this.clientId }),
      );
      if (replies.length !== 1 || replies[0].type !== 'welcome') {
        throw new Error(`No welcome: ${JSON.stringify(replies)}`);
      }
    }
  }

  /** Sends one raw frame; answers everything that arrived since the last call. */
  frame(text: string): ServerMessage[] {
    this.session.receiveFrame(text);
    return this.take();
  }

  /** Everything received and not yet taken. */
  take(): ServerMessage[] {
    const out = this.inbox;
    this.inbox = [];
    return out;
  }

  /** Sends a request with a fresh id and answers the one reply carrying that id. */
  request(msg: Record<string, unknown>): ServerMessage {
    const id = this.nextId++;
    this.session.receiveFrame(JSON.stringify({ ...msg, id }));
    const i = this.inbox.findIndex((m) => 'id' in m && m.id === id);
    if (i < 0) throw new Error(`No reply to ${JSON.stringify(msg)}`);
    const [reply] = this.inbox.splice(i, 1);
    return reply;
  }

  get(path: string): ServerMessage {
    return this.request({ type: 'get', path });
  }

  query(q: Query): ServerMessage {
    return this.request({ type: 'query', query: encodeQuery(q) });
  }

  write(
    op: 'set' | 'update' | 'delete',
    path: string,
    data?: DocumentData,
    writeId = `${this.clientId}:${this.nextWrite++}`,
  ): ServerMessage {
    return this.request({
      type: 'write',
      writeId,
      op,
      path,
      ...(data === undefined ? {} : { data: encodeData(data) }),
    });
  }

  set(path: string, data: DocumentData): ServerMessage {
    return this.write('set', path, data);
  }

  /** Starts a listen; answers its first snapshot, or the error. */
  listen(listenId: number, q: Query, resumeAfter?: number): ServerMessage {
    const id = this.nextId++;
    this.session.receiveFrame(
      JSON.stringify({ type: 'listen', id, listenId, query: encodeQuery(q), resumeAfter }),
    );
    const i = this.inbox.findIndex(
      (m) =>
        (m.type === 'snapshot' && m.listenId === listenId) || (m.type === 'error' && m.id === id),
    );
    if (i < 0) throw new Error(`No answer to listen ${listenId}`);
    const [reply] = this.inbox.splice(i, 1);
    return reply;
  }
}

/** The error code of a reply, or 'ok'. */
export function outcome(msg: ServerMessage): string {
  if (msg.type === 'error' || msg.type === 'listen-ended') return msg.code;
  return 'ok';
}

export function account(uid: string, email: string | null): Account {
  return { uid, email, displayName: uid };
}
