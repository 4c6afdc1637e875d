/**
 * The module-wide cache of paged list states, by request key, least recently used first out.
 * A screen opened again shows its last state at once while a fresh first page loads.
 */
export const PAGED_SCREEN_CACHE_LIMIT = 24;

export interface PagedScreenState<T, M = unknown> {
  requestKey: string;
  items: T[];
  hasMore: boolean;
  meta: M;
  totalCount?: number;
}

// Insertion order is use order: the first key is the least recently used.
const cache = new Map<string, PagedScreenState<unknown, unknown>>();

export function getPagedScreenCacheEntry<T, M>(key: string): PagedScreenState<T, M> | undefined {
  const entry = cache.get(key);
  if (!entry) return undefined;
  cache.delete(key);
  cache.set(key, entry);
  return entry as PagedScreenState<T, M>;
}

export function peekPagedScreenCacheEntry<T, M>(key: string): PagedScreenState<T, M> | undefined {
  return cache.get(key) as PagedScreenState<T, M> | undefined;
}

export function touchPagedScreenCacheEntry(key: string): void {
  const entry = cache.get(key);
  if (!entry) return;
  cache.delete(key);
  cache.set(key, entry);
}

export function setPagedScreenCacheEntry<T, M>(key: string, state: PagedScreenState<T, M>): void {
  cache.delete(key);
  cache.set(key, state as PagedScreenState<unknown, unknown>);
  while (cache.size > PAGED_SCREEN_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
}

/** Removes every state, or those whose key passes the test (the personal lock: keys naming "personal"). */
export async function clearPagedScreenCache(test?: (key: string) => boolean): Promise<void> {
  if (!test) {
    cache.clear();
    return;
  }
  for (const key of [...cache.keys()]) if (test(key)) cache.delete(key);
}

export function pagedScreenCacheKeys(): string[] {
  return [...cache.keys()];
}
