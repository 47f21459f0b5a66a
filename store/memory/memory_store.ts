// The in-process back end: one StoreCore over MemoryStorage plays the server, and each account's
// store is the same SyncClient the local back end uses, with its own device cache, linked to the
// core by JSON text frames that arrive a task later. So cache-only reads, pending writes and
// listeners behave as they do on a device, with no network.
import { MemoryCache, type LocalCache } from '../client/local_cache';
import {
  handshakeOutcome,
  helloFrame,
  isInvalid,
  parseServerFrame,
  type Remote,
  type RemoteListener,
} from '../client/remote';
import { SyncClient } from '../client/sync_client';
import { StoreCore, type CoreSession } from '../engine/core';
import { MemoryStorage } from './memory_storage';
import type { Account } from '../engine/rules';
import type { ClientMessage } from '../protocol';

export interface MemoryServer {
  readonly core: StoreCore;
  readonly storage: MemoryStorage;
  /** Takes a client off the network (its connection drops) or puts it back (it reconnects). */
  setOnline(client: MemoryStore, online: boolean): void;
}

export interface MemoryServerOptions {
  /** The server's clock, in milliseconds. */
  readonly now?: () => number;
}

export function createMemoryServer(options: MemoryServerOptions = {}): MemoryServer {
  const storage = new MemoryStorage();
  const core = new StoreCore(storage, options.now === undefined ? {} : { now: options.now });
  return {
    core,
    storage,
    setOnline(client, online) {
      client.link.setOnline(online);
    },
  };
}

export type FrameDirection = 'sent' | 'received';

export interface MemoryStoreOptions {
  /** The device cache; pass the one an earlier client used to play a reload. */
  readonly cache?: LocalCache;
  /** Whether the client starts on the network (default true). */
  readonly online?: boolean;
  /** The device's clock, in milliseconds. */
  readonly now?: () => number;
  /** Sees every frame this client sends or receives. */
  readonly onFrame?: (direction: FrameDirection, text: string) => void;
}

/** One account's store on one simulated device. */
export class MemoryStore extends SyncClient {
  constructor(
    readonly link: MemoryLink,
    cache: LocalCache,
    options: { accountUid: string; now?: () => number },
  ) {
    super(link, cache, options);
  }
}

export function createMemoryStore(
  server: MemoryServer,
  account: Account,
  options: MemoryStoreOptions = {},
): MemoryStore {
  const link = new MemoryLink(server.core, account, options.online ?? true, options.onFrame);
  return new MemoryStore(link, options.cache ?? new MemoryCache(), {
    accountUid: account.uid,
    ...(options.now === undefined ? {} : { now: options.now }),
  });
}

const later: (fn: () => void) => void =
  typeof setImmediate === 'function'
    ? (fn) => {
        setImmediate(fn);
      }
    : (fn) => {
        setTimeout(fn, 0);
      };

/** The in-process connection: frames cross as JSON text, each delivered in a later task. */
export class MemoryLink implements Remote {
  private listener: RemoteListener | null = null;
  private clientId = '';
  private session: CoreSession | null = null;
  /** Frames of an earlier connection still on their way are dropped, as a lost socket's are. */
  private generation = 0;
  private welcomed = false;
  private closed = false;

  constructor(
    private readonly core: StoreCore,
    private readonly account: Account,
    private online: boolean,
    private readonly onFrame: ((direction: FrameDirection, text: string) => void) | undefined,
  ) {}

  start(clientId: string, listener: RemoteListener): void {
    this.clientId = clientId;
    this.listener = listener;
    if (this.online) this.connect();
    else listener.offline('not on the network');
  }

  setOnline(online: boolean): void {
    if (this.closed || online === this.online) return;
    this.online = online;
    if (this.listener === null) return;
    if (online) this.connect();
    else this.disconnect('taken off the network');
  }

  send(msg: ClientMessage): boolean {
    const session = this.session;
    if (!this.welcomed || session === null) return false;
    this.transmit(session, JSON.stringify(msg));
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.generation++;
    this.session?.close();
    this.session = null;
    this.listener = null;
  }

  private connect(): void {
    const generation = ++this.generation;
    this.welcomed = false;
    const session = this.core.connect(this.account, (msg) => {
      const text = JSON.stringify(msg);
      later(() => {
        this.deliver(generation, text);
      });
    });
    this.session = session;
    this.transmit(session, helloFrame(this.clientId));
  }

  private transmit(session: CoreSession, text: string): void {
    const generation = this.generation;
    this.onFrame?.('sent', text);
    later(() => {
      if (generation === this.generation) session.receiveFrame(text);
    });
  }

  private disconnect(reason: string): void {
    this.generation++;
    this.session?.close();
    this.session = null;
    this.welcomed = false;
    this.listener?.offline(reason);
  }

  private deliver(generation: number, text: string): void {
    const listener = this.listener;
    if (generation !== this.generation || listener === null) return;
    this.onFrame?.('received', text);
    const msg = parseServerFrame(text);
    if (isInvalid(msg)) {
      console.warn(`store: ignoring a frame: ${msg.invalid}`);
      return;
    }
    if (!this.welcomed) {
      const outcome = handshakeOutcome(msg);
      if (outcome === null) return;
      if ('refused' in outcome) {
        console.warn(`store: the server refused the connection: ${outcome.refused}`);
        this.disconnect(outcome.refused);
        return;
      }
      this.welcomed = true;
      listener.online(outcome.ok);
      return;
    }
    if (msg.type === 'welcome') return;
    listener.message(msg);
  }
}
