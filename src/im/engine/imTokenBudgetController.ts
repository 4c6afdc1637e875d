// The token budgets of the memory layers of an IM request: the estimate every budget uses, the
// budget table, the greedy fitting of facts and recalled memories, the facts that arrived after
// the epoch froze, and the topic catalogue line. Pure.
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { normalizeGraphEntity } from '../memory/entityGraph';
import { escapeXmlDelimiters, renderLayer4MemoryItem, type RecalledMemoryItem } from './situationBlock';

/**
 * These are the budgets from the tenth turn on, and the defaults of the functions below when a
 * caller passes none.
 */
export const LAYER_2_MAX_TOKENS = 900;
export const LAYER_4_MAX_TOKENS = 360;
export const LAYER_2_CATALOG_MAX_TOKENS = 140;
export const ACTIVE_ARC_MAX_TOKENS = 90;
/**
 * Not part of ImPromptBudgets, so it does not shrink for short conversations.
 */
export const MID_EPOCH_DELTA_MAX_TOKENS = 90;

export interface ImPromptBudgets {
  layer2MaxTokens: number;
  layer4MaxTokens: number;
  layer2CatalogMaxTokens: number;
  activeArcMaxTokens: number;
}

/** CJK ideographs count 0.65 tokens each, every other UTF-16 code unit 0.28; rounded up. */
export function estimateImTokens(text: string | null | undefined): number {
  if (!text) return 0;
  // In hundredths, so that sums stay exact.
  let hundredths = 0;
  // Goes by code unit, not by character: an emoji stored as a surrogate pair counts twice, 0.56.
  // Kana and full-width punctuation lie outside the range and take the lower weight.
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    hundredths += code >= 0x4e00 && code <= 0x9fff ? 65 : 28;
  }
  return Math.ceil(hundredths / 100);
}

/**
 * A missing count is treated as 0 and gets the small table.
 */
export function resolveBudgets(turns: number | null | undefined): ImPromptBudgets {
  if ((turns ?? 0) < 10)
    return { layer2MaxTokens: 600, layer4MaxTokens: 250, layer2CatalogMaxTokens: 100, activeArcMaxTokens: 70 };
  return {
    layer2MaxTokens: LAYER_2_MAX_TOKENS,
    layer4MaxTokens: LAYER_4_MAX_TOKENS,
    layer2CatalogMaxTokens: LAYER_2_CATALOG_MAX_TOKENS,
    activeArcMaxTokens: ACTIVE_ARC_MAX_TOKENS,
  };
}

type FactLike = Pick<CompanionMemory, 'id' | 'content'> &
  Partial<Pick<CompanionMemory, 'isPinned' | 'importance' | 'confidence' | 'lastAccessedAt'>>;

/**
 * Prices the bullet and newline that Layer 2 puts around a fact. Each line is rounded up on its
 * own, so the running total is never below the estimate of the joined text.
 */
const factCost = (content: string) => estimateImTokens(`• ${content}\n`);

export function fitLayer2CoreFacts<T extends FactLike>(
  facts: readonly T[] | null | undefined,
  budget = LAYER_2_MAX_TOKENS,
): T[] {
  if (!facts || facts.length === 0) return [];
  // Sorts a copy, leaving the caller's array alone. Pins come first, then importance, confidence
  // and latest access; an unknown confidence counts as 0.85, and full ties keep their input order.
  const ordered = [...facts].sort(
    (a, b) =>
      Number(Boolean(b.isPinned)) - Number(Boolean(a.isPinned)) ||
      (b.importance ?? 0) - (a.importance ?? 0) ||
      (b.confidence ?? 0.85) - (a.confidence ?? 0.85) ||
      (b.lastAccessedAt ?? 0) - (a.lastAccessedAt ?? 0),
  );
  const taken: T[] = [];
  let total = 0;
  for (const fact of ordered) {
    const cost = factCost(fact.content);
    // Skips instead of stopping, so a shorter fact of lower rank can fill the room a long one
    // could not use.
    if (total + cost > budget) continue;
    taken.push(fact);
    total += cost;
  }
  return taken;
}

/**
 * Returns the chosen items themselves, not their text, highest score first; the caller renders
 * them again. A missing score counts as 0.
 */
export function fitLayer4Memories<T extends RecalledMemoryItem & { id?: string; score?: number }>(
  items: readonly T[] | null | undefined,
  budget = LAYER_4_MAX_TOKENS,
): T[] {
  if (!items || items.length === 0 || budget <= 0) return [];
  const ordered = [...items].sort((a, b) => (b.score ?? 0) - (a.score ?? 0));
  const seen = new Set<string>();
  const taken: T[] = [];
  let total = 0;
  for (const item of ordered) {
    const id = item.id ?? item.memory?.id;
    if (!id || seen.has(id)) continue;
    // Marked before the item is rendered or priced, so once the best-scored copy of an id turns
    // out empty or too long, a lower copy is not tried in its place.
    seen.add(id);
    const rendered = renderLayer4MemoryItem(item);
    if (!rendered) continue;
    // Priced in escaped form, because escaping can change the length.
    const cost = estimateImTokens(`${escapeXmlDelimiters(rendered)}\n`);
    if (total + cost > budget) continue;
    taken.push(item);
    total += cost;
  }
  return taken;
}

/**
 * Takes the facts in the order given, without ranking them, and skips those over the budget. A
 * fact counts as known when either its id or its trimmed, lowercased text is in the frozen set, so
 * one saved again under a new id is not announced twice.
 */
