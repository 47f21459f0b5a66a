// The in-process back end: one StoreCore over MemoryStorage plays the server, and each account's
// store is the same SyncClient the local back end uses, with its own device cache, linked to the
// core by JSON text frames that arrive a task later. So cache-only reads, pending writes and
// listeners behave as they do on a device, with no network.
import { MemoryCache, type LocalCache } from '../client/local_cache';
import { SyncClient } from '../client/sync_client';
import type { Account } from '../engine/layout';
import type { RecordRules } from '../engine/record_rules';
import { StoreCore } from '../engine/store_core';
import { MemoryLink, type FrameDirection } from './memory_link';
import { MemoryStorage } from './memory_storage';

export interface MemoryServer {
  readonly core: StoreCore;
  readonly storage: MemoryStorage;
  /** The rules the core was given; its devices check their writes against them too. */
  readonly records: RecordRules;
  /** Takes a client off the network (its connection drops) or puts it back (it reconnects). */
  setOnline(client: MemoryStore, online: boolean): void;
}

export interface MemoryServerOptions {
  /** The server's clock, in milliseconds. */
  readonly now?: () => number;
}

export function createMemoryServer(
  records: RecordRules,
  options: MemoryServerOptions = {},
): MemoryServer {
  const storage = new MemoryStorage();
  const core = new StoreCore(
    storage,
    records,
    options.now === undefined ? {} : { now: options.now },
  );
  return {
    core,
    storage,
    records,
    setOnline(client, online) {
      client.link.setOnline(online);
    },
  };
}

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
    records: RecordRules,
    options: { accountUid: string; now?: () => number },
  ) {
    super(link, cache, records, options);
  }
}

export function createMemoryStore(
  server: MemoryServer,
  account: Account,
  options: MemoryStoreOptions = {},
): MemoryStore {
  const link = new MemoryLink(server.core, account, options.online ?? true, options.onFrame);
  return new MemoryStore(link, options.cache ?? new MemoryCache(), server.records, {
    accountUid: account.uid,
    ...(options.now === undefined ? {} : { now: options.now }),
  });
}
