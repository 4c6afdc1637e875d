/** A small in-memory LRU cache whose entries expire and carry a scope that can be dropped at once. */
interface Entry<S, V> {
  value: V;
  scope: S;
  /**
   * The first moment, on the cache's own clock, at which the entry is no longer served.
   */
  expiresAt: number;
}

export interface ScopedLruCacheOptions {
  maxEntries: number;
  ttlMs: number;
  /**
   * Must give milliseconds, since ttlMs is added to it; Date.now when left out.
   */
  now?: () => number;
}

const isPositiveFinite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

export class ScopedLruCache<S, V> {
  /**
   * Map order is use order, the least recently used first; get and set keep it so by deleting a
   * key before putting it back.
   */
  private readonly entries = new Map<string, Entry<S, V>>();
  private readonly maxEntries: number;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(options: ScopedLruCacheOptions) {
    if (!Number.isInteger(options.maxEntries) || options.maxEntries <= 0) {
      throw new Error('ScopedLruCache maxEntries must be a positive integer.');
    }
    if (!isPositiveFinite(options.ttlMs)) throw new Error('ScopedLruCache ttlMs must be a positive finite number.');
    this.maxEntries = options.maxEntries;
    this.ttlMs = options.ttlMs;
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.entries.size;
  }

  private static keyOf(scope: unknown, key: string): string {
    // The JSON array keeps the two parts apart: 'a' with 'bc' and 'ab' with 'c' would meet if
    // simply joined.
    return JSON.stringify([scope, key]);
  }

  get(scope: S, key: string): V | undefined {
    const composite = ScopedLruCache.keyOf(scope, key);
    const entry = this.entries.get(composite);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(composite);
      return undefined;
    }
    this.entries.delete(composite);
    // The same entry object goes back with its old expiresAt, so a read renews its place but not
    // its lifetime.
    this.entries.set(composite, entry);
    return entry.value;
  }

  set(scope: S, key: string, value: V, ttlMs: number = this.ttlMs): void {
    if (!isPositiveFinite(ttlMs)) throw new Error('ScopedLruCache entry ttlMs must be a positive finite number.');
    const now = this.now();
    // Expired entries go first, wherever they stand in the order. Otherwise one that was read
    // lately could hold its place while a live but older one is evicted.
    for (const [k, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(k);
    const composite = ScopedLruCache.keyOf(scope, key);
    this.entries.delete(composite);
    this.entries.set(composite, { value, scope, expiresAt: now + ttlMs });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  delete(scope: S, key: string): boolean {
    return this.entries.delete(ScopedLruCache.keyOf(scope, key));
  }

  clearScope(scope: S): void {
    // Scopes are compared with ===, so an object scope matches only through the same reference.
    for (const [k, entry] of this.entries) if (entry.scope === scope) this.entries.delete(k);
  }

  clear(): void {
    this.entries.clear();
  }
}
