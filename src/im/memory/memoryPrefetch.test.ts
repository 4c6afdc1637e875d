/*
 * Checks how long warmed entries live, which one is dropped first, and what happens when writes,
 * clears or failures meet a running load. The first tests use the shared service through the
 * module functions, so it is cleared before each one; the scheduling tests make their own service.
 * Listings come from an in-memory source that can be held back or made to fail. The scheduling
 * tests wait on real timers, so their waits are tied to the rewarm delay.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CompanionMemory, CompanionMemoryTier } from '../../database/repositories/im/companionMemoryRows';
import {
  MEMORY_REWARM_DELAY_MS,
  MemoryPrefetchService,
  clearAllMemoryPrefetch,
  clearSpaceMemoryPrefetch,
  getPrefetchTelemetry,
  getWarmedMemoryContext,
  invalidateRoleMemoryPrefetch,
  warmRoleMemoryContext,
  type MemoryPrefetchDataSource,
} from './memoryPrefetch';
import { memoryRecord } from './testing/memoryFixtures';

/**
 * `loads` gets one entry per full load, because only the L2 listing is recorded although a load
 * lists three tiers. `gate` holds those listings until it resolves, and `failTier` makes one of
 * them throw after that.
 */
function source(options: { failTier?: CompanionMemoryTier; gate?: Promise<void> } = {}) {
  const loads: string[] = [];
  const data: MemoryPrefetchDataSource = {
    async listMemories(roleCardId, _space, tier) {
      if (tier === 'L2_EPISODIC') loads.push(roleCardId);
      await options.gate;
      if (tier === options.failTier) throw new Error('boom');
      return tier === 'L2_EPISODIC'
        ? [memoryRecord({ content: '用户喜欢猫', roleCardId, entities: ['橘猫', '咪咪'] })]
        : [];
    },
    async listCoreProfileFacts() {
      return [] as CompanionMemory[];
    },
  };
  return { data, loads };
}

// Also sets the hit and miss counters back to zero, which the exact telemetry numbers below need.
beforeEach(() => clearAllMemoryPrefetch());

