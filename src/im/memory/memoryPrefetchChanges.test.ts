/*
 * Checks that a prefetched memory entry patched after a write equals one built from a whole
 * listing, and that two conditions bring the whole listing back. One seeded database serves the
 * whole suite, so the later tests run on the rows the first one left behind. The registered data
 * source wraps the real store operations and notes whole L2 listings in `fullListings`. Each test
 * clears the prefetch, warms the entry, empties that array, writes or invalidates, warms again and
 * then reads the array.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { CompanionMemory, CompanionMemoryTier } from '../../database/repositories/im/companionMemoryRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { buildEntityCooccurrenceGraph, type EntityCooccurrenceGraph } from './entityGraph';
import {
  MEMORY_PREFETCH_TTL_MS,
  clearAllMemoryPrefetch,
  registerMemoryPrefetchDataSource,
  warmRoleMemoryContext,
  type MemoryPrefetchDataSource,
} from './memoryPrefetch';
import { retrieveRelevantMemories } from './memoryRecall';
import { buildMemoryRecallIndex, recallIndexOf, type MemoryRecallIndex } from './memoryRecallIndex';
import { memoryRepository } from './memoryRepository';
import { memoryStoreOperations } from './memoryStore';
import { memoryRecord } from './testing/memoryFixtures';

const NOW = Date.now();
const DAY = 86_400_000;
const PEOPLE = ['团子', '阿黄', '王医生', '妈妈', 'Alice'];
const PLACES = ['海边', '公园', '图书馆', '咖啡馆'];

/**
 * Fills the role card with 300 rows by direct SQL. 7919 and 1000 share no factor, so the ids are
 * distinct, yet they do not follow insertion order: i = 1 gives m919 and i = 2 gives m838. A tie
 * settled by insertion order instead of by id would therefore show up.
 */
