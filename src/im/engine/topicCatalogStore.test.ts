/*
 * Checks that a catalogue line rebuilt from the stored body equals the one built straight from the
 * memory list, for several sets of left-out memories and two budgets. Both sides start from one
 * seeded list, so the direct builder supplies the expected value.
 */
import { describe, expect, it } from 'vitest';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { buildTopicIndexCatalog } from './imTokenBudgetController';
import { topicCatalogBody, topicCatalogOfBody } from './topicCatalogStore';

const NAMES = ['团子', 'entity:阿黄', 'Alice', 'alice', '海边', '  公园 ', '我', '"书店"', '咖啡馆'];

/** A small seeded list in listing order, with repeated names, pins and odd weights. */
function memories(count: number): CompanionMemory[] {
  let state = 7;
  // Gives a fraction from 0 up to, but not including, 1. The state restarts at 7 on each call of
  // `memories`, so equal counts give equal lists.
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  return Array.from({ length: count }, (_, i) => {
    // Zero to three draws with replacement, so one memory may repeat a name.
    const named = Array.from({ length: Math.floor(next() * 4) }, () => NAMES[Math.floor(next() * NAMES.length)]!);
    return {
      id: `m${i}`,
      roleCardId: 'card',
      space: 'normal',
      tier: i % 13 === 0 ? 'L1_SLOT' : 'L2_FACT',
      category: 'fact',
      content: `第${i}条`,
      triggerKeywords: next() < 0.5 ? [] : ['海边', '日落', '跑步', '书店'].slice(0, 1 + Math.floor(next() * 4)),
      entities: named,
      importance: i % 17 === 0 ? Number.NaN : 1 + Math.floor(next() * 10),
      hitCount: 0,
      isPinned: next() < 0.15,
      createdAt: 0,
      lastAccessedAt: 0,
      sourceMode: 'im',
      expiresAt: null,
      supersededBy: null,
      deletedAt: null,
      confidence: 0.85,
    } as CompanionMemory;
  });
}

describe('the stored topic catalogue', () => {
  const list = memories(400).filter((memory) => memory.tier !== 'L1_SLOT');
  // This is m0, which `list` lacks: leaving it out must lower no topic's count.
  const slot = memories(400).find((memory) => memory.tier === 'L1_SLOT')!;
  const body = topicCatalogBody(list);

  // Eight left out is the most the stored form answers for.
  it.each([
    ['nothing left out', [] as CompanionMemory[], 900],
    ['the first namers left out', list.slice(0, 8), 900],
    ['pinned and important ones left out', list.filter((memory) => memory.isPinned).slice(0, 8), 900],
    ['a slot among those left out', [slot, ...list.slice(3, 6)], 900],
    ['a small budget', list.slice(10, 14), 40],
  ])('gives the line the list gives: %s', (_name, excluded, budget) => {
    expect(topicCatalogOfBody(body, excluded, budget)).toBe(buildTopicIndexCatalog(list, excluded, budget));
  });

  it('says it cannot tell when more are left out than it keeps namers for', () => {
    // Nine could use up all nine namers a topic keeps, hence null.
    expect(topicCatalogOfBody(body, list.slice(0, 9), 900)).toBeNull();
    expect(topicCatalogOfBody(topicCatalogBody([]), [], 900)).toBe('');
  });
});
