// The local back end: the sync client over an IndexedDB cache of the account and a WebSocket to
// our server.
import { SyncClient } from '../client/sync_client';
import type { Account } from '../engine/layout';
import type { RecordRules } from '../engine/record_rules';
import type { LocalCache } from '../client/local_cache';
import { WorkerCache } from './cache_port';
import { cacheDatabaseName, IdbCache } from './idb_cache';
import { SocketRemote, type WebSocketConstructor } from './socket_remote';

export interface LocalStoreOptions {
  /** The store endpoint, `ws(s)://<host>/store`. */
  readonly url: string;
  /** The signed-in account: its own cache, and a server session for another account is not used. */
  readonly account: Account;
  /** The records' rules, which the server applies too: a write it would refuse is refused here. */
  readonly records: RecordRules;
  /** Where faults of the client's own making go, to be fixed (the crash reports). */
  readonly reportBug?: (error: Error) => void;
  /** Defaults to the browser's WebSocket (Node tests pass the `ws` package's). */
  readonly webSocket?: WebSocketConstructor;
  /** Defaults to the browser's indexedDB (Node tests pass fake-indexeddb's). */
  readonly indexedDB?: IDBFactory;
  /** How long the server may leave requests unanswered before the link is made again. */
  readonly answerTimeoutMs?: number;
}

export class LocalStore extends SyncClient {
  constructor(
    readonly socket: SocketRemote,
    cache: LocalCache,
    records: RecordRules,
    options: { accountUid: string; reportBug?: (error: Error) => void; answerTimeoutMs?: number },
  ) {
    super(socket, cache, records, options);
  }
}

export function createLocalStore(options: LocalStoreOptions): LocalStore {
  const socket = new SocketRemote({
    url: options.url,
    ...(options.webSocket === undefined ? {} : { webSocket: options.webSocket }),
  });
  const factory = options.indexedDB;
  const onPage = () => IdbCache.forAccount(options.account.uid, factory);
  const cache = factory === undefined ? (inWorker(options.account.uid) ?? onPage()) : onPage();
  return new LocalStore(socket, cache, options.records, {
    accountUid: options.account.uid,
    ...(options.reportBug === undefined ? {} : { reportBug: options.reportBug }),
    ...(options.answerTimeoutMs === undefined ? {} : { answerTimeoutMs: options.answerTimeoutMs }),
  });
}

/** The account's cache kept by a worker, when the browser can start one. */
function inWorker(uid: string): LocalCache | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./cache_worker.ts', import.meta.url), {
      type: 'module',
      name: 'device-cache',
    });
  } catch {
    return null;
  }
  return new WorkerCache(cacheDatabaseName(uid), worker, IdbCache.forAccount(uid), () => {
    worker.terminate();
  });
}

/** The store endpoint of the server that served this page. */
export function defaultStoreUrl(location: Location = window.location): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/store`;
}
