// Immutable snapshots handed to the app. A document's data is kept privately and copied out on
// every `data()` call, so nothing the app does to a result can reach the cache.
import {
  docId,
  type DocumentChange,
  type DocumentData,
  type DocumentSnapshot,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SnapshotMetadata,
} from '../api';
import { cloneData } from '../engine/values';

const METADATA: readonly SnapshotMetadata[] = [
  Object.freeze({ hasPendingWrites: false, fromCache: false }),
  Object.freeze({ hasPendingWrites: false, fromCache: true }),
  Object.freeze({ hasPendingWrites: true, fromCache: false }),
  Object.freeze({ hasPendingWrites: true, fromCache: true }),
];

export function metadataOf(hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata {
  return METADATA[(hasPendingWrites ? 2 : 0) + (fromCache ? 1 : 0)];
}

class DocSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;

  constructor(
    readonly path: string,
    private readonly contents: DocumentData | null,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = docId(path);
    this.exists = contents !== null;
    Object.freeze(this);
  }

  data(): DocumentData | undefined {
    return this.contents === null ? undefined : cloneData(this.contents);
  }
}

class QueryDocSnapshot implements QueryDocumentSnapshot {
  readonly id: string;
  readonly exists = true as const;

  constructor(
    readonly path: string,
    private readonly contents: DocumentData,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = docId(path);
    Object.freeze(this);
  }

  data(): DocumentData {
    return cloneData(this.contents);
  }
}

export function documentSnapshot(
  path: string,
  data: DocumentData | null,
  hasPendingWrites: boolean,
  fromCache: boolean,
): DocumentSnapshot {
  return new DocSnapshot(path, data, metadataOf(hasPendingWrites, fromCache));
}

/**
 * One document of the device's local view: the server's version with pending writes applied.
 * Never changed once made (a change makes a new one), so snapshots of it are made once.
 */
export class LocalDoc {
  private snaps: [QueryDocumentSnapshot | null, QueryDocumentSnapshot | null] = [null, null];

  constructor(
    readonly path: string,
    readonly data: DocumentData,
    readonly hasPendingWrites: boolean,
  ) {}

  snapshot(fromCache: boolean): QueryDocumentSnapshot {
    const i = fromCache ? 1 : 0;
    let s = this.snaps[i];
    if (s === null) {
      s = new QueryDocSnapshot(this.path, this.data, metadataOf(this.hasPendingWrites, fromCache));
      this.snaps[i] = s;
    }
    return s;
  }
}

class QuerySnap implements QuerySnapshot {
  readonly size: number;
  readonly empty: boolean;

  constructor(
    readonly docs: readonly QueryDocumentSnapshot[],
    private readonly changes: readonly DocumentChange[],
    readonly metadata: SnapshotMetadata,
  ) {
    this.size = docs.length;
    this.empty = docs.length === 0;
    Object.freeze(this);
  }

  docChanges(): readonly DocumentChange[] {
    return this.changes;
  }
}

export function querySnapshot(
  docs: readonly LocalDoc[],
  changes: readonly DocumentChange[],
  hasPendingWrites: boolean,
  fromCache: boolean,
): QuerySnapshot {
  return new QuerySnap(
    Object.freeze(docs.map((d) => d.snapshot(fromCache))),
    Object.freeze(changes.map((c) => Object.freeze(c))),
    metadataOf(hasPendingWrites, fromCache),
  );
}

/** A one-off result (a read): every document counts as added. */
export function resultSnapshot(docs: readonly LocalDoc[], fromCache: boolean): QuerySnapshot {
  return querySnapshot(
    docs,
    docs.map((d, i) => ({ type: 'added', doc: d.snapshot(fromCache), oldIndex: -1, newIndex: i })),
    docs.some((d) => d.hasPendingWrites),
    fromCache,
  );
}
