import type { Db } from '../database.js';

// What the lists keep between requests (a filter's view, compiled statements,
// a search's matches, a page's last key, a capped count) is kept by one
// mechanism: at most so many values, the least recently used going first;
// for a while at most; and, for what was read from a table, only while the
// table's generation it was read in is the current one.

/**
 * How long a search's matches, a page's last key or a capped count are kept at
 * most: as long as a kept reply. A write through this process is seen at once
 * (generations); one by another (the operator's commands) within this while.
 */
export const LIST_CACHE_MS = 1000;

interface Entry<V> {
  value: V;
  version: number | undefined;
  at: number;
}

/**
 * Values by key: `size` at most, the least recently used going first, each
 * `lifetimeMs` at most (as long as it is used, without one). A value kept with
 * a version is given back only for that version.
 */
export class Kept<V> {
  private readonly entries = new Map<string, Entry<V>>();

  constructor(
    readonly size: number,
    readonly lifetimeMs = Infinity,
  ) {}

  get(key: string, version?: number): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    if (entry.version !== version || (this.lifetimeMs !== Infinity && performance.now() - entry.at >= this.lifetimeMs)) return undefined;
    // Map keeps insertion order: moved to the end, the first entry is the least recently used.
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V, version?: number): void {
    this.entries.delete(key);
    this.entries.set(key, { value, version, at: this.lifetimeMs === Infinity ? 0 : performance.now() });
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** Drops the key's value if it is still `value`: a reading that failed is not kept. */
  drop(key: string, value: V): void {
    if (this.entries.get(key)?.value === value) this.entries.delete(key);
  }
}

/**
 * A promise kept as its value: asked again while it runs, the same one is
 * answered (a burst reads once); one that fails is dropped.
 */
export function keptPromise<T>(kept: Kept<Promise<T>>, key: string, version: number, read: () => Promise<T>): Promise<T> {
  const known = kept.get(key, version);
  if (known) return known;
  const reading = read();
  kept.set(key, reading, version);
  reading.catch(() => kept.drop(key, reading));
  return reading;
}

/** One store for each connection: what is kept over a database (the service's, a reader thread's, a test's) is its own. */
export function perDb<T>(make: () => T): (db: Db) => T {
  const stores = new WeakMap<Db, T>();
  return (db) => {
    let store = stores.get(db);
    if (store === undefined) stores.set(db, (store = make()));
    return store;
  };
}
