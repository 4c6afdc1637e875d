/*
 * Drives the scoped cache and the reader session cache through their public calls and checks what
 * a read gives back afterwards. Expiry is tested on a clock moved by hand, so nothing waits for
 * real time; the eviction, refusal and session tests use the default clock. The last test compares
 * context keys alone, without storing anything.
 */
import { describe, expect, it } from 'vitest';
import { ScopedLruCache } from './scopedLruCache';
import { createMediaReaderContextKey, MediaReaderSessionCache } from './mediaReaderSessions';

/**
 * Starts at 1000, and time moves only when a test calls advance.
 */
function fakeClock() {
  let t = 1000;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('ScopedLruCache', () => {
  it('evicts the least recently used beyond maxEntries; a read refreshes', () => {
    const cache = new ScopedLruCache<string, number>({ maxEntries: 8, ttlMs: 1000 });
    for (let i = 0; i < 8; i += 1) cache.set('normal', `k${i}`, i);
    // This read puts k0 behind k7, which leaves k1 as the oldest, so the ninth entry stored next
    // pushes out k1 and not k0.
    expect(cache.get('normal', 'k0')).toBe(0);
    cache.set('normal', 'k8', 8);
    expect(cache.get('normal', 'k1')).toBeUndefined();
    expect(cache.get('normal', 'k0')).toBe(0);
    expect(cache.size).toBe(8);
  });

  it('a read at the exact expiry finds nothing and removes the entry; reads do not extend', () => {
    const clock = fakeClock();
    const cache = new ScopedLruCache<string, string>({ maxEntries: 4, ttlMs: 600000, now: clock.now });
    cache.set('normal', 'a', 'A');
    clock.advance(599999);
    expect(cache.get('normal', 'a')).toBe('A');
    // Stored at 1000 for 600000 ms, the entry ends at 601000. The read at 600999 still found it
    // and did not move that end; this last millisecond reaches it exactly, and an equal time
    // already counts as expired.
    clock.advance(1);
    expect(cache.get('normal', 'a')).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('storing again gives a fresh lifetime', () => {
    const clock = fakeClock();
    const cache = new ScopedLruCache<string, string>({ maxEntries: 4, ttlMs: 100, now: clock.now });
    cache.set('s', 'a', '1');
    clock.advance(90);
    cache.set('s', 'a', '2');
    // The clock is now at 1180. The first store would have ended at 1100, the second, made at
    // 1090, lasts until 1190.
    clock.advance(90);
    expect(cache.get('s', 'a')).toBe('2');
  });

  it.each([
    [{ maxEntries: 0, ttlMs: 1 }, 'ScopedLruCache maxEntries must be a positive integer.'],
    [{ maxEntries: 2.5, ttlMs: 1 }, 'ScopedLruCache maxEntries must be a positive integer.'],
    [{ maxEntries: 1, ttlMs: 0 }, 'ScopedLruCache ttlMs must be a positive finite number.'],
  ])('refuses %o', (options, message) => {
    expect(() => new ScopedLruCache(options)).toThrow(message);
  });

  it('refuses a bad entry lifetime without changing the cache', () => {
    const cache = new ScopedLruCache<string, number>({ maxEntries: 2, ttlMs: 10 });
    cache.set('s', 'a', 1);
    // The lifetime is checked before anything is swept or stored, so the refused call leaves 'a'
    // as the only entry.
    expect(() => cache.set('s', 'b', 2, -1)).toThrow('ScopedLruCache entry ttlMs must be a positive finite number.');
    expect(cache.size).toBe(1);
  });
});

describe('MediaReaderSessionCache', () => {
  it('keeps spaces and anchors apart; clearing a space leaves the other', () => {
    const cache = new MediaReaderSessionCache();
    cache.set('normal', 'ctx', 3, 'N');
    cache.set('personal', 'ctx', 3, 'P');
    expect(cache.get('normal', 'ctx', 4)).toBeUndefined();
    cache.clearSpace('personal');
    expect(cache.get('personal', 'ctx', 3)).toBeUndefined();
    expect(cache.get('normal', 'ctx', 3)).toBe('N');
  });

  it('context keys ignore property order but not list order', () => {
    const a = createMediaReaderContextKey({ type: 'image-scope', imageIds: [1, 2], label: 'x', space: 'normal' });
    const b = createMediaReaderContextKey({ space: 'normal', label: 'x', imageIds: [1, 2], type: 'image-scope' });
    const c = createMediaReaderContextKey({ space: 'normal', label: 'x', imageIds: [2, 1], type: 'image-scope' });
    expect(a).toBe(b);
    expect(a).not.toBe(c);
  });
});
