// The document store as the app sees it: one interface, several back ends (memory, our own server,
// Cloud Firestore). Semantics follow Firestore where the app relies on them.

/** A point in time with nanosecond fields, as the store keeps it. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp fields must be integers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError('Timestamp nanoseconds must lie in [0, 1e9)');
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9
      ? new Timestamp(seconds + 1, nanoseconds - 1e9)
      : new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Negative, zero or positive as this lies before, at or after `other`. */
  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(${this.toDate().toISOString()})`;
  }
}

/** The placeholder that the store replaces with its own time when it commits a write. */
export class ServerTimestampSentinel {
  static readonly instance = new ServerTimestampSentinel();
  readonly kind = 'serverTimestamp';
  private constructor() {}
}

export function serverTimestamp(): ServerTimestampSentinel {
  return ServerTimestampSentinel.instance;
}

export type Value =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | ServerTimestampSentinel
  | Value[]
  | { [key: string]: Value };

export type DocumentData = { [key: string]: Value };

// ---- paths ----------------------------------------------------------------------------------

/** Document paths have an even number of segments ("people/p1"), collections an odd one. */
export function docPath(...segments: string[]): string {
  checkSegments(segments);
  if (segments.length % 2 !== 0) throw new StoreError('invalid-argument', 'Not a document path');
  return segments.join('/');
}

export function collectionPath(...segments: string[]): string {
  checkSegments(segments);
  if (segments.length % 2 !== 1) throw new StoreError('invalid-argument', 'Not a collection path');
  return segments.join('/');
}

function checkSegments(segments: string[]): void {
  if (segments.length === 0) throw new StoreError('invalid-argument', 'Empty path');
  for (const s of segments) {
    if (s === '' || s.includes('/') || s === '.' || s === '..') {
      throw new StoreError('invalid-argument', `Bad path segment "${s}"`);
    }
  }
}

export function splitPath(path: string): string[] {
  return path.split('/');
}

/** "people/p1/events/e1" → "people/p1/events". */
export function parentCollection(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** The last segment of a path: a document's id. */
export function docId(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// ---- queries --------------------------------------------------------------------------------

export type FilterOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';
export type Direction = 'asc' | 'desc';

export interface Filter {
  readonly kind: 'where';
  readonly field: string;
  readonly op: FilterOp;
  readonly value: Value;
}

export interface OrderBy {
  readonly kind: 'orderBy';
  readonly field: string;
  readonly direction: Direction;
}

/** A query over the documents of one collection. */
export interface Query {
  readonly collection: string;
  readonly filters: readonly Filter[];
  readonly orderBy: readonly OrderBy[];
}

export function where(field: string, op: FilterOp, value: Value): Filter {
  return { kind: 'where', field, op, value };
}

export function orderBy(field: string, direction: Direction = 'asc'): OrderBy {
  return { kind: 'orderBy', field, direction };
}

export function query(collection: string, ...clauses: (Filter | OrderBy)[]): Query {
  return {
    collection,
    filters: clauses.filter((c): c is Filter => c.kind === 'where'),
    orderBy: clauses.filter((c): c is OrderBy => c.kind === 'orderBy'),
  };
}

// ---- snapshots ------------------------------------------------------------------------------

/** Where a read may be answered from: both (server, falling back to the cache), or one only. */
export type Source = 'default' | 'server' | 'cache';

export interface SnapshotMetadata {
  /** The snapshot includes local writes that the server has not yet acknowledged. */
  readonly hasPendingWrites: boolean;
  /** The snapshot came from the device's cache, not (yet) confirmed by the server. */
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: ChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Position in the previous snapshot's docs; -1 for an added document. */
  readonly oldIndex: number;
  /** Position in this snapshot's docs; -1 for a removed document. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  /** Changes since the previous snapshot of the same listener: removals first, then the rest in result order. */
  docChanges(): readonly DocumentChange[];
}

export type Unsubscribe = () => void;

// ---- sync status ----------------------------------------------------------------------------

/** How a device's store stands with its server, for a status the carer can see. */
export interface SyncStatus {
  /** Connecting until the first attempt succeeds or fails; then online or offline. */
  readonly connection: 'connecting' | 'online' | 'offline';
  /** The documents that this device's writes not yet acknowledged go to, each once, in order. */
  readonly waiting: readonly string[];
  /** The server refused this client's protocol version: only a newer app can reach it. */
  readonly outdated: boolean;
  /** The server speaks a newer protocol version than this client (and still serves it). */
  readonly serverNewer: boolean;
}

// ---- errors ---------------------------------------------------------------------------------

/** Error codes shared by every back end, the wire protocol and the app. */
export const ERROR_CODES = [
  'permission-denied',
  'unauthenticated',
  'not-found',
  'already-exists',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
  'cancelled',
  'internal',
  // The server's own limits, each a setting of the server.
  'too-many-listens',
  'too-many-connections',
  /** A write id already applied for another write: a fault of the client's id allocation. */
  'write-id-reused',
  /** The server does not speak the client's protocol version: the client must be updated. */
  'unsupported-version',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export class StoreError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

// ---- the store ------------------------------------------------------------------------------

export interface ReadOptions {
  readonly source?: Source;
}

export interface CloudStore {
  /** Reads one document. A cache-only read of a document the cache does not hold fails with `unavailable`. */
  getDoc(path: string, options?: ReadOptions): Promise<DocumentSnapshot>;
  /** Creates or replaces a whole document. Resolves when the server has committed it. */
  setDoc(path: string, data: DocumentData): Promise<void>;
  /** Replaces the given top-level keys of an existing document; fails with `not-found` when it does not exist. */
  updateDoc(path: string, data: DocumentData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  getDocs(q: Query, options?: ReadOptions): Promise<QuerySnapshot>;
  /**
   * Listens to a query. The first snapshot carries every match as `added`; later ones only what
   * changed. Local writes are reported at once (pending), and again when committed if the
   * committed document differs.
   */
  onSnapshot(
    q: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
}
