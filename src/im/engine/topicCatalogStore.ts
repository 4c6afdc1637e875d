// The topic catalogue of a role card's memories in a stored form, so that a turn without the
// memory list gives the same catalogue line: per topic (in the order the listing first names
// them) how many memories name it and how many of those are pinned, its first namers with their
// labels and places, and its most important namers. A turn leaves out its core facts (at most
// eight): their own topics say what they took away, and the next namer in line gives the label,
// the place and the importance.
import { isL2Tier, type CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import {
  catalogImportanceOf,
  catalogTermsOf,
  renderTopicIndexCatalog,
  type CatalogTopic,
} from './imTokenBudgetController';

/** How many namers a topic keeps of each kind: one more than a turn can leave out. */
const KEPT_NAMERS = 9;

interface StoredTopic {
  key: string;
  count: number;
  pinned: number;
  /** The first namers in listing order: id, label, place (position × 1024 + the term's place). */
  firsts: Array<[string, string, number]>;
  /** The most important namers: id and importance, highest first. */
  tops: Array<[string, number]>;
}

type CatalogSource = Pick<CompanionMemory, 'id' | 'entities' | 'triggerKeywords' | 'importance' | 'isPinned'>;

/** The stored form of the catalogue of `memories` (the live L2 list, in listing order). */
export function topicCatalogBody(memories: readonly CatalogSource[]): string {
  const topics = new Map<string, StoredTopic>();
  memories.forEach((memory, position) => {
    const importance = catalogImportanceOf(memory);
    catalogTermsOf(memory).forEach(([key, label], place) => {
      let topic = topics.get(key);
      if (!topic) {
        topic = { key, count: 0, pinned: 0, firsts: [], tops: [] };
        topics.set(key, topic);
      }
      topic.count += 1;
      if (memory.isPinned) topic.pinned += 1;
      if (topic.firsts.length < KEPT_NAMERS) topic.firsts.push([memory.id, label, position * 1024 + place]);
      const tops = topic.tops;
      if (tops.length < KEPT_NAMERS || importance > tops[tops.length - 1]![1]) {
        let at = tops.length;
        while (at > 0 && tops[at - 1]![1] < importance) at -= 1;
        tops.splice(at, 0, [memory.id, importance]);
        if (tops.length > KEPT_NAMERS) tops.pop();
      }
    });
  });
  return JSON.stringify([...topics.values()]);
}

/**
 * The catalogue line that `buildTopicIndexCatalog` makes of the stored list with `excluded` left
 * out, or null when the stored form cannot tell (more left out than it keeps namers for).
 */
export function topicCatalogOfBody(
  body: string,
  excluded: ReadonlyArray<Pick<CompanionMemory, 'id' | 'tier' | 'entities' | 'triggerKeywords' | 'isPinned'>>,
  budget: number,
): string | null {
  if (excluded.length >= KEPT_NAMERS) return null;
  const stored = JSON.parse(body) as StoredTopic[];
  if (stored.length === 0 || budget <= 20) return '';
  const excludedIds = new Set(excluded.map((fact) => fact.id));
  // What the left-out memories (those of the list: live L2 ones) took from each topic.
  const taken = new Map<string, { count: number; pinned: number }>();
  for (const fact of excluded) {
    if (!isL2Tier(fact.tier)) continue;
    for (const [key] of catalogTermsOf(fact)) {
      const was = taken.get(key) ?? { count: 0, pinned: 0 };
      was.count += 1;
      if (fact.isPinned) was.pinned += 1;
      taken.set(key, was);
    }
  }
  const kept: Array<{ topic: CatalogTopic; place: number }> = [];
  for (const topic of stored) {
    const first = topic.firsts.find(([id]) => !excludedIds.has(id));
    if (!first) continue;
    const lost = taken.get(topic.key) ?? { count: 0, pinned: 0 };
    const count = topic.count - lost.count;
    if (count <= 0) continue;
    const top = topic.tops.find(([id]) => !excludedIds.has(id))!;
    kept.push({
      topic: { label: first[1], count, maxImportance: top[1], pinnedBonus: topic.pinned - lost.pinned > 0 ? 2 : 0 },
      place: first[2],
    });
  }
  kept.sort((a, b) => a.place - b.place);
  return renderTopicIndexCatalog(
    kept.map((entry) => entry.topic),
    budget,
  );
}
