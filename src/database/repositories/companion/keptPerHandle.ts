// What the companion's kept reads hold per space handle: entries by key in the order they were
// kept last, the one kept longest ago dropped first.
import { handleCache } from '../../spaceCaches';

export interface KeptPerHandle<T> {
  get(handle: object, key: string): T | undefined;
  /** Keeps `entry` as the newest (none, or one of more than the size allowed, drops the key's). */
  keep(handle: object, key: string, entry: T | null): void;
}

/** At most `most` entries per handle, each of at most `largest` by `size`. */
export function keptPerHandle<T>(most: number, largest: number, size: (entry: T) => number): KeptPerHandle<T> {
  const kept = handleCache<object, Map<string, T>>();
  return {
    get: (handle, key) => kept.get(handle)?.get(key),
    keep(handle, key, entry) {
      let entries = kept.get(handle);
      if (!entries) kept.set(handle, (entries = new Map()));
      entries.delete(key);
      if (entry === null || size(entry) > largest) return;
      entries.set(key, entry);
      while (entries.size > most) entries.delete(entries.keys().next().value!);
    },
  };
}
