/*
 * Seeds one role card with 5,000 generated memories and checks that recall by way of the index, or
 * of the store when nothing is warm, returns exactly the items the scorer over every memory
 * returns. The reference run is given a copy of the warm list: indexes are kept by the identity of
 * the array, so a copy has none. The later tests move the clock backwards to see when an index is
 * kept, widened or made again. The tests share one database, and their recalls skip hit recording
 * so that no run changes the weights the next one scores.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { clearAllMemoryPrefetch, getWarmedMemoryContext, loadRoleMemoryContext } from './memoryPrefetch';
import { retrieveRelevantMemories } from './memoryRecall';
import { openColdRecall, settleRecallBoundFills } from './memoryRecallCold';
import { recallIndexOf } from './memoryRecallIndex';
import './memoryRepository';
import { classifyTurnMemoryIntent, type TurnMemoryIntentProfile } from './turnMemoryIntent';

/**
 * Months count from 0, so this is noon on 10 March in local time. The recalls are passed clocks
 * derived from it, never the time of the run.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();
const DAY = 86_400_000;
const SIZE = 5_000;
// The fixture's memories are made up to 360 days before NOW (a few after it): at these clocks
// the tiers' and hits' decays order them differently.
const CLOCKS = [NOW, NOW + 5 * DAY, NOW + 30 * DAY];

/** A small seeded generator, so the fixture is the same on every run. */
function generator(seed: number) {
  // The closures share this state, and each draw advances it: adding, removing or reordering a
  // draw in the fixture changes every value after it.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value over 2^32 is at least 0 and below 1, so the index `pick` computes
    // stays inside a list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}

const PEOPLE = ['团子', '阿黄', '王医生', '导师', '妈妈', 'Alice', 'BOB', '同事老周', '小林'];
const PLACES = ['海边', '公园', '图书馆', '咖啡馆', '宠物医院', '健身房', 'Starbucks', '电影院'];
const DOINGS = [
  '看日落',
  '喝手冲咖啡',
  '准备答辩',
  '打疫苗',
  '跑步',
  '学吉他',
  '做蛋糕',
  'hiking',
  '约定见面',
  '计划旅行',
];
const CATEGORIES = [
  'fact_attribute',
  'episodic_event',
  'ongoing_plan',
  'pending_task',
  'identity',
  'diary_note',
  'relationship',
];
const TIERS = ['L2_FACT', 'L2_EPISODE', 'L2_EPISODIC'];

async function seed(db: SerializedSqliteDatabase) {
  const { next, pick } = generator(74);
  // 9 people, 8 places and 10 doings allow 720 sentences; 400 draws from them can repeat one.
  const templates = Array.from({ length: 400 }, () => `用户和${pick(PEOPLE)}在${pick(PLACES)}${pick(DOINGS)}`);
  await db.transaction(async (tx) => {
    for (let i = 0; i < SIZE; i += 1) {
      // Many repeated texts and weights, so equal scores are common.
      const content = next() < 0.3 ? pick(templates.slice(0, 20)) : `${pick(templates)}，第${i % 97}回`;
      // Upper case changes only the Latin place, to STARBUCKS, which must still match once
      // lowered.
      const keywords = next() < 0.2 ? [] : [pick(DOINGS), next() < 0.3 ? pick(PLACES).toUpperCase() : pick(PLACES)];
      // The index posts no trigger for an empty keyword, though joining the keywords still leaves
      // its separating space in the keyword text.
      if (next() < 0.05) keywords.push('');
      // Keywords the texts do not hold, and a rare one held by a few old memories as well.
      if (next() < 0.1) keywords.push(next() < 0.5 ? '毕业' : '要去');
      // Six memories get this one: 0, 997, 1994, 2991, 3988 and 4985.
      if (i % 997 === 0) keywords.push('手账');
      // Some names carry the "entity:" prefix, which the index strips before lowering, so both
      // spellings must land under one name.
      const entities =
        next() < 0.15 ? [] : [next() < 0.2 ? `entity:${pick(PEOPLE)}` : pick(PEOPLE), pick(PLACES), pick(DOINGS)];
      // A rare name, reached by the query through the graph's neighbours more than by itself.
      if (i % 700 === 0) entities.push('孤星');
      // Ages go in steps of 40 days, so many memories share one. The three-day shift passes NOW
      // only from step 0; by the second clock, five days on, those memories lie in the past too.
      const created = next() < 0.05 ? 0 : NOW - Math.floor(next() * 10) * 40 * DAY + (next() < 0.05 ? 3 * DAY : 0);
      await tx.run(
        `INSERT INTO ai_companion_memories (id, role_card_id, space, tier, category, content, trigger_keywords, entities,
           importance, hit_count, is_pinned, confidence, created_at, last_accessed_at)
         VALUES (?, 'card', 'normal', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          `m${i}`,
          pick(TIERS),
          pick(CATEGORIES),
          content,
          JSON.stringify(keywords),
          JSON.stringify(entities),
          1 + Math.floor(next() * 10),
          Math.floor(next() * 4) * 3,
          next() < 0.05 ? 1 : 0,
          [0.5, 0.85, 1][Math.floor(next() * 3)]!,
          created,
          NOW - Math.floor(next() * 30) * DAY,
        ],
      );
    }
    // Copies every row under its own rowid, so it has to follow the inserts.
    await tx.run(
      `INSERT INTO ai_companion_memories_fts (rowid, memory_id, content, trigger_keywords)
       SELECT rowid, id, content, trigger_keywords FROM ai_companion_memories`,
    );
  });
}

/**
 * The cases of alice, bob and HIKING differ from the stored spellings, and queries such as 公园 are
 * too short to hold a trigram.
 */
const QUERIES = [
  '明天要去参加毕业答辩了好紧张',
  '团子最近又胖了',
  '周末想去海边看日落',
  '今天想喝一杯手冲咖啡',
  'alice 和 bob 去 starbucks 吗',
  '还记得我们的约定吗',
  '公园',
  '你好',
  '下周的计划旅行和王医生',
  'HIKING with 小林 at the 图书馆',
  '宠物医院打疫苗的事',
  '电影院',
  '没有什么相关的话题呀',
  '明天',
  '下午见',
  '孤星',
  '翻到旧手账',
];

/**
 * Label, profile for a query, and limit. Where a profile sets `topK`, the limit repeats it.
 */
const PROFILES: Array<[string, (query: string) => TurnMemoryIntentProfile | undefined, number]> = [
  ['no profile, top 3', () => undefined, 3],
  ['no profile, top 1', () => undefined, 1],
  ['the query intent', (query) => classifyTurnMemoryIntent(query), 3],
  ['facts, top 6', (query) => ({ ...classifyTurnMemoryIntent(query), boostCategory: 'fact', topK: 6 }), 6],
  [
    'episodes, threshold 0.4',
    (query) => ({ ...classifyTurnMemoryIntent(query), boostCategory: 'episode', topK: 4, scoreThreshold: 0.4 }),
    4,
  ],
  [
    'diary, top 8',
    (query) => ({ ...classifyTurnMemoryIntent(query), boostCategory: 'diary', topK: 8, scoreThreshold: 0.12 }),
    8,
  ],
];

describe('recall from the warm index', () => {
  let db: SerializedSqliteDatabase;
  beforeAll(async () => {
    db = await freshSpaceDatabase('normal');
    await seed(db);
  }, 60_000);

  it.each(PROFILES)(
    'chooses what the scorer over every memory chooses: %s',
    async (_name, profileOf, limit) => {
      clearAllMemoryPrefetch();
      const warm = (await loadRoleMemoryContext('normal', 'card'))!;
      // A list cut short would still let both sides agree, on fewer memories.
      expect(warm.l2Memories).toHaveLength(SIZE);
      const expected: unknown[] = [];
      // The clocks ascend: an index made for one serves the later ones with a bound scale of 1.
      for (const nowMs of CLOCKS) {
        for (const query of QUERIES) {
          const options = { skipHitRecording: true, nowMs };
          const full = await retrieveRelevantMemories('card', 'normal', query, limit, profileOf(query), {
            ...options,
            preloadedMemories: [...warm.l2Memories],
            prebuiltGraph: warm.graph,
          });
          const indexed = await retrieveRelevantMemories('card', 'normal', query, limit, profileOf(query), options);
          // Passes the warm array itself, not a copy, so its index can be found by identity.
          const turn = await retrieveRelevantMemories('card', 'normal', query, limit, profileOf(query), {
            ...options,
            preloadedMemories: warm.l2Memories,
            prebuiltGraph: warm.graph,
          });
          expect({ query, nowMs, items: indexed }).toEqual({ query, nowMs, items: full });
          expect(turn).toEqual(full);
          // Kept in clock-then-query order; the cold loops below take the results back with
          // `shift` in that same order.
          expected.push(full);
        }
      }
      // Without a warm entry, recall reads the store in the order of the bounds, once the rows'
      // bounds are filled (in steps, from the first recall that asks for them).
      clearAllMemoryPrefetch();
      await openColdRecall('normal', 'card', CLOCKS[0]);
      await settleRecallBoundFills();
      for (const nowMs of CLOCKS) {
        for (const query of QUERIES) {
          const options = { skipHitRecording: true, nowMs };
          const cold = await retrieveRelevantMemories('card', 'normal', query, limit, profileOf(query), options);
          expect({ query, nowMs, items: cold }).toEqual({ query, nowMs, items: expected.shift() });
          // Had a cold recall warmed the list, the queries after it would no longer test the
          // store.
          expect(getWarmedMemoryContext('normal', 'card')).toBeNull();
        }
      }
    },
    60_000,
  );

  it('a clock minutes before the index was made for uses it with widened bounds; one a day before makes it again', async () => {
    clearAllMemoryPrefetch();
    const warm = (await loadRoleMemoryContext('normal', 'card'))!;
    const madeAt = NOW + 30 * DAY;
    const made = recallIndexOf(warm.l2Memories, madeAt);
    // An index made at an earlier clock would be returned as it is, with its own `boundsAt`;
    // equality shows this one was made here.
    expect(made.index.boundsAt).toBe(madeAt);
    // Ten minutes widen the bounds by 0.996^(-1/6), about 1.0007, under the limit of 1.001.
    const earlier = madeAt - 10 * 60_000;
    const widened = recallIndexOf(warm.l2Memories, earlier);
    expect(widened.index).toBe(made.index);
    expect(widened.boundScale).toBeGreaterThan(1);
    for (const query of QUERIES) {
      const options = { skipHitRecording: true, nowMs: earlier, prebuiltGraph: warm.graph };
      const full = await retrieveRelevantMemories('card', 'normal', query, 3, undefined, {
        ...options,
        preloadedMemories: [...warm.l2Memories],
      });
      expect({ query, items: await retrieveRelevantMemories('card', 'normal', query, 3, undefined, options) }).toEqual({
        query,
        items: full,
      });
    }
    // A day back would need 0.996^(-24), about 1.10, far over the limit, so a new index replaces
    // the old.
    expect(recallIndexOf(warm.l2Memories, madeAt - DAY).index).not.toBe(made.index);
  });

  it("a clock earlier than the index was made for gives the full scorer's choice", async () => {
    clearAllMemoryPrefetch();
    const warm = (await loadRoleMemoryContext('normal', 'card'))!;
    const options = { skipHitRecording: true, prebuiltGraph: warm.graph };
    // The result is dropped: this call only puts a recall at a later clock before the one that
    // goes back a day.
    await retrieveRelevantMemories('card', 'normal', '公园', 3, undefined, { ...options, nowMs: NOW + DAY });
    const early = await retrieveRelevantMemories('card', 'normal', '公园', 3, undefined, { ...options, nowMs: NOW });
    const full = await retrieveRelevantMemories('card', 'normal', '公园', 3, undefined, {
      ...options,
      nowMs: NOW,
      preloadedMemories: [...warm.l2Memories],
    });
    expect(early).toEqual(full);
  });
});
