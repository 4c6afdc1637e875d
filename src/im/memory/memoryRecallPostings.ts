// The keys a live L2 memory is posted under for recall without a warm entry, by kind: its
// trigger keywords and entity names (found as pieces of the query), its graph entities, the
// two-character pieces of its lowered content (a term's first piece), and whether it is a
// pending plan; and its score bound at a clock (its score with a base relevance of 1).
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { resolveMemoryGraphEntities } from './entityGraph';
import { computeTimeDecayFactor, isPendingMemory, lowerContentOf, weighRelevance } from './memoryScoring';

export const KEYWORD = 1;
export const ENTITY = 2;
export const GRAPH = 3;
export const PIECE = 4;
export const PENDING = 5;
// Keywords and names longer than this are posted apart and matched against the query one by one.
export const LONG_KEYWORD = 6;
export const LONG_ENTITY = 7;
export const SHORT_KEY_MAX = 12;

const entityNameOf = (raw: unknown) =>
  String(raw)
    .replace(/^entity:/iu, '')
    .toLowerCase();

/** The keys a memory is posted under, each once. */
export function recallPostingsOf(memory: CompanionMemory): Array<[number, string]> {
  const keys = new Map<string, [number, string]>();
  const post = (kind: number, key: string) => keys.set(`${kind}\u0000${key}`, [kind, key]);
  for (const keyword of memory.triggerKeywords ?? []) {
    if (!keyword) continue;
    const lowered = keyword.toLowerCase();
    post(lowered.length > SHORT_KEY_MAX ? LONG_KEYWORD : KEYWORD, lowered);
  }
  for (const raw of memory.entities ?? []) {
    const name = entityNameOf(raw);
    if (name) post(name.length > SHORT_KEY_MAX ? LONG_ENTITY : ENTITY, name);
  }
  for (const ref of resolveMemoryGraphEntities(memory)) post(GRAPH, ref.norm);
  const content = lowerContentOf(memory);
  for (let i = 0; i + 2 <= content.length; i += 1) post(PIECE, content.slice(i, i + 2));
  if (isPendingMemory(memory)) post(PENDING, '');
  return [...keys.values()];
}

/** The memory's score bound at `boundAt`: its score with every channel open, which the decay only lowers later. */
export function recallBoundOf(
  memory: Parameters<typeof computeTimeDecayFactor>[0] & Parameters<typeof weighRelevance>[2],
  boundAt: number,
): number {
  return weighRelevance(1, computeTimeDecayFactor(memory, boundAt), memory);
}