export function computeMidEpochDeltaFacts<T extends FactLike>(
  coreFacts: readonly T[] = [],
  frozenCoreFactsJson?: string | null,
  budget = MID_EPOCH_DELTA_MAX_TOKENS,
): T[] {
  if (coreFacts.length === 0) return [];
  const frozenIds = new Set<string>();
  const frozenTexts = new Set<string>();
  const frozen = (frozenCoreFactsJson ?? '').trim();
  if (frozen && frozen !== '[]') {
    try {
      const parsed: unknown = JSON.parse(frozen);
      if (Array.isArray(parsed)) {
        for (const element of parsed) {
          if (!element || typeof element !== 'object') continue;
          const record = element as { id?: unknown; content?: unknown };
          // Ids are compared as strings, so a numeric id in the JSON still matches a text id.
          if (record.id !== undefined && record.id !== null) frozenIds.add(String(record.id));
          if (typeof record.content === 'string') frozenTexts.add(record.content.trim().toLowerCase());
        }
      }
    } catch {
      // An unreadable frozen set counts as empty: every fact is new.
    }
  }
  const taken: T[] = [];
  let total = 0;
  for (const fact of coreFacts) {
    const content = (fact.content ?? '').trim();
    if (frozenIds.has(String(fact.id)) || !content || frozenTexts.has(content.toLowerCase())) continue;
    const cost = factCost(fact.content);
    if (total + cost > budget) continue;
    taken.push(fact);
    total += cost;
  }
  return taken;
}

type CatalogMemory = Pick<CompanionMemory, 'id' | 'entities' | 'triggerKeywords' | 'importance' | 'isPinned'>;

/** One topic of the catalogue: its label (of the first memory naming it), how many name it, their weights. */
export interface CatalogTopic {
  label: string;
  count: number;
  maxImportance: number;
  /**
   * Either 0 or 2; one pinned memory is enough to set it, and further pins add nothing.
   */
  pinnedBonus: number;
}

// Made on first use: building a collator costs the page's start several milliseconds.
let zhCollator: Intl.Collator | null = null;
const zhCompare = (a: string, b: string) => (zhCollator ??= new Intl.Collator('zh-Hans-CN')).compare(a, b);

/** The topics a memory names (its entities, else its first three keywords): key and label, each once. */
export function catalogTermsOf(memory: Pick<CompanionMemory, 'entities' | 'triggerKeywords'>): Array<[string, string]> {
  // Keywords are a fallback for memories without entities; the two are not mixed.
  const terms = memory.entities.length > 0 ? memory.entities : memory.triggerKeywords.slice(0, 3);
  const seen = new Set<string>();
  const named: Array<[string, string]> = [];
  for (const term of terms) {
    // The normalized key merges different spellings of a topic, while the label keeps the readable
    // form without its "entity:" prefix. Since a key is listed once per memory, a memory adds at
    // most 1 to a topic's count.
    const key = normalizeGraphEntity(term);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    named.push([
      key,
      String(term)
        .replace(/^entity:/iu, '')
        .trim() || key,
    ]);
  }
  return named;
}

/** The weight a memory gives its topics' importance. */
export const catalogImportanceOf = (memory: Pick<CompanionMemory, 'importance'>) =>
  Number.isFinite(memory.importance) ? memory.importance : 5;

export function buildTopicIndexCatalog(
  memories: readonly CatalogMemory[] | null | undefined,
  excluded: ReadonlyArray<Pick<CompanionMemory, 'id'>> = [],
  budget = LAYER_2_CATALOG_MAX_TOKENS,
): string {
  // A budget of 20 or less skips the work, since the heading alone costs almost 6.
  if (!memories || memories.length === 0 || budget <= 20) return '';
  const excludedIds = new Set(excluded.map((fact) => fact.id));
  const topics = new Map<string, CatalogTopic>();
  for (const memory of memories) {
    if (excludedIds.has(memory.id)) continue;
    const importance = catalogImportanceOf(memory);
    for (const [key, label] of catalogTermsOf(memory)) {
      // Later memories raise the count and weights but leave the label as the first one wrote it.
      const topic = topics.get(key);
      if (topic) {
        topic.count += 1;
        topic.maxImportance = Math.max(topic.maxImportance, importance);
        if (memory.isPinned) topic.pinnedBonus = 2;
      } else topics.set(key, { label, count: 1, maxImportance: importance, pinnedBonus: memory.isPinned ? 2 : 0 });
    }
  }
  return renderTopicIndexCatalog(topics.values(), budget);
}

/** The catalogue line of the topics (in the order the memories first name them), within `budget`. */
export function renderTopicIndexCatalog(
  topicsInOrder: Iterable<CatalogTopic>,
  budget = LAYER_2_CATALOG_MAX_TOKENS,
): string {
  if (budget <= 20) return '';
  // A topic named by three memories at importance 5 scores 6 + 2.5 = 8.5, the same as a single
  // pinned one at importance 9: 2 + 4.5 + 2. Such ties go to the Chinese collation order of the
  // labels, which keeps the line the same for the same topics.
  const ranked = [...topicsInOrder].sort(
    (a, b) =>
      b.count * 2 + b.maxImportance * 0.5 + b.pinnedBonus - (a.count * 2 + a.maxImportance * 0.5 + a.pinnedBonus) ||
      zhCompare(a.label, b.label),
  );
  if (ranked.length === 0) return '';
  let line = '';
  for (const topic of ranked) {
    const item = topic.count > 1 ? `${topic.label}(×${topic.count})` : topic.label;
    const next = line ? `${line} · ${item}` : `已知话题/实体目录：${item}`;
    // Measures the whole line, heading included, and stops at the first excess, so the line holds
    // the top of the ranking without gaps. If even the first topic is too long, the result is
    // empty.
    if (estimateImTokens(next) > budget) break;
    line = next;
  }
  return line;
}
