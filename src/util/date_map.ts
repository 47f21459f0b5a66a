/**
 * An insertion-ordered map keyed by instants: two `Date`s are the same key when they denote the
 * same time, which a plain `Map` (comparing objects by identity) does not give. Keys are handed
 * out as fresh `Date`s, so changing one cannot corrupt the map.
 */
export class DateMap<V> implements Iterable<[Date, V]> {
  private readonly byTime = new Map<number, V>();

  get size(): number {
    return this.byTime.size;
  }

  has(key: Date): boolean {
    return this.byTime.has(key.getTime());
  }

  get(key: Date): V | undefined {
    return this.byTime.get(key.getTime());
  }

  /** A key already present keeps its position. */
  set(key: Date, value: V): this {
    this.byTime.set(key.getTime(), value);
    return this;
  }

  *keys(): IterableIterator<Date> {
    for (const time of this.byTime.keys()) yield new Date(time);
  }

  values(): IterableIterator<V> {
    return this.byTime.values();
  }

  *entries(): IterableIterator<[Date, V]> {
    for (const [time, value] of this.byTime) yield [new Date(time), value];
  }

  [Symbol.iterator](): IterableIterator<[Date, V]> {
    return this.entries();
  }
}