describe('the warmed memory cache', () => {
  it('serves an entry up to exactly 300 000 ms; a millisecond later it is a miss', async () => {
    const entry = (await warmRoleMemoryContext('normal', 'a', source().data))!;
    expect(entry.graph.nodeCount).toBe(2);
    expect(getWarmedMemoryContext('normal', 'a', entry.warmedAt + 300_000)).toBe(entry);
    expect(getWarmedMemoryContext('normal', 'a', entry.warmedAt + 300_001)).toBeNull();
    // The late read above removed the entry, so even a read at the present time misses.
    expect(getWarmedMemoryContext('normal', 'a')).toBeNull();
    expect(getWarmedMemoryContext('normal', '')).toBeNull();
    // The three misses are the lookup inside the warm, the late read and the read after it. The
    // empty role card returns before anything is counted.
    expect(getPrefetchTelemetry()).toMatchObject({ hits: 1, misses: 3, cachedRoles: 0 });
  });

  it('keeps 8 entries, the least recently used out first', async () => {
    const { data } = source();
    for (const card of ['1', '2', '3', '4', '5', '6', '7', '8']) await warmRoleMemoryContext('normal', card, data);
    // Reading moves the entry to the recent end, so `2` is now the oldest and makes room for `9`.
    getWarmedMemoryContext('normal', '1');
    await warmRoleMemoryContext('normal', '9', data);
    expect(getWarmedMemoryContext('normal', '1')).not.toBeNull();
    expect(getWarmedMemoryContext('normal', '2')).toBeNull();
  });

  it('warms in flight share one load; a write during the load leaves nothing cached', async () => {
    // The promise runs its callback at once, so `open` is set before it is called below.
    let open!: () => void;
    const { data, loads } = source({ gate: new Promise<void>((resolve) => (open = resolve)) });
    const first = warmRoleMemoryContext('normal', 'a', data);
    const second = warmRoleMemoryContext('normal', 'a', data);
    expect(getPrefetchTelemetry().inFlightCount).toBe(1);
    // Raises the key's version while the listings are held. The load compares versions when they
    // arrive, and both callers, who share its promise, get null.
    invalidateRoleMemoryPrefetch('normal', 'a');
    open();
    expect([await first, await second]).toEqual([null, null]);
    expect(loads).toEqual(['a']);
    expect(getWarmedMemoryContext('normal', 'a')).toBeNull();
    expect(await warmRoleMemoryContext('normal', 'a', data)).not.toBeNull();
  });

  it('a failing summary listing still gives an entry; a failing L2 listing gives none', async () => {
    // Only the summary listing has a fallback of its own; an error from the L2 listing fails the
    // whole load.
    expect((await warmRoleMemoryContext('normal', 'a', source({ failTier: 'L1_SUMMARY' }).data))!.l1Summaries).toEqual(
      [],
    );
    expect(await warmRoleMemoryContext('normal', 'b', source({ failTier: 'L2_EPISODIC' }).data)).toBeNull();
    // A service with no source registered has nothing to load from.
    expect(await new MemoryPrefetchService().warm('normal', 'c')).toBeNull();
  });

  it('clearing the personal space while a personal load runs leaves no personal entry', async () => {
    let open!: () => void;
    const { data } = source({ gate: new Promise<void>((resolve) => (open = resolve)) });
    const personal = warmRoleMemoryContext('personal', 'a', data);
    const normal = warmRoleMemoryContext('normal', 'a', data);
    // Only keys of the personal space are touched, so the normal load of the same role card still
    // finishes.
    clearSpaceMemoryPrefetch('personal');
    open();
    expect(await personal).toBeNull();
    expect(await normal).not.toBeNull();
    expect(getWarmedMemoryContext('personal', 'a')).toBeNull();
  });

  it('a write to a warm role card warms it again once its writes settle; a cold one stays cold; a lock cancels it', async () => {
    const service = new MemoryPrefetchService();
    const { data, loads } = source();
    service.registerDataSource(data);
    await service.warm('normal', 'a');
    await service.warm('personal', 'a');
    service.invalidate('normal', 'a');
    // The second write restarts the timer of the first, so both lead to one load.
    service.invalidate('normal', 'a');
    service.invalidate('personal', 'a');
    service.invalidate('normal', 'cold');
    expect(service.get('normal', 'a')).toBeNull();
    // Cancels the rewarm that the personal write scheduled.
    service.clearSpace('personal');
    await new Promise((resolve) => setTimeout(resolve, MEMORY_REWARM_DELAY_MS + 100));
    expect(service.get('normal', 'a')).not.toBeNull();
    expect(service.get('personal', 'a')).toBeNull();
    expect(service.get('normal', 'cold')).toBeNull();
    // Two first warms and one rewarm of the normal entry; a rewarm of the personal one would add a
    // fourth.
    expect(loads).toEqual(['a', 'a', 'a']);
  });
  it('a warm that recall can do without schedules the listing, which waits while the store is busy', async () => {
    const service = new MemoryPrefetchService();
    const { data, loads } = source();
    let busy = true;
    service.registerDataSource({ ...data, canAnswerCold: async () => true, isStoreBusy: () => busy });
    // Null here means the load was scheduled, not that it failed.
    expect(await service.warm('normal', 'a')).toBeNull();
    // Long enough for the timer to fire more than once; each time it finds the store busy and sets
    // itself again.
    await new Promise((resolve) => setTimeout(resolve, MEMORY_REWARM_DELAY_MS * 3));
    expect(loads).toEqual([]);
    busy = false;
    await new Promise((resolve) => setTimeout(resolve, MEMORY_REWARM_DELAY_MS * 2));
    expect(loads).toEqual(['a']);
    expect(service.get('normal', 'a')).not.toBeNull();
  });
});
