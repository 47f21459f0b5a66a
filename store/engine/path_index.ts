// Documents by path, and by collection for queries: the device's views and the memory back end's
// storage keep their documents so.
import { parentCollection } from '../api';

export class PathIndex<T extends { readonly path: string }> {
  private readonly all = new Map<string, T>();
  private readonly collections = new Map<string, Map<string, T>>();

  get(path: string): T | undefined {
    return this.all.get(path);
  }

  set(doc: T): void {
    this.all.set(doc.path, doc);
    const c = parentCollection(doc.path);
    let docs = this.collections.get(c);
    if (docs === undefined) {
      docs = new Map();
      this.collections.set(c, docs);
    }
    docs.set(doc.path, doc);
  }

  delete(path: string): void {
    if (!this.all.delete(path)) return;
    const c = parentCollection(path);
    const docs = this.collections.get(c);
    docs?.delete(path);
    if (docs?.size === 0) this.collections.delete(c);
  }

  inCollection(collection: string): Iterable<T> {
    return this.collections.get(collection)?.values() ?? [];
  }
}
