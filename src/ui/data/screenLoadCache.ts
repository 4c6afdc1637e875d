/** The screen data cache: one LRU map for the whole app, at most 32 keys, in memory only. */
import { registerService } from '../../lib/serviceRegistry';

export const SCREEN_LOAD_CACHE_LIMIT = 32;

// Map iteration order is insertion order: the first key is the least recently used.
const cache = new Map<string, unknown>();

export function screenCacheKey(parts: readonly unknown[]): string {
  return JSON.stringify(parts);
}

/** A value counts as present unless the loader resolved to nothing at all. */
export function lookupScreenCache(key: string): { hit: boolean; value: unknown } {
  if (!cache.has(key)) return { hit: false, value: undefined };
  const value = cache.get(key);
  return value === undefined ? { hit: false, value: undefined } : { hit: true, value };
}

export function touchScreenCache(key: string): void {
  if (!cache.has(key)) return;
  const value = cache.get(key);
  cache.delete(key);
  cache.set(key, value);
}

/** A loader that resolved to no value leaves its key absent; it takes no place among the 32. */
export function storeScreenCache(key: string, value: unknown): void {
  cache.delete(key);
  if (value === undefined) return;
  cache.set(key, value);
  while (cache.size > SCREEN_LOAD_CACHE_LIMIT) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
  }
}

/** Empties the cache, or removes the keys the predicate matches. Shown screens keep their data. */
export function clearScreenLoadCache(predicate?: (key: string) => boolean): void {
  if (!predicate) {
    cache.clear();
    return;
  }
  for (const key of [...cache.keys()]) if (predicate(key)) cache.delete(key);
}

export function screenCacheKeys(): string[] {
  return [...cache.keys()];
}

// The personal lock empties the personal keys by this name.
registerService('clearScreenLoadCache', clearScreenLoadCache);

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    clearScreenLoadCache: typeof clearScreenLoadCache;
  }
}
