/*
 * Checks the ranked walk over the recall index against a plain scoring of every memory in a
 * generated list. One index, built at a fixed clock, serves both tests. The first drains a walk
 * for each query under each graph activation map, comparing channels, ceilings and order on the
 * way and the full set of candidates at the end. The second runs walks over that index alone, cut
 * short and interleaved, and expects the same results, so nothing of one walk may show in another.
 */
import { describe, expect, it } from 'vitest';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { normalizeGraphEntity, type GraphActivation } from './entityGraph';
import { buildMemoryRecallIndex } from './memoryRecallIndex';
import { rankRecallCandidates } from './memoryRecallRanking';
import { sanitizeAndExtractFtsTerms, scoreCompanionMemory, scoreOfChannels } from './memoryScoring';
import { memoryRecord } from './testing/memoryFixtures';

/**
 * Months count from zero, so 4 is May. Ages, index bounds and scorer all take this one clock; the
 * ceiling comparison needs that.
 */
const NOW = new Date(2026, 4, 2, 9, 0, 0).getTime();
const HOUR = 3_600_000;
const PEOPLE = ['团子', '阿黄', '王医生', '妈妈', 'Alice'];
const PLACES = ['海边', '公园', '图书馆', '咖啡馆'];
// '远望边海' holds both pairs of '海边海' beside '海边', but not the word.
const DOINGS = ['看日落', '喝手冲咖啡', '准备答辩', '散步', '计划旅行', '远望边海'];

/** Weights, ages and channels spread by co-prime steps, so that ceilings interleave across the lists. */
function memories(count: number): CompanionMemory[] {
  return Array.from({ length: count }, (_, i) => {
    const person = PEOPLE[i % 5]!;
    const place = PLACES[(i * 3) % 4]!;
    // Place turns with every memory and doing with every fourth, so 24 in a row hold each pairing
    // once; with five people, all 120 combinations come round.
    const doing = DOINGS[Math.floor(i / 4) % 6]!;
    // Some name their keyword twice (it counts twice), some none; some have no entities.
    const keywords =
      i % 9 === 0 ? [place, place] : i % 4 === 0 ? [] : [doing, i % 6 === 0 ? place.toUpperCase() : place];
    return memoryRecord({
      content: `用户和${person}在${place}${doing}，第${i % 17}回`,
      tier: i % 3 === 0 ? 'L2_EPISODE' : 'L2_FACT',
      category: i % 11 === 0 ? 'ongoing_plan' : 'fact_attribute',
      triggerKeywords: keywords,
      entities: i % 13 === 0 ? [] : [i % 8 === 0 ? `entity:${person}` : person, place],
      importance: 1 + ((i * 5) % 10),
      hitCount: (i * 7) % 6,
      isPinned: i % 29 === 0,
      confidence: [0.5, 0.85, 1][i % 3]!,
      createdAt: NOW - ((i * 37) % 400) * HOUR,
      lastAccessedAt: NOW,
    });
  });
}

/**
 * Spread into a new object at each use, because `readChannels` writes into the object it is
 * handed.
 */
const NO_CHANNELS = { trigger: 0, fullText: 0, entity: 0, temporal: 0, graph: 0 };

/**
 * A graph value v alone gives a base of 0.6v + 0.4 * 0.15v = 0.66v, so 0.53 gives 0.3498, just
 * under the walk's 0.3499.
 */
const activation = (entity: string, score: number, hop: 1 | 2): [string, GraphActivation] => [
  normalizeGraphEntity(entity),
  { entity: normalizeGraphEntity(entity), label: entity, score, hop, viaEntity: '团子' },
];

// '公园' at hop 2 with 0.2 gives 0.53: alone below the floor, so its list is not walked, but it
// lifts the memories the other channels open.
const GRAPHS: Array<[string, Map<string, GraphActivation>]> = [
  ['no graph', new Map()],
  [
    'a seed and its neighbours',
    new Map([activation('团子', 1, 1), activation('海边', 0.6, 1), activation('公园', 0.2, 2)]),
  ],
  [
    'only weak entities',
    new Map([activation('公园', 0.2, 2), activation('图书馆', 0.1, 2), activation('阿黄', 0.3, 2)]),
  ],
];

