// Caches that keep in memory what they read of a space's database, by its handle or by the
// space's name, register here. When a space's database is closed (the personal lock, the wipe of
// the personal data) every one of them forgets what it holds of that space at once: nothing of a
// locked space stays in memory, and the next opening reads it afresh.
import type { DataSpace } from './dataSpace';

/** Drops what the cache holds of `space`; `handle` is the closed handle, null when none was open. */
export type SpaceCacheForget = (space: DataSpace, handle: object | null) => void;

const forgets = new Set<SpaceCacheForget>();
// The per-handle caches made below, so a test can ask whether any still holds a closed handle.
const handleKeyed = new Set<WeakMap<object, unknown> | WeakSet<object>>();

export function registerSpaceCache(forget: SpaceCacheForget): () => void {
  forgets.add(forget);
  return () => {
    forgets.delete(forget);
  };
}

/** A weak map keyed by database handle whose entry of a closed handle is dropped with it. */
export function handleCache<K extends object, V>(): WeakMap<K, V> {
  const map = new WeakMap<K, V>();
  handleKeyed.add(map as unknown as WeakMap<object, unknown>);
  registerSpaceCache((_space, handle) => {
    if (handle) map.delete(handle as K);
  });
  return map;
}

/** A weak set of database handles (what was made or checked on each) that forgets a closed one. */
export function handleMarks<K extends object>(): WeakSet<K> {
  const set = new WeakSet<K>();
  handleKeyed.add(set as unknown as WeakSet<object>);
  registerSpaceCache((_space, handle) => {
    if (handle) set.delete(handle as K);
  });
  return set;
}

/** Called by the database layer once a space's handle is closed; a failing cache stops no other. */
export function forgetSpaceCaches(space: DataSpace, handle: object | null): void {
  for (const forget of [...forgets]) {
    try {
      forget(space, handle);
    } catch (error) {
      console.warn('Lumeno space cache forget failed:', error);
    }
  }
}

/** Read-out for tests: how many per-handle caches still hold an entry for `handle`. */
export function countHandleCacheEntries(handle: object): number {
  let held = 0;
  for (const cache of handleKeyed) if (cache.has(handle)) held += 1;
  return held;
}
