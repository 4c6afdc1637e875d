import { describe, expect, it } from 'vitest';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { clearAllMemoryPrefetch, warmRoleMemoryContext, type MemoryPrefetchDataSource } from './memoryPrefetch';
import { retrieveRelevantMemories } from './memoryRecall';
import { memoryRecord } from './testing/memoryFixtures';
import { classifyTurnMemoryIntent } from './turnMemoryIntent';

const NOW = new Date(2026, 6, 1, 8, 0, 0).getTime();
const HOUR = 3_600_000;
const WORDS = ['海边', '日落', '咖啡', '吉他', '公园', '蛋糕', '电影', '书店'];

/** A small linear congruential generator, so the fixtures are the same on every run. */
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 4_294_967_296;
  };
}

/** Texts of one to four shared words: similarities of every degree among near scores. */
function fixture(seed: number): CompanionMemory[] {
  const next = generator(seed);
  const word = () => WORDS[Math.floor(next() * WORDS.length)]!;
  return Array.from({ length: 400 }, (_, i) =>
    memoryRecord({
      id: `f${seed}-${i}`,
      content: Array.from({ length: 1 + Math.floor(next() * 4) }, word).join(''),
      triggerKeywords: next() < 0.3 ? [word()] : [],
      importance: 1 + Math.floor(next() * 10),
      hitCount: Math.floor(next() * 4),
      tier: next() < 0.5 ? 'L2_FACT' : 'L2_EPISODE',
      createdAt: NOW - Math.floor(next() * 200) * HOUR,
      lastAccessedAt: NOW,
    }),
  );
}

describe('the diversity pass over the warm index', () => {
  // The walk sets aside, unscored, candidates below a round's best; in some of these role cards
  // a later memory changes the rounds so that one of them must be taken back.
  it('chooses what the scorer over every memory chooses as the rounds move', async () => {
    for (let seed = 280; seed < 400; seed += 1) {
      const list = fixture(seed);
      const source: MemoryPrefetchDataSource = {
        listMemories: async (_card, _space, tier) => (tier === 'L2_EPISODIC' ? list : []),
        listCoreProfileFacts: async () => [],
      };
      clearAllMemoryPrefetch();
      const roleCardId = `c${seed}`;
      const warm = (await warmRoleMemoryContext('normal', roleCardId, source))!;
      // Two-character words only: the full-text part is the scan of the list, on both sides.
      const query = `${WORDS[seed % 8]}和${WORDS[(seed * 3) % 8]}`;
      for (const topK of [2, 3, 4, 6, 8]) {
        const profile = {
          ...classifyTurnMemoryIntent(query),
          boostCategory: 'none' as const,
          topK,
          scoreThreshold: 0.12,
        };
        const options = { skipHitRecording: true, nowMs: NOW };
        const full = await retrieveRelevantMemories(roleCardId, 'normal', query, topK, profile, {
          ...options,
          preloadedMemories: [...warm.l2Memories],
          prebuiltGraph: warm.graph,
        });
        const indexed = await retrieveRelevantMemories(roleCardId, 'normal', query, topK, profile, options);
        expect({ seed, topK, items: indexed }).toEqual({ seed, topK, items: full });
      }
    }
  });
});
