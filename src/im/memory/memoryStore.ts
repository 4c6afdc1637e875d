// The companion memory store: reading and plain writing of a role card's memories in a space.
// Long-term text from models passes the admission filter before it is stored (the user's own
// memory-book entries do not); every write keeps the full-text rule and ends by dropping the role
// card's warmed context, naming the memories it touched.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import * as rows from '../../database/repositories/im/companionMemories';
import {
  isL2Tier,
  type CompanionMemory,
  type CompanionMemoryBookFilter,
  type CompanionMemoryTier,
} from '../../database/repositories/im/companionMemoryRows';
import { inTransaction, type SqlDatabase } from '../../database/sql';
import { shouldAdmitToLongTermMemory } from './admissionFilter';
import { extractLightEntitiesFromText } from './entityGraph';
import { invalidateRoleMemoryPrefetch, noteMemoryPrefetchHits } from './memoryPrefetch';
import { makeMemoryId, trimMemoryText } from './memoryText';

/**
 * With `db` given, commit and rollback belong to the caller. Invalidation still runs as soon as
 * the write returns, unless `skipPrefetchInvalidation` is set.
 */
export interface MemoryWriteOptions {
  /** The content already passed the admission filter. */
  alreadySieved?: boolean;
  /** The caller invalidates the warmed context once at its end. */
  skipPrefetchInvalidation?: boolean;
  /** A transaction the caller has open: the write joins it. */
  db?: SqlDatabase;
}

/**
 * Fields left out become an unpinned 'L2_FACT' of category 'user_custom' that does not expire.
 */
export interface ManualMemoryInput {
  content: string;
  tier?: CompanionMemoryTier;
  category?: string;
  isPinned?: boolean;
  expiresAt?: number | null;
}

/** Runs `work` in one transaction of the space, or on the caller's transaction handle. */
export async function runInMemoryWriteTx<T>(
  space: DataSpace,
  db: SqlDatabase | undefined,
  work: (db: SqlDatabase) => Promise<T>,
): Promise<T> {
  // On the caller's handle no second transaction is opened and `space` is not consulted; an error
  // from `work` passes up to whoever owns the transaction.
  if (db) return work(db);
  return inTransaction(await getDatabase(space), work);
}

/** `changedIds`: the memories the write touched, which a warm entry can read again alone. */
export function invalidateUnlessSkipped(
  space: DataSpace,
  roleCardId: string | null,
  options: MemoryWriteOptions,
  changedIds?: readonly string[],
): void {
  // A null role card id means the write found no row, so there is no context to drop.
  if (!options.skipPrefetchInvalidation && roleCardId) invalidateRoleMemoryPrefetch(space, roleCardId, changedIds);
}

/**
 * The id follows from its parts alone, so writing a slot again reaches the same row: 'card',
 * 'normal' and 'user_mood' give 'slot_card_normal_user_mood'.
 */
export function buildCompanionL1SlotId(roleCardId: string, space: DataSpace, slot: string): string {
  return `slot_${roleCardId}_${space}_${slot}`;
}

/**
 * Without the space part, one card's slot has the same id in every space.
 */
export function buildLegacyCompanionL1SlotId(roleCardId: string, slot: string): string {
  return `slot_${roleCardId}_${slot}`;
}

/**
 * Compared only with pieces cut from the Chinese text. All entries have two characters, so whole
 * tokens and longer pieces are not held back by them.
 */
const KEYWORD_STOP_BIGRAMS = new Set([
  '什么',
  '这个',
  '那个',
  '我们',
  '他们',
  '可以',
  '就是',
  '如果',
  '虽然',
  '因为',
  '所以',
  '用户',
  '喜欢',
]);
/**
 * White space is spared and everything else outside the ranges becomes a space, so words parted by
 * punctuation stay apart.
 */
