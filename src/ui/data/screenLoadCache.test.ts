/*
 * Checks the shared screen cache and the request gate without rendering anything. The cache tests
 * fill the map to its limit of 32 and watch which keys survive; the gate test walks one gate
 * through its calls in order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPagedRequestGate } from './pagedRequestGate';
import {
  clearScreenLoadCache,
  lookupScreenCache,
  screenCacheKey,
  screenCacheKeys,
  storeScreenCache,
  touchScreenCache,
} from './screenLoadCache';

// The cache is module state, so entries would otherwise leak from one test into the next.
beforeEach(() => clearScreenLoadCache());

describe('screen load cache', () => {
  it('evicts the least recently used key at the 33rd, honouring touches', () => {
    for (let i = 0; i < 32; i += 1) storeScreenCache(`k${i}`, i);
    // Moves k0 to the recent end, which leaves k1 as the oldest and the one that k32 pushes out.
    touchScreenCache('k0');
    storeScreenCache('k32', 32);
    expect(screenCacheKeys()).toHaveLength(32);
    expect(lookupScreenCache('k0').hit).toBe(true);
    expect(lookupScreenCache('k1').hit).toBe(false);
    // The lookups above do not count as use, so k2 is next to go.
    storeScreenCache('k33', 33);
    expect(lookupScreenCache('k2').hit).toBe(false);
  });

  // Storing undefined for k5 removes it and leaves 31 keys, and "empty" is never added. The later
  // null is a real value and brings the count to 32, so k0 is not evicted.
  it('counts a stored "no value" as absent, without taking a place from a real entry', () => {
    for (let i = 0; i < 32; i += 1) storeScreenCache(`k${i}`, i);
    storeScreenCache('k5', 'five');
    storeScreenCache('k5', undefined);
    storeScreenCache('empty', undefined);
    expect(lookupScreenCache('empty')).toEqual({ hit: false, value: undefined });
    expect(lookupScreenCache('k5').hit).toBe(false);
    expect(lookupScreenCache('k0').hit).toBe(true);
    storeScreenCache('null', null);
    expect(lookupScreenCache('null')).toEqual({ hit: true, value: null });
  });

  it('drops personal keys only', () => {
    storeScreenCache(screenCacheKey(['home', 1, 'personal']), 'p');
    storeScreenCache(screenCacheKey(['home', 1, 'normal']), 'n');
    // The predicate sees the JSON text of the key; the quotes make it match the whole part, not a
    // piece of a longer word.
    clearScreenLoadCache((key) => key.includes('"personal"'));
    expect(screenCacheKeys()).toEqual(['["home",1,"normal"]']);
  });
});

describe('paged request gate', () => {
  it('keeps only the latest token current', () => {
    const gate = createPagedRequestGate('a');
    const t = gate.beginRequest();
    expect(gate.isCurrent(t)).toBe(true);
    gate.syncRequestKey('a');
    expect(gate.isCurrent(t)).toBe(true);
    gate.syncRequestKey('b');
    expect(gate.isCurrent(t)).toBe(false);
    const u = gate.beginRequest();
    // The first request made it 1, the change to "b" 2 and this request 3; syncing "a" again added
    // nothing.
    expect(u).toEqual({ generation: 3, requestKey: 'b' });
    gate.invalidate();
    expect(gate.isCurrent(u)).toBe(false);
    const v = gate.beginRequest();
    gate.beginRequest();
    expect(gate.isCurrent(v)).toBe(false);
  });
});