async function seed(db: SerializedSqliteDatabase) {
  await db.transaction(async (tx) => {
    for (let i = 0; i < 300; i += 1) {
      const person = PEOPLE[i % PEOPLE.length]!;
      // The place changes every fourth row while the person changes on each one, so all 20 pairs
      // of person and place occur within 80 rows. Tying both to the same step would leave the
      // co-occurrence graph with fewer distinct edges.
      const place = PLACES[(i >> 2) % PLACES.length]!;
      // Few weights, so that the listing's ties are common and settled by the id.
      await tx.run(
        `INSERT INTO ai_companion_memories (id, role_card_id, space, tier, category, content, trigger_keywords, entities,
           importance, hit_count, is_pinned, created_at, last_accessed_at, expires_at)
         VALUES (?, 'card', 'normal', ?, 'fact_attribute', ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
        [
          `m${(i * 7919) % 1000}`,
          i % 3 === 0 ? 'L2_EPISODE' : 'L2_FACT',
          `用户和${person}在${place}散步，第${i % 13}回`,
          JSON.stringify([place]),
          JSON.stringify(i % 11 === 0 ? [] : [person, place]),
          4 + (i % 3),
          i % 50 === 0 ? 1 : 0,
          NOW - (i % 5) * DAY,
          NOW - (i % 4) * DAY,
          i % 60 === 0 ? NOW + 60 * DAY : null,
        ],
      );
    }
    // The rows above bypass the repository, so their full-text rows are written here, under the
    // same rowid as the memory they belong to.
    await tx.run(
      `INSERT INTO ai_companion_memories_fts (rowid, memory_id, content, trigger_keywords)
       SELECT rowid, id, content, trigger_keywords FROM ai_companion_memories`,
    );
  });
}

/** The index's lists, keys sorted (their order means nothing); the bounds may differ by clock. */
function indexShape(index: MemoryRecallIndex) {
  // `Array.from` makes plain arrays of the number lists, so two indexes compare by their values
  // and not by the kind of list that holds them. Map keys are unique, so the comparison needs no
  // case for equal ones.
  const sorted = <K extends string | number>(map: ReadonlyMap<K, ArrayLike<number>>) =>
    [...map].map(([key, list]) => [key, Array.from(list)] as const).sort((a, b) => (a[0] < b[0] ? -1 : 1));
  const { memories, contentPairs, keywordPairs, positions, triggers, entityNames, graphEntities } = index;
  return {
    size: memories.length,
    lists: [contentPairs, keywordPairs].map(sorted),
    ids: [...positions].sort((a, b) => (a[0] < b[0] ? -1 : 1)),
    keys: [triggers, entityNames, graphEntities].map(sorted),
    pending: index.pending,
    texts: [index.loweredContents, index.keywordTexts],
  };
}

/** The graph with the order of every map and set, which the walk of the graph follows. */
function graphShape(graph: EntityCooccurrenceGraph) {
  // `toEqual` ignores the order of maps and sets, so they are spread into arrays here, where a
  // different order makes the comparison fail.
  return {
    adj: [...graph.adj].map(([key, edges]) => [key, [...edges]]),
    memories: [...graph.entityMemoryMap].map(([key, ids]) => [key, [...ids]]),
    labels: [...graph.entityLabels],
    counts: [graph.nodeCount, graph.edgeCount, graph.memoryCount],
  };
}

describe('a warm entry after writes', () => {
  const fullListings: CompanionMemoryTier[] = [];
  // Notes a call only when it asks for the whole 'L2_EPISODIC' tier. Reads by id and slot listings
  // pass through unnoted, so an empty `fullListings` means that the entry was brought up to date
  // without a whole listing.
  const counting: MemoryPrefetchDataSource = {
    listMemories: (roleCardId, space, tier) => {
      if (tier === 'L2_EPISODIC') fullListings.push(tier);
      return memoryStoreOperations.listMemories(roleCardId, space, tier);
    },
    listCoreProfileFacts: (roleCardId, space) => memoryStoreOperations.listCoreProfileFacts(roleCardId, space),
    listMemoriesByIds: memoryStoreOperations.listLiveMemoriesByIds,
  };

  beforeAll(async () => {
    await seed(await freshSpaceDatabase('normal'));
    registerMemoryPrefetchDataSource(counting);
  }, 60_000);

  it('reads only the written memories again and equals an entry listed whole', async () => {
    clearAllMemoryPrefetch();
    const first = (await warmRoleMemoryContext('normal', 'card'))!;
    // The seed has 200 L2_FACT and 100 L2_EPISODE rows, so more than 250 proves that the
    // 'L2_EPISODIC' listing covers both.
    expect(first.l2Memories.length).toBeGreaterThan(250);
    // Drops the listing made by the first warming. The array is emptied in place because the data
    // source keeps pushing to this same one.
    fullListings.length = 0;
    const someId = (at: number) => first.l2Memories[at]!.id;
    const writes: Array<[string, () => Promise<unknown>]> = [
      [
        'a new fact',
        () => memoryRepository.createManualMemory('normal', 'card', { content: '用户计划和团子去海边捡贝壳' }),
      ],
      ['a changed text', () => memoryRepository.updateMemoryContent('normal', someId(40), '用户和阿黄在书店看书')],
      ['a pin', () => memoryRepository.togglePinMemory('normal', someId(120))],
      ['a soft deletion', () => memoryRepository.softDeleteMemory('normal', someId(7))],
      ['a restore', () => memoryRepository.restoreSoftDeletedMemory('normal', someId(7))],
      ['a deletion', () => memoryRepository.deleteMemory(someId(200), 'normal')],
      [
        'a tie with listed memories, and one already expired',
        async () => {
          // The seed gives 25 rows to each pair of importance and last access (300 rows over 3 × 4
          // pairs), so copying both values puts the new memory among equals. The second memory
          // expired 1 ms before NOW, and the patched entry has to treat it just as a whole listing
          // does.
          const at = first.l2Memories[150]!;
          await memoryRepository.saveMemory(
            memoryRecord({
              content: '用户和妈妈在公园野餐',
              importance: at.importance,
              lastAccessedAt: at.lastAccessedAt,
            }),
            'normal',
            { alreadySieved: true },
          );
          await memoryRepository.saveMemory(
            memoryRecord({ content: '用户和妈妈在公园放风筝', expiresAt: NOW - 1 }),
            'normal',
            { alreadySieved: true },
          );
        },
      ],
      [
        'a slot',
        () =>
          memoryRepository.saveMemory(
            memoryRecord({ content: '最近在准备搬家', tier: 'L1_SLOT', category: 'slot' }),
            'normal',
            { alreadySieved: true },
          ),
      ],
    ];
    for (const [step, [name, write]] of writes.entries()) {
      // Hits between the writes change hit counts and the listing order and invalidate nothing:
      // the entry the write patches must still come out as a listing made after them. Some of
      // the memories hit are written too, most are not.
      const current = (await warmRoleMemoryContext('normal', 'card'))!.l2Memories;
      // Two positions move with the step: the third goes from 77 to 210 over the eight writes, and
      // the last one starts at the end of the list and moves 7 towards the front each time.
      const hit = [3, 40, 77 + step * 19, 150, current.length - 1 - step * 7].map((at) => current[at]!.id);
      await memoryStoreOperations.recordHits(hit, 'normal');
      // Positions 40 and 77 + step * 19 get a second hit, so the hit counts of the five memories
      // drift apart.
      await memoryStoreOperations.recordHits(hit.slice(1, 3), 'normal');
      await write();
      const entry = (await warmRoleMemoryContext('normal', 'card'))!;
      // Goes straight to the store and not through `counting`, so this reference listing leaves
      // `fullListings` untouched.
      const listed: CompanionMemory[] = await memoryStoreOperations.listMemories('card', 'normal', 'L2_EPISODIC');
      // The step's name is part of both compared values, so a failure shows which write caused it.
      expect({ name, l2: entry.l2Memories }).toEqual({ name, l2: listed });
      expect({ name, graph: graphShape(entry.graph) }).toEqual({
        name,
        graph: graphShape(buildEntityCooccurrenceGraph(listed)),
      });
      expect({ name, index: indexShape(recallIndexOf(entry.l2Memories, NOW + DAY).index) }).toEqual({
        name,
        index: indexShape(buildMemoryRecallIndex(listed, NOW + DAY)),
      });
      expect(entry.l1Slots).toEqual(await memoryStoreOperations.listMemories('card', 'normal', 'L1_SLOT'));
      expect(entry.coreFacts).toEqual(await memoryStoreOperations.listCoreProfileFacts('card', 'normal'));
      // 书店 enters the data only with the changed text and 野餐 only with the tie step, so these
      // queries also test whether the patched index finds words that were absent when the entry
      // was first listed.
      for (const query of ['团子在海边', '阿黄和书店', '妈妈去公园野餐']) {
        const options = { skipHitRecording: true, nowMs: NOW + DAY };
        // Hit recording is off because hits change the listing order, and the first recall would
        // otherwise alter what the second one is compared with.
        const warm = await retrieveRelevantMemories('card', 'normal', query, 3, undefined, options);
        const full = await retrieveRelevantMemories('card', 'normal', query, 3, undefined, {
          ...options,
          preloadedMemories: [...listed],
        });
        expect({ name, query, warm }).toEqual({ name, query, warm: full });
      }
    }
    expect(fullListings).toEqual([]);
  }, 60_000);

  it('lists everything again once the entry it would change was listed whole over five minutes ago', async () => {
    clearAllMemoryPrefetch();
    const first = (await warmRoleMemoryContext('normal', 'card'))!;
    fullListings.length = 0;
    // The clock stands one millisecond past the lifetime, counted from the first warming, during
    // both the write and the next warming.
    const later = vi.spyOn(Date, 'now').mockReturnValue(first.warmedAt + MEMORY_PREFETCH_TTL_MS + 1);
    try {
      await memoryRepository.togglePinMemory('normal', first.l2Memories[3]!.id);
      await warmRoleMemoryContext('normal', 'card');
    } finally {
      // Restored even when a step throws, or the test after this one would run on the frozen
      // clock.
      later.mockRestore();
    }
    expect(fullListings).toEqual(['L2_EPISODIC']);
  });

  it('lists everything again after a write that names no memories', async () => {
    clearAllMemoryPrefetch();
    await warmRoleMemoryContext('normal', 'card');
    fullListings.length = 0;
    const { invalidateRoleMemoryPrefetch } = await import('./memoryPrefetch');
    // No memory ids are passed, so the entry cannot be patched by reading single rows, and exactly
    // one whole listing must follow.
    invalidateRoleMemoryPrefetch('normal', 'card');
    await warmRoleMemoryContext('normal', 'card');
    expect(fullListings).toEqual(['L2_EPISODIC']);
  });
});