const NOT_KEYWORD_CHAR =
  /[^\u4e00-\u9fa5A-Za-z0-9\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/gu;
/**
 * These characters are removed, not replaced by a space, so pieces can run across punctuation:
 * '猫，狗' yields '猫狗'.
 */
const NOT_CJK = /[^\u4e00-\u9fa5]/gu;

/**
 * Collects up to ten distinct keywords in order of preference: at most five whole tokens, then
 * Chinese pieces of two, three and four characters.
 */
export function extractSmartTriggerKeywords(text: string | null | undefined): string[] {
  const source = text ?? '';
  if (!source) return [];
  const keywords: string[] = [];
  const add = (word: string) => {
    if (keywords.length < 10 && !keywords.includes(word)) keywords.push(word);
  };
  const tokens = trimMemoryText(source.replace(NOT_KEYWORD_CHAR, ' '))
    .split(/[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/u)
    .filter((token) => token.length >= 2);
  for (const token of tokens.slice(0, 5)) add(token);
  const cjk = source.replace(NOT_CJK, '');
  // Short pieces come first, so a long text may never reach the longer ones: twelve different
  // characters without stop pairs give one token and nine pairs, which is already ten.
  for (let n = 2; n <= 4 && n <= cjk.length; n += 1) {
    for (let start = 0; start + n <= cjk.length && keywords.length < 10; start += 1) {
      const piece = cjk.slice(start, start + n);
      if (!KEYWORD_STOP_BIGRAMS.has(piece)) add(piece);
    }
  }
  const trimmed = trimMemoryText(source);
  // Reached when no token or piece qualified, as with 'a!'; a text under two characters gets no
  // keyword at all.
  if (keywords.length === 0 && trimmed.length >= 2) keywords.push(trimmed.slice(0, 8));
  return keywords;
}

/**
 * Saves one memory on `db` (the admission filter first for an L2 text unless sieved); gives
 * whether the row was written.
 */
export async function saveMemoryOn(
  db: SqlDatabase,
  memory: CompanionMemory,
  space: DataSpace,
  options: MemoryWriteOptions = {},
): Promise<boolean> {
  // Admission changes go into a copy, so the caller's object keeps its own text and expiry. This
  // function drops no warmed context; that is left to whoever calls it.
  let stored = memory;
  // L1 rows, the summary and slots, skip the filter whatever the options say.
  if (!options.alreadySieved && isL2Tier(memory.tier)) {
    const verdict = shouldAdmitToLongTermMemory({
      content: memory.content,
      tier: memory.tier,
      category: memory.category,
      entities: memory.entities,
      importance: memory.importance,
    });
    // A refusal is a result, not an error: the transaction ends normally and `saveMemory` leaves
    // the warmed context alone.
    if (!verdict.admit) return false;
    // The verdict's expiry wins even over one the caller set, and clears it when the verdict has
    // none.
    stored = { ...memory, content: verdict.sanitizedContent, expiresAt: verdict.expiresAt };
  }
  await rows.upsertCompanionMemoryRow(db, stored, space);
  return true;
}

async function saveMemory(memory: CompanionMemory, space: DataSpace, options: MemoryWriteOptions = {}): Promise<void> {
  const written = await runInMemoryWriteTx(space, options.db, (db) => saveMemoryOn(db, memory, space, options));
  // When the save opened its own transaction, that has finished by now, so a context warmed
  // afterwards reads the new row.
  if (written) invalidateUnlessSkipped(space, memory.roleCardId, options, [memory.id]);
}

async function listMemories(
  roleCardId: string,
  space: DataSpace,
  tier?: CompanionMemoryTier,
): Promise<CompanionMemory[]> {
  // The time is taken at the call, so a memory can drop out of the list by expiring, without any
  // write.
  return rows.listLiveCompanionMemories(await getDatabase(space), roleCardId, space, tier, Date.now());
}

async function listLiveMemoriesByIds(
  roleCardId: string,
  space: DataSpace,
  ids: readonly string[],
): Promise<CompanionMemory[]> {
  return rows.listLiveCompanionMemoriesByIds(await getDatabase(space), roleCardId, space, ids, Date.now());
}

async function listCoreProfileFacts(roleCardId: string, space: DataSpace, limit = 8): Promise<CompanionMemory[]> {
  if (!roleCardId) return [];
  return rows.listCoreProfileFactRows(await getDatabase(space), roleCardId, space, limit, Date.now());
}

async function listCompanionMemoryBook(
  roleCardId: string,
  space: DataSpace,
  filter: CompanionMemoryBookFilter = 'all',
  search?: string,
): Promise<CompanionMemory[]> {
  if (!roleCardId) return [];
  // No time is passed here, unlike in the live lists: the book also shows expired memories.
  return rows.listMemoryBookRows(await getDatabase(space), roleCardId, space, filter, (search ?? '').trim());
}

async function deleteMemory(id: string, space: DataSpace, options: MemoryWriteOptions = {}): Promise<void> {
  // The role card id has to come out of the deletion itself, since the row can't be looked up
  // afterwards.
  const roleCardId = await runInMemoryWriteTx(space, options.db, (db) => rows.deleteCompanionMemoryRow(db, id));
  invalidateUnlessSkipped(space, roleCardId, options, [id]);
}

/**
 * Hits are only noted for the warmed context, which is not dropped as it is after other writes.
 */
async function recordHits(ids: readonly string[], space: DataSpace): Promise<void> {
  if (ids.length === 0) return;
  try {
    await rows.recordCompanionMemoryHits(await getDatabase(space), ids, Date.now());
  } finally {
    // also after a failure part way: the hits written before it stand
    noteMemoryPrefetchHits(space, ids);
  }
}

async function createManualMemory(
  space: DataSpace,
  roleCardId: string,
  input: ManualMemoryInput,
): Promise<CompanionMemory> {
  // One reading of the clock serves the id, the creation time and the last access, so they agree.
  const now = Date.now();
  const content = trimMemoryText(input.content ?? '');
  const triggerKeywords = extractSmartTriggerKeywords(content);
  const memory: CompanionMemory = {
    id: makeMemoryId('mem_manual_', now),
    roleCardId,
    space,
    tier: input.tier ?? 'L2_FACT',
    category: input.category || 'user_custom',
    content,
    triggerKeywords,
    entities: extractLightEntitiesFromText(content, triggerKeywords),
    importance: 8,
    hitCount: 0,
    isPinned: Boolean(input.isPinned),
    createdAt: now,
    lastAccessedAt: now,
    sourceMode: 'manual',
    expiresAt: input.expiresAt ?? null,
    supersededBy: null,
    deletedAt: null,
    confidence: 1,
  };
  // Marked as sieved, so the user's wording and chosen expiry are stored as given; the filter
  // would replace both.
  await saveMemory(memory, space, { alreadySieved: true });
  return memory;
}

async function updateMemoryContent(
  space: DataSpace,
  id: string,
  content: string,
  options: MemoryWriteOptions = {},
): Promise<void> {
  const text = trimMemoryText(content ?? '');
  // The row is read and updated in one transaction, because its tier decides what is written.
  const roleCardId = await runInMemoryWriteTx(space, options.db, async (db) => {
    const row = await rows.getCompanionMemoryRow(db, id);
    if (!row) return null;
    const l1 = !isL2Tier(row.tier);
    // Keywords and entities of an L2 row are derived again from the new text, otherwise recall
    // would go on matching the old wording. An L1 row has no keywords and keeps its entities.
    const triggerKeywords = l1 ? [] : extractSmartTriggerKeywords(text);
    const entities = l1 ? row.entities : extractLightEntitiesFromText(text, triggerKeywords);
    await rows.updateCompanionMemoryContentRow(db, id, { content: text, triggerKeywords, entities, nowMs: Date.now() });
    return row.roleCardId;
  });
  invalidateUnlessSkipped(space, roleCardId, options, [id]);
}

/** Flips the pin; an id without a row changes nothing and gives false. */
async function togglePinMemory(space: DataSpace, id: string): Promise<boolean> {
  const db = await getDatabase(space);
  const row = await rows.getCompanionMemoryRow(db, id);
  if (!row) return false;
  // The result is the new pin state, not success: false also means that a pinned memory was just
  // unpinned.
  const pinned = !row.isPinned;
  await rows.setCompanionMemoryPinned(db, id, pinned, Date.now());
  invalidateRoleMemoryPrefetch(space, row.roleCardId, [id]);
  return pinned;
}

async function softDeleteMemory(space: DataSpace, id: string): Promise<void> {
  const db = await getDatabase(space);
  const row = await rows.getCompanionMemoryRow(db, id);
  if (!row) return;
  // Only a time is set and the row remains, which is what lets `restoreSoftDeletedMemory` bring it
  // back.
  await rows.setCompanionMemoryDeletedAt(db, id, Date.now());
  invalidateRoleMemoryPrefetch(space, row.roleCardId, [id]);
}

/** Clears the soft deletion; a superseded row stays out of every list and the index. */
async function restoreSoftDeletedMemory(space: DataSpace, id: string): Promise<void> {
  const db = await getDatabase(space);
  const row = await rows.getCompanionMemoryRow(db, id);
  if (!row) return;
  await rows.setCompanionMemoryDeletedAt(db, id, null);
  invalidateRoleMemoryPrefetch(space, row.roleCardId, [id]);
}

/** The stored memories an extraction shows the model so that it can update or supersede them. */
async function recallCandidateMemoriesForMutation(
  roleCardId: string,
  space: DataSpace,
  text: string,
  limit = 5,
): Promise<CompanionMemory[]> {
  if (!roleCardId) return [];
  const db = await getDatabase(space);
  const now = Date.now();
  const keywords = extractSmartTriggerKeywords(text);
  let hits = new Set<string>();
  if (keywords.length > 0) {
    // Full-text matching only improves the order. If the query fails, ranking goes on with tier,
    // importance and recency.
    try {
      hits = new Set(await rows.matchCompanionMemoryIds(db, roleCardId, space, keywords, 10, now));
    } catch {
      hits = new Set();
    }
  }
  // Only these rows are ranked, so a hit that is not among them has no effect.
  const live = await rows.listLiveCompanionMemories(db, roleCardId, space, 'L2_EPISODIC', now);
  // A hit's 10 exceeds the 3 + 2 = 5 that tier and importance can add together, so every hit
  // stands before every other memory.
  const priority = (memory: CompanionMemory) =>
    (hits.has(memory.id) ? 10 : 0) + (memory.tier === 'L2_FACT' ? 3 : 0) + (memory.importance >= 7 ? 2 : 0);
  // Priorities are worked out once before sorting; equal ones are ordered by latest access.
  // Cutting to `limit` comes last, so the whole list competes.
  return live
    .map((memory) => ({ memory, priority: priority(memory) }))
    .sort((a, b) => b.priority - a.priority || b.memory.lastAccessedAt - a.memory.lastAccessedAt)
    .slice(0, limit)
    .map((entry) => entry.memory);
}

export const memoryStoreOperations = {
  listMemories,
  listLiveMemoriesByIds,
  listCoreProfileFacts,
  listCompanionMemoryBook,
  saveMemory,
  deleteMemory,
  recordHits,
  createManualMemory,
  updateMemoryContent,
  togglePinMemory,
  softDeleteMemory,
  restoreSoftDeletedMemory,
  recallCandidateMemoriesForMutation,
  buildCompanionL1SlotId,
};
