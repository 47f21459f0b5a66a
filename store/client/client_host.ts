// What the parts of a sync client (its outbox, its listeners) ask of the client that holds them:
// the connection, the request map, and the one way a change reaches the local view and the cache.
import type { StoreError } from '../api';
import type { ClientMessage, ServerMessage } from '../protocol';
import type { Batch } from './local_view';
import type { NewOutboxEntry, OutboxEntry } from './local_cache';

/** The server's answer to a request, by the request's id. */
export type Reply = Extract<ServerMessage, { type: 'doc' | 'docs' | 'written' }>;
export type DocReply = Extract<Reply, { type: 'doc' }>;
export type DocsReply = Extract<Reply, { type: 'docs' }>;
export type WrittenReply = Extract<Reply, { type: 'written' }>;

interface Answered<R> {
  readonly onResult: (msg: R) => void;
  readonly onError: (error: StoreError) => void;
  /**
   * Told when no answer can come (the connection is lost, the client is closed). A read fails;
   * a write or a listen has none, as it goes again on the next connection.
   */
  readonly onLost?: (error: StoreError) => void;
}

/** Where the server's answer to a request goes: each request expects its own kind of answer. */
export type Request =
  | ({ readonly expects: 'doc' } & Answered<DocReply>)
  | ({ readonly expects: 'docs' } & Answered<DocsReply>)
  | ({ readonly expects: 'written' } & Answered<WrittenReply>)
  /** A listen: its answer is the first snapshot of its listen id; only an error comes by request. */
  | ({ readonly expects: 'snapshot' } & Omit<Answered<never>, 'onResult'>);

export type ConnectionState = 'connecting' | 'online' | 'offline';

export interface ClientHost {
  /** The local clock, in milliseconds. */
  readonly now: () => number;
  /** Where the client's own troubles go (debug output). */
  readonly log: (message: string, error?: unknown) => void;
  /** Where faults of this client's own making go, to be fixed (the crash reports). */
  readonly reportBug: (error: Error) => void;
  /** Connecting until the first attempt succeeds or fails; then online or offline. */
  connection(): ConnectionState;
  isOnline(): boolean;
  isClosed(): boolean;
  /** Sends one message; false (and nothing sent) while not online. */
  send(msg: ClientMessage): boolean;
  /** A new request id, its answer to go to `request`. */
  openRequest(request: Request): number;
  forgetRequest(id: number): void;
  /** Shows a batch in the local view and stores it; resolves when stored. */
  commit(batch: Batch): Promise<void>;
  /** Delivers the snapshots that changes have made due. */
  flush(): void;
  /** Stores a new outbox entry durably; resolves with it and its sequence number. */
  storeWrite(entry: NewOutboxEntry): Promise<OutboxEntry>;
}
