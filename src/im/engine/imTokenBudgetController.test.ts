/*
 * Pins the arithmetic and selection rules of the token budgets with small inputs whose costs can
 * be worked out by hand. The cases run from the estimate and the budget table, through the fitting
 * of facts and memories that spends those budgets, to the catalogue line, which is measured by the
 * same estimate. Many inputs sit right at a limit, so changing a weight or a threshold shows up
 * here. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import {
  buildTopicIndexCatalog,
  computeMidEpochDeltaFacts,
  estimateImTokens,
  fitLayer2CoreFacts,
  fitLayer4Memories,
  resolveBudgets,
} from './imTokenBudgetController';

type Catalogued = Pick<CompanionMemory, 'id' | 'entities' | 'triggerKeywords' | 'importance' | 'isPinned'>;
/**
 * Neutral defaults, so a case spells out only the weights it is about.
 */
const topic = (id: string, entities: string[], fields: Partial<Catalogued> = {}): Catalogued => ({
  id,
  entities,
  triggerKeywords: [],
  importance: 5,
  isPinned: false,
  ...fields,
});

describe('token estimate and budgets', () => {
  // In order the sums are 0, 1.30, 1.40, 2.70 and 7.00 before rounding up. The last one guards the
  // integer arithmetic: adding 0.28 as a fraction could end just above 7 and round to 8.
  it.each<[string, number]>([
    ['', 0],
    ['你好', 2],
    ['hello', 2],
    ['你好hello', 3],
    ['a'.repeat(25), 7],
  ])('%s costs %i', (text, tokens) => {
    expect(estimateImTokens(text)).toBe(tokens);
  });

  it('small budgets under 10 turns', () => {
    const small = { layer2MaxTokens: 600, layer4MaxTokens: 250, layer2CatalogMaxTokens: 100, activeArcMaxTokens: 70 };
    // 9 and 10 are the two sides of the threshold; an unknown turn count is treated as 0.
    expect(resolveBudgets(9)).toEqual(small);
    expect(resolveBudgets(undefined)).toEqual(small);
    expect(resolveBudgets(10)).toEqual({
      layer2MaxTokens: 900,
      layer4MaxTokens: 360,
      layer2CatalogMaxTokens: 140,
      activeArcMaxTokens: 90,
    });
  });
});

describe('fitting', () => {
  // "• " and a newline cost 0.84; each ideograph 0.65.
  const fact = (id: string, chars: number, fields: Partial<CompanionMemory> = {}) => ({
    id,
    content: '字'.repeat(chars),
    ...fields,
  });

  it('core facts go greedily in priority order, skipping what does not fit', () => {
    // By pin and importance the order is a, b, c. a costs 601, b would bring the total to 1001 and
    // is passed over, and c brings it to 851, within 900.
    const facts = [
      fact('c', 383, { importance: 5 }),
      fact('a', 922, { isPinned: true }),
      fact('b', 614, { importance: 9 }),
    ];
    // costs: a 600, b 400, c 250
    expect(fitLayer2CoreFacts(facts, 900).map((f) => f.id)).toEqual(['a', 'c']);
  });

  it('recalled memories: one per id, empty renderings cost nothing', () => {
    // The second x has the lower score and falls to the id check; weak is expected to render as
    // nothing and so to be left out.
    const items = [
      { id: 'x', content: '用户喜欢猫', score: 0.9, decayFactor: 1, baseRelevance: 0.8 },
      { id: 'x', content: '用户喜欢猫', score: 0.8, decayFactor: 1, baseRelevance: 0.8 },
      { id: 'weak', content: '很弱', score: 0.05, decayFactor: 1, baseRelevance: 0.8 },
      { id: 'y', content: '用户住在杭州', score: 0.5, decayFactor: 1, baseRelevance: 0.6 },
    ];
    expect(fitLayer4Memories(items).map((item) => item.id)).toEqual(['x', 'y']);
    expect(fitLayer4Memories(items, 0)).toEqual([]);
  });

  it('mid-epoch delta facts leave out frozen ids and frozen texts in any case', () => {
    const facts = [
      { id: '1', content: 'Likes Tea' },
      { id: '2', content: 'likes tea' },
      { id: '3', content: '用户住在杭州' },
      { id: '4', content: '  ' },
    ];
    // Fact 1 goes by its id, fact 2 by its lowercased text and fact 4 because it is blank. With
    // nothing frozen, 1 and 2 both stay, as new facts are not compared with each other.
    const frozen = JSON.stringify([{ id: '1', content: 'LIKES TEA' }]);
    expect(computeMidEpochDeltaFacts(facts, frozen).map((f) => f.id)).toEqual(['3']);
    expect(computeMidEpochDeltaFacts(facts, '[]').map((f) => f.id)).toEqual(['1', '2', '3']);
    expect(computeMidEpochDeltaFacts(facts, 'not json').map((f) => f.id)).toEqual(['1', '2', '3']);
  });
});

describe('topic catalogue', () => {
  it('counts entities across memories and leaves out the core facts', () => {
    const memories = [
      topic('1', ['咪咪']),
      topic('2', ['entity:咪咪']),
      topic('3', ['咪咪', '猫粮']),
      topic('core', ['杭州']),
    ];
    expect(buildTopicIndexCatalog(memories, [{ id: 'core' }], 140)).toBe('已知话题/实体目录：咪咪(×3) · 猫粮');
    // 20 is the highest budget that still returns an empty line before any topic is ranked.
    expect(buildTopicIndexCatalog(memories, [], 20)).toBe('');
  });

  it('ranks by count, importance and pin; a line ends at the first item that does not fit', () => {
    // The pinned topic scores 2 + 4.5 + 2 = 8.5 and leads. Its line costs 8.36, rounded to 9;
    // adding the 20-character topic makes 22.20, rounded to 23, which is over 21. 小事 would have
    // given only 11.
    const memories = [
      topic('1', ['很'.repeat(20)]),
      topic('2', ['短']),
      topic('3', ['重要的事'], { importance: 9, isPinned: true }),
      topic('4', ['小事']),
    ];
    // 很… sorts before 小事 (pinyin) and passes the budget of 21; the shorter 小事 after it is not tried.
    expect(buildTopicIndexCatalog(memories, [], 21)).toBe('已知话题/实体目录：重要的事');
    // Keywords stand in when a memory names no entity (its first three), tied ranks in pinyin order.
    expect(buildTopicIndexCatalog([topic('k', [], { triggerKeywords: ['爬山', '周末去', '海边', '日落'] })])).toBe(
      '已知话题/实体目录：海边 · 爬山 · 周末去',
    );
  });
});
