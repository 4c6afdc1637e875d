// The record of one companion memory row (`ai_companion_memories`) and its mapping.
import type { DataSpace } from '../../dataSpace';
import type { Row } from '../../sql';

export type CompanionMemoryTier = 'L1_SLOT' | 'L1_SUMMARY' | 'L2_FACT' | 'L2_EPISODE' | 'L2_EPISODIC';

/**
 * `isL2Tier` and the SQL of the recall bounds spell out the same three tiers, so a new L2 tier has
 * to be added in each place.
 */
export const L2_TIERS: readonly CompanionMemoryTier[] = ['L2_FACT', 'L2_EPISODE', 'L2_EPISODIC'];
export const L1_TIERS: readonly CompanionMemoryTier[] = ['L1_SLOT', 'L1_SUMMARY'];

export function isL2Tier(tier: string | null | undefined): boolean {
  return tier === 'L2_FACT' || tier === 'L2_EPISODE' || tier === 'L2_EPISODIC';
}

export type CompanionMemorySourceMode = 'im' | 'manual' | 'model_note' | 'consolidation' | 'knowledge_compile';

/**
 * A null `expiresAt` means the memory does not expire; a live row has null in both `supersededBy`
 * and `deletedAt`.
 */
export interface CompanionMemory {
  id: string;
  roleCardId: string;
  space: DataSpace;
  tier: CompanionMemoryTier;
  category: string;
  content: string;
  triggerKeywords: string[];
  entities: string[];
  importance: number;
  hitCount: number;
  isPinned: boolean;
  createdAt: number;
  lastAccessedAt: number;
  sourceMode: CompanionMemorySourceMode | string;
  expiresAt: number | null;
  supersededBy: string | null;
  deletedAt: number | null;
  confidence: number;
}

export type CompanionMemoryBookFilter = 'all' | 'fact' | 'slot' | 'episode';

/**
 * The recall bound's SQL repeats this 0.85 for a null confidence; changing only one side could put
 * a bound below the real score.
 */
export const DEFAULT_MEMORY_CONFIDENCE = 0.85;

/**
 * Malformed JSON, an empty value or a non-array gives an empty list, and items that are not
 * strings are dropped: '["a",1]' becomes ["a"].
 */
export function parseJsonTextArray(value: unknown): string[] {
  if (typeof value !== 'string' || !value) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Numeric text is not converted: '7' yields the fallback, as do NaN and infinity.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Columns absent from the row fall back instead of throwing, so narrower selects can be mapped
 * too. The fallbacks for importance (5) and hits (0) and the truthiness test for the pin are
 * mirrored in the recall bound's SQL and must stay in step with it. Any space other than
 * 'personal' reads as 'normal', while the tier is cast without a check.
 */
export function mapCompanionMemoryRow(row: Row): CompanionMemory {
  return {
    id: String(row.id),
    roleCardId: String(row.role_card_id ?? ''),
    space: row.space === 'personal' ? 'personal' : 'normal',
    tier: String(row.tier) as CompanionMemoryTier,
    category: String(row.category ?? ''),
    content: String(row.content ?? ''),
    triggerKeywords: parseJsonTextArray(row.trigger_keywords),
    entities: parseJsonTextArray(row.entities),
    importance: numberOr(row.importance, 5),
    hitCount: numberOr(row.hit_count, 0),
    isPinned: Boolean(row.is_pinned),
    createdAt: numberOr(row.created_at, 0),
    lastAccessedAt: numberOr(row.last_accessed_at, 0),
    sourceMode: typeof row.source_mode === 'string' && row.source_mode ? row.source_mode : 'im',
    expiresAt: row.expires_at === null || row.expires_at === undefined ? null : Number(row.expires_at),
    supersededBy: row.superseded_by === null || row.superseded_by === undefined ? null : String(row.superseded_by),
    deletedAt: row.deleted_at === null || row.deleted_at === undefined ? null : Number(row.deleted_at),
    confidence:
      row.confidence === null || row.confidence === undefined ? DEFAULT_MEMORY_CONFIDENCE : Number(row.confidence),
  };
}
