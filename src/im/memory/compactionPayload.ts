// The JSON that compaction and extraction models return, read strictly: unknown operations and
// fields are dropped and every text is capped. Model output is data, never instructions.
import type { CompanionMemoryTier } from '../../database/repositories/im/companionMemoryRows';

export interface EpisodicContinuity {
  unresolved_tension?: string;
  emotional_aftertaste?: string;
  narrative_summary?: string;
}

export interface L1SlotMutation {
  op: string;
  slot: string;
  value: string;
}

/**
 * Compared exactly by `readL2Mutation`, with no trimming or change of case: "add" drops its whole
 * entry.
 */
export type L2MutationOp = 'ADD' | 'UPDATE' | 'SUPERSEDE';

export interface L2MemoryMutation {
  op: L2MutationOp;
  targetId?: string;
  tier?: Extract<CompanionMemoryTier, 'L2_FACT' | 'L2_EPISODE'>;
  category?: string;
  content: string;
  importance?: number;
  entities?: string[];
  expanded_triggers?: string[];
  confidence?: number;
}

export interface MemoryCompactionPayload {
  /**
   * `readCompactionPayload` fills this with known fields; the wider record type also lets other
   * producers pass a plain object.
   */
  episodic_continuity?: EpisodicContinuity | Record<string, unknown>;
  l1_slot_mutations?: L1SlotMutation[];
  l2_memory_mutations?: L2MemoryMutation[];
}

/**
 * The caps count UTF-16 units, as `slice` does, and cut a longer text instead of refusing it.
 */
export const MAX_MEMORY_CONTENT_CHARS = 500;
export const MAX_CATEGORY_CHARS = 40;
export const MAX_SLOT_NAME_CHARS = 64;
export const MAX_SLOT_VALUE_CHARS = 2000;
export const MAX_SUMMARY_FIELD_CHARS = 1000;
const MAX_ID_CHARS = 120;
const MAX_LIST_TEXT_CHARS = 40;
/**
 * Holds for each mutation list on its own, after unreadable entries are gone, so these take no
 * place from good ones.
 */
const MAX_MUTATIONS = 24;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Trimmed before it is cut, so leading blanks use up none of the cap. A blank text counts as
 * absent, which lets callers test the result for truth.
 */
function cappedText(value: unknown, cap: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text ? text.slice(0, cap) : undefined;
}

function textList(value: unknown, maxItems: number): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items = value
    .map((item) => cappedText(item, MAX_LIST_TEXT_CHARS))
    .filter((item): item is string => item !== undefined);
  // Duplicates are removed after the cut: two texts that share their first 40 units become one.
  // The item limit comes last, so repeats don't use it up.
  return [...new Set(items)].slice(0, maxItems);
}

/**
 * Out of range is pulled to the nearer bound (14 in 1 to 10 gives 10), while NaN, infinities and
 * numeric strings such as "7" count as absent.
 */
function finiteNumber(value: unknown, low: number, high: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : undefined;
}

/**
 * A bad `op` or blank `content` loses the entry; any other bad field is left out alone and the
 * rest stays.
 */
export function readL2Mutation(value: unknown): L2MemoryMutation | null {
  if (!isRecord(value)) return null;
  const op = value.op;
  if (op !== 'ADD' && op !== 'UPDATE' && op !== 'SUPERSEDE') return null;
  const content = cappedText(value.content, MAX_MEMORY_CONTENT_CHARS);
  if (!content) return null;
  const mutation: L2MemoryMutation = { op, content };
  const targetId = cappedText(value.targetId, MAX_ID_CHARS);
  if (targetId) mutation.targetId = targetId;
  if (value.tier === 'L2_FACT' || value.tier === 'L2_EPISODE') mutation.tier = value.tier;
  const category = cappedText(value.category, MAX_CATEGORY_CHARS);
  if (category) mutation.category = category;
  const importance = finiteNumber(value.importance, 1, 10);
  if (importance !== undefined) mutation.importance = importance;
  const confidence = finiteNumber(value.confidence, 0, 1);
  // Compared with undefined because 0 is a valid confidence that a truth test would lose.
  if (confidence !== undefined) mutation.confidence = confidence;
  const entities = textList(value.entities, 12);
  // An empty array is truthy, so a given but empty list stays `[]`, distinct from a list that was
  // not given.
  if (entities) mutation.entities = entities;
  const triggers = textList(value.expanded_triggers, 16);
  if (triggers) mutation.expanded_triggers = triggers;
  return mutation;
}

export function readSlotMutation(value: unknown): L1SlotMutation | null {
  if (!isRecord(value)) return null;
  const slot = cappedText(value.slot, MAX_SLOT_NAME_CHARS);
  if (!slot || typeof value.op !== 'string') return null;
  const raw = value.value;
  // Other JSON values are kept as their JSON text, so false becomes "false" and {"a":1} stays
  // readable; null or a missing value becomes the empty string.
  const text = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : JSON.stringify(raw);
  // Unlike the L2 operation, this one is normalized and not compared with a list: " set " becomes
  // "SET".
  return { op: value.op.trim().toUpperCase().slice(0, 16), slot, value: text.trim().slice(0, MAX_SLOT_VALUE_CHARS) };
}

function readContinuity(value: unknown): EpisodicContinuity | undefined {
  if (!isRecord(value)) return undefined;
  const continuity: EpisodicContinuity = {};
  for (const key of ['unresolved_tension', 'emotional_aftertaste', 'narrative_summary'] as const) {
    const text = cappedText(value[key], MAX_SUMMARY_FIELD_CHARS);
    if (text) continuity[key] = text;
  }
  // A record without usable texts still gives `{}`, so the payload then has the member, though
  // empty.
  return continuity;
}

/** The payload's known members, each read strictly. */
export function readCompactionPayload(value: unknown): MemoryCompactionPayload {
  if (!isRecord(value)) return {};
  const payload: MemoryCompactionPayload = {};
  const continuity = readContinuity(value.episodic_continuity);
  if (continuity) payload.episodic_continuity = continuity;
  // Anything but an array leaves the member out; an array with no readable entry gives `[]`.
  if (Array.isArray(value.l1_slot_mutations)) {
    payload.l1_slot_mutations = value.l1_slot_mutations
      .map(readSlotMutation)
      .filter((item): item is L1SlotMutation => item !== null)
      .slice(0, MAX_MUTATIONS);
  }
  if (Array.isArray(value.l2_memory_mutations)) {
    payload.l2_memory_mutations = value.l2_memory_mutations
      .map(readL2Mutation)
      .filter((item): item is L2MemoryMutation => item !== null)
      .slice(0, MAX_MUTATIONS);
  }
  return payload;
}
