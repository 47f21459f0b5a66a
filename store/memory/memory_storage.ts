// Documents kept in maps: the "server" side of the memory back end. Every call is answered at
// once; the synchronous `getDoc`, `candidates` and `commit` are for tests that look at or seed
// what is stored.
import type { Query } from '../api';
import { PathIndex } from '../engine/path_index';
import {
  checkBatchTimes,
  firstCommitTime,
  writeKey,
  type AppliedWrite,
  type BatchRequest,
  type CommitRecord,
  type DecideBatch,
  type DocsRead,
  type DocStorage,
  type StoredDoc,
  type StoredRow,
} from '../engine/storage';
import { cloneData } from '../engine/values';
import { encodeData } from '../protocol';

/** A stored version with its wire form, made once at commit. */
interface Kept extends StoredDoc {
  readonly json: string | null;
}

export class MemoryStorage implements DocStorage {
  private readonly docs = new PathIndex<Kept>();
  private readonly writes = new Map<string, AppliedWrite>();
  private lastTime = 0;

  readDocs(paths: readonly string[]): Promise<DocsRead<ReadonlyMap<string, StoredDoc>>> {
    return Promise.resolve({ docs: this.docsAt(paths), readTime: this.lastTime });
  }

  readCandidates(q: Query, changedAfter?: number): Promise<DocsRead<readonly StoredRow[]>> {
    const rows: StoredRow[] = this.candidates(q, changedAfter).map((d) => ({
      path: d.path,
      json: d.json,
      updateTime: d.updateTime,
    }));
    return Promise.resolve({ docs: rows, readTime: this.lastTime });
  }

  commitBatch(request: BatchRequest, decide: DecideBatch): Promise<void> {
    try {
      const applied = new Map<string, AppliedWrite>();
      for (const w of request.writes) {
        const key = writeKey(w.uid, w.writeId);
        const found = this.writes.get(key);
        if (found !== undefined) applied.set(key, found);
      }
      const firstTime = firstCommitTime(request.now, this.lastTime);
      const records = decide({ docs: this.docsAt(request.paths), applied, firstTime });
      checkBatchTimes(records, firstTime);
      for (const r of records) this.commit(r);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  findWrite(writeId: string, uid: string): Promise<AppliedWrite | undefined> {
    return Promise.resolve(this.writes.get(writeKey(uid, writeId)));
  }

  lastCommitTime(): Promise<number> {
    return Promise.resolve(this.lastTime);
  }

  /** The stored version of a document, tombstones included. */
  getDoc(path: string): StoredDoc | undefined {
    return this.docs.get(path);
  }

  /** What `readCandidates` reads, newest first, decoded. */
  candidates(q: Query, changedAfter?: number): Kept[] {
    const out: Kept[] = [];
    for (const d of this.docs.inCollection(q.collection)) {
      if (changedAfter === undefined ? d.data !== null : d.updateTime > changedAfter) out.push(d);
    }
    return out.sort((a, b) => b.updateTime - a.updateTime);
  }

  /** Stores one write at once, as a batch of one would. */
  commit(record: CommitRecord): void {
    const { doc } = record;
    // A copy, so that nothing the caller still holds can change what is stored.
    const data = doc.data === null ? null : cloneData(doc.data);
    this.docs.set({
      path: doc.path,
      data,
      json: data === null ? null : JSON.stringify(encodeData(data)),
      updateTime: doc.updateTime,
      remains: doc.data === null && doc.remains != null ? cloneData(doc.remains) : null,
    });
    this.writes.set(writeKey(record.uid, record.writeId), {
      time: doc.updateTime,
      digest: record.digest ?? null,
    });
    this.lastTime = Math.max(this.lastTime, doc.updateTime);
  }

  private docsAt(paths: readonly string[]): Map<string, StoredDoc> {
    const out = new Map<string, StoredDoc>();
    for (const p of paths) {
      const d = this.docs.get(p);
      if (d !== undefined) out.set(p, d);
    }
    return out;
  }
}
