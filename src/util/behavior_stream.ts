// A broadcast stream that remembers its latest value: a new listener receives it at once.

export class BehaviorStream<T> {
  private latest: { value: T } | null = null;
  private readonly listeners = new Set<(value: T) => void>();
  private readonly watchers = new Set<() => void>();

  /** The latest value, or undefined before the first emission. */
  get value(): T | undefined {
    return this.latest?.value;
  }

  get hasValue(): boolean {
    return this.latest !== null;
  }

  emit(value: T): void {
    this.latest = { value };
    for (const listener of [...this.listeners]) listener(value);
    this.notifyWatchers();
  }

  /** Forgets the latest value: until the next emission, `value` is undefined again. */
  reset(): void {
    if (!this.latest) return;
    this.latest = null;
    this.notifyWatchers();
  }

  /** Called after every emission and reset (for `useSyncExternalStore` over `value`). */
  subscribe(onChange: () => void): () => void {
    this.watchers.add(onChange);
    return () => {
      this.watchers.delete(onChange);
    };
  }

  private notifyWatchers(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Registers a listener; it is called at once with the latest value, if any. */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    if (this.latest) listener(this.latest.value);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
