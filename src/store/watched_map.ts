/**
 * A map that tells its watchers the key of every entry set or deleted, so that a reader of a
 * large map can follow what changed without comparing it whole.
 */
export class WatchedMap<K, V> extends Map<K, V> {
  private readonly watchers = new Set<(key: K) => void>();

  /** Calls `watcher` with the key of every later set or delete; returns the call that stops it. */
  watch(watcher: (key: K) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  override set(key: K, value: V): this {
    super.set(key, value);
    // Map's constructor sets its initial entries before the watchers exist.
    if (this.watchers !== undefined) for (const watcher of this.watchers) watcher(key);
    return this;
  }

  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) for (const watcher of this.watchers) watcher(key);
    return had;
  }

  override clear(): void {
    const keys = [...this.keys()];
    super.clear();
    for (const key of keys) for (const watcher of this.watchers) watcher(key);
  }
}

/** Calls `watcher` with the key of every change to any of `maps`; returns the call that stops it. */
export function watchAll<K>(maps: readonly WatchedMap<K, unknown>[], watcher: (key: K) => void): () => void {
  const stops = maps.map((map) => map.watch(watcher));
  return () => {
    for (const stop of stops) stop();
  };
}
