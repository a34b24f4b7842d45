/** Ids a tab remembers for late events: the newest few, the oldest dropped first. */
interface InsertionOrdered<K> {
  readonly size: number;
  keys(): IterableIterator<K>;
  delete(key: K): boolean;
}

/** Drops the oldest entries of a Map or Set (insertion order) until at most `max` are left. */
export function keepLatest<K>(collection: InsertionOrdered<K>, max: number): void {
  while (collection.size > max) {
    const oldest = collection.keys().next();
    if (oldest.done === true) return;
    collection.delete(oldest.value);
  }
}
