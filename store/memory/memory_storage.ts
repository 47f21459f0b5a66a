// Documents kept in maps: the "server" side of the memory back end.
import type { Query } from '../api';
import { PathIndex } from '../engine/path_index';
import type { AppliedWrite, CommitRecord, DocStorage, StoredDoc } from '../engine/storage';
import { cloneData } from '../engine/values';

export class MemoryStorage implements DocStorage {
  private readonly docs = new PathIndex<StoredDoc>();
  private readonly writes = new Map<string, AppliedWrite>();
  private lastTime = 0;

  getDoc(path: string): StoredDoc | undefined {
    return this.docs.get(path);
  }

  candidates(q: Query, changedAfter?: number): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const d of this.docs.inCollection(q.collection)) {
      if (changedAfter === undefined ? d.data !== null : d.updateTime > changedAfter) out.push(d);
    }
    return out;
  }

  commit(record: CommitRecord): void {
    const { doc } = record;
    // A copy, so that nothing the caller still holds can change what is stored.
    const stored: StoredDoc = {
      path: doc.path,
      data: doc.data === null ? null : cloneData(doc.data),
      updateTime: doc.updateTime,
      remains: doc.data === null && doc.remains != null ? cloneData(doc.remains) : null,
    };
    this.docs.set(stored);
    this.writes.set(writeKey(record.writeId, record.uid), {
      time: doc.updateTime,
      digest: record.digest ?? null,
    });
    this.lastTime = Math.max(this.lastTime, doc.updateTime);
  }

  findWrite(writeId: string, uid: string): AppliedWrite | undefined {
    return this.writes.get(writeKey(writeId, uid));
  }

  lastCommitTime(): number {
    return this.lastTime;
  }
}

function writeKey(writeId: string, uid: string): string {
  return JSON.stringify([uid, writeId]);
}