/**
 * For '海边', a memory naming it twice as a keyword gets a trigger of 0.6 + 0.2 * 2 = 1, one naming
 * it once 0.8. '你好' is in no memory's text.
 */
const QUERIES = [
  '海边海吗',
  '周末想去海边看日落',
  '团子最近又胖了',
  '明天的计划旅行',
  '海边',
  '图书馆准备答辩和 alice',
  '你好',
];

describe('the ranking of recall candidates', () => {
  const list = memories(1_500);
  const index = buildMemoryRecallIndex(list, NOW);

  it.each(GRAPHS)(
    'gives every candidate once, highest ceiling first, with the channels the scorer finds: %s',
    (_name, graphScores) => {
      for (const query of QUERIES) {
        const terms = sanitizeAndExtractFtsTerms(query);
        // Positions 5, 102, 199 and so on: 16 of the 1,500, which open the full-text channel
        // whatever their content.
        const hits = new Set(list.filter((_, i) => i % 97 === 5).map((memory) => memory.id));
        const ranked = rankRecallCandidates(index, query, terms, hits, graphScores);
        const given: number[] = [];
        let previous = Infinity;
        // Position 0 is a valid memory, so only a negative value ends the loop; that last `next`
        // also releases the walk.
        for (let position = ranked.next(); position >= 0; position = ranked.next()) {
          const memory = list[position]!;
          const scored = scoreCompanionMemory(memory, query, NOW, hits, terms, graphScores)!;
          expect({
            query,
            position,
            scored: scoreOfChannels(memory, ranked.readChannels(ranked.met, { ...NO_CHANNELS }), NOW),
          }).toEqual({
            query,
            position,
            scored,
          });
          // At the index's own clock the ceiling is the score itself.
          expect(ranked.ceiling).toBeCloseTo(scored.baseRelevance * index.bounds[position]!, 3);
          expect(ranked.ceiling).toBeLessThanOrEqual(previous);
          previous = ranked.ceiling;
          given.push(position);
        }
        const candidates = list.flatMap((memory, position) => {
          const scored = scoreCompanionMemory(memory, query, NOW, hits, terms, graphScores);
          return scored && scored.baseRelevance >= 0.35 ? [position] : [];
        });
        // The walk gives ceiling order and the scan position order, so a sorted copy is compared;
        // a memory given twice stays twice and fails, as does a missed one.
        expect({ query, given: [...given].sort((a, b) => a - b) }).toEqual({ query, given: candidates });
      }
    },
  );

  it('gives the same to walks of one index that run at once as to walks one after another', () => {
    const [, graphScores] = GRAPHS[1]!;
    const walkOf = (query: string) => {
      const ranked = rankRecallCandidates(index, query, sanitizeAndExtractFtsTerms(query), new Set(), graphScores);
      return {
        ranked,
        step: () => {
          const position = ranked.next();
          return position < 0 ? null : { position, ...ranked.readChannels(ranked.met, { ...NO_CHANNELS }) };
        },
      };
    };
    const alone = (query: string) => {
      const { step } = walkOf(query);
      const given = [];
      for (let item = step(); item; item = step()) given.push(item);
      return given;
    };
    const [first, second] = [QUERIES[1]!, QUERIES[2]!];
    const expected = [alone(first), alone(second)];
    // One walk ended early, then two that alternate: each keeps its own.
    const early = walkOf(first);
    // Closed after one memory, with its lists still partly walked; what it had met must not carry
    // over to the walks opened next.
    early.step();
    early.ranked.close();
    const walks = [walkOf(first), walkOf(second)];
    const given: Array<Array<NonNullable<ReturnType<(typeof walks)[0]['step']>>>> = [[], []];
    for (let open = true; open;) {
      open = false;
      // The shorter walk is stepped again after its end while the other still runs, so `next` must
      // go on giving -1.
      walks.forEach((walk, i) => {
        const item = walk.step();
        if (item) given[i]!.push(item);
        open ||= item !== null;
      });
    }
    expect(given).toEqual(expected);
    expect(alone(second)).toEqual(expected[1]);
  });
});
