// A client of StoreCore for tests: speaks raw JSON frames and checks every answer against the
// protocol's own schema.
import type { DocumentData, Query } from '../api';
import {
  encodeData,
  encodeQuery,
  messageText,
  PROTOCOL_VERSION,
  serverMessageSchema,
  type ServerMessage,
} from '../protocol';
import type { Account } from '../engine/layout';
import type { CoreSession, StoreCore } from '../engine/store_core';

let clients = 0;

/** Lets every queued task and promise run: what a socket's round trip gives the core. */
export function settle(): Promise<void> {
  return new Promise((done) => {
    setImmediate(done);
  });
}

export class TestClient {
  readonly account: Account;
  readonly session: CoreSession;
  private inbox: ServerMessage[] = [];
  private nextId = 1;
  private nextWrite = 1;
  /** Like a device's client id: write ids of two clients never collide. */
  readonly clientId = `client-${++clients}`;

  constructor(core: StoreCore, account: Account) {
    this.account = account;
    this.session = core.connect(account, (msg) => {
      // What reaches a real client is the JSON text, validated on arrival.
      this.inbox.push(serverMessageSchema.parse(JSON.parse(messageText(msg))));
    });
  }

  /** A client that has said hello and been welcomed. */
  static async open(core: StoreCore, account: Account): Promise<TestClient> {
    const client = new TestClient(core, account);
    const replies = await client.frame(
      JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION, clientId: client.clientId }),
    );
    if (replies.length !== 1 || replies[0].type !== 'welcome') {
      throw new Error(`No welcome: ${JSON.stringify(replies)}`);
    }
    return client;
  }

  /** Sends one raw frame; answers everything that arrived since the last call, once settled. */
  async frame(text: string): Promise<ServerMessage[]> {
    this.session.receiveFrame(text);
    await settle();
    return this.take();
  }

  /** Everything received and not yet taken. */
  take(): ServerMessage[] {
    const out = this.inbox;
    this.inbox = [];
    return out;
  }

  /** Sends a request with a fresh id and answers the one reply carrying that id. */
  request(msg: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.nextId++;
    this.session.receiveFrame(JSON.stringify({ ...msg, id }));
    return this.awaitReply((m) => 'id' in m && m.id === id, JSON.stringify(msg));
  }

  /** Waits (a few turns at most) for the first message that `matches`, and takes it. */
  private async awaitReply(
    matches: (m: ServerMessage) => boolean,
    what: string,
  ): Promise<ServerMessage> {
    for (let turn = 0; turn < 20; turn++) {
      const i = this.inbox.findIndex(matches);
      if (i >= 0) {
        const [reply] = this.inbox.splice(i, 1);
        // What the same turn sends along with the reply (the fan-out of a write) arrives too.
        await settle();
        return reply;
      }
      await settle();
    }
    throw new Error(`No reply to ${what}`);
  }

  get(path: string): Promise<ServerMessage> {
    return this.request({ type: 'get', path });
  }

  query(q: Query): Promise<ServerMessage> {
    return this.request({ type: 'query', query: encodeQuery(q) });
  }

  write(
    op: 'set' | 'update' | 'delete',
    path: string,
    data?: DocumentData,
    writeId = `${this.clientId}:${this.nextWrite++}`,
  ): Promise<ServerMessage> {
    return this.request({
      type: 'write',
      writeId,
      op,
      path,
      ...(data === undefined ? {} : { data: encodeData(data) }),
    });
  }

  set(path: string, data: DocumentData): Promise<ServerMessage> {
    return this.write('set', path, data);
  }

  /** Starts a listen; answers its first snapshot, or the error. */
  listen(listenId: number, q: Query, resumeAfter?: number): Promise<ServerMessage> {
    const id = this.nextId++;
    this.session.receiveFrame(
      JSON.stringify({ type: 'listen', id, listenId, query: encodeQuery(q), resumeAfter }),
    );
    return this.awaitReply(
      (m) =>
        (m.type === 'snapshot' && m.listenId === listenId) || (m.type === 'error' && m.id === id),
      `listen ${listenId}`,
    );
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
