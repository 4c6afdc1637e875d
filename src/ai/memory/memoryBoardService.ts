// The user-facing side of the long-term memory of a thread: claims shown in the first-generation
// memory shape, manual memories and the user's commands on them, capture notices and the
// maintenance status. Every command here is the user's (actor "user", source "memory_board").
import { announceMemoryCapturesSaved } from './memoryCaptureEvents';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import type { AiMemory } from '../../database/repositories/ai/memories';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { memoryClaimRepository } from '../../database/repositories/memory/memoryClaimRepository';
import {
  buildAllowedScopeFragment,
  memoryReadRepository,
} from '../../database/repositories/memory/memoryReadRepository';
import type { MemoryClaimRecord } from '../../database/repositories/memory/memoryRecords';
import type { MemoryCaptureItem } from './memoryCaptureItem';
import { resolveCalibratedConfidence } from './canonicalClaim';
import { LEGACY_CLAIM_PREFIX, migrateLegacyMemoriesToV1 } from './legacyMemoryMigration';
import { MemoryFacade, type MemoryCommandOptions } from './memoryFacade';

/**
 * Lane and version are optional because the listing can also return first-generation rows, which
 * are not built from a claim. Callers should pass memoryVersion back as the expected version when
 * they have one.
 */
export type MemoryBoardItem = AiMemory & { memoryLane?: string; memoryVersion?: number };

const BOARD_SOURCE = 'memory_board';
const CONFLICT_NOTE = '新版记忆存在冲突，回答前必须澄清。';
/**
 * Plain substrings, matched as written and in any position; one hit is enough for
 * shouldRunImmediateMemoryCapture to answer true.
 */
export const MEMORY_CAPTURE_PATTERNS = [
  '记住',
  '以后',
  '之后默认',
  '默认',
  '不对',
  '纠正',
  '更正',
  '最终版',
  '确认',
  '决定',
];

/** Every run of white space as one space, trimmed, lower-cased, the first 180 characters. */
export function normalizeMemoryContent(content: string): string {
  // White space is collapsed before the cut, so padding and line breaks don't use up the 180
  // characters.
  return content.replace(/\s+/gu, ' ').trim().toLowerCase().slice(0, 180);
}

/**
 * Turns a missing version into an explicit null, meaning the caller named no version to compare
 * with.
 */
function boardOptions(expectedVersion?: number | null): MemoryCommandOptions {
  return { actorId: 'user', source: BOARD_SOURCE, expectedVersion: expectedVersion ?? null };
}

/**
 * The predicate decides first and the speech mode counts only for what is left. A corrected
 * "preference.food" claim is therefore a preference, while a corrected "fact.identity" claim is a
 * correction.
 */
function legacyType(claim: MemoryClaimRecord): string {
  if (claim.predicate.startsWith('preference.')) return 'preference';
  if (claim.predicate === 'decision') return 'decision';
  if (claim.predicate === 'task') return 'task';
  if (claim.predicate === 'commitment') return 'instruction';
  return claim.speechMode === 'corrected' ? 'correction' : 'fact';
}

/**
 * The mapping loses detail: apart from stale and deleted, every claim status becomes "active", and
 * a conflicted claim is recognisable only by its merge reason. Branch scope is shown as "thread"
 * but keeps the branch's scope id. Importance goes from the claim scale to 1–5 by dividing by 20
 * and rounding half up: 30 gives 1.5 and so 2, 90 gives 4.5 and so 5, and 0 is raised to 1. Fields
 * with no counterpart in a claim are filled with null or an empty object.
 */
export function mapV1ClaimToLegacyMemory(claim: MemoryClaimRecord): MemoryBoardItem {
  return {
    id: claim.id,
    space: claim.space,
    scope: claim.scopeType === 'branch' ? 'thread' : claim.scopeType,
    scopeId: claim.scopeId,
    type: legacyType(claim),
    content: claim.valueDisplay,
    normalizedContent: claim.valueNormalized,
    confidence: resolveCalibratedConfidence(claim.confidenceCalibrated, claim.confidenceBand),
    importance: Math.min(5, Math.max(1, Math.floor(claim.importance / 20 + 0.5))),
    status: claim.status === 'stale' ? 'stale' : claim.status === 'deleted' ? 'deleted' : 'active',
    sourceKind: claim.sourceKind === 'manual' ? 'manual' : 'auto',
    sourceMessageId: claim.sourceMessageId,
    lastUsedAt: claim.lastUsedAt,
    createdAt: claim.createdAt,
    updatedAt: claim.updatedAt,
    deletedAt: claim.deletedAt,
    supersededByMemoryId: claim.supersededByClaimId,
    mergeReason: claim.status === 'conflicted' ? CONFLICT_NOTE : null,
    ipId: claim.scopeType === 'ip' && claim.scopeId !== null ? Number(claim.scopeId) : null,
    groupId: null,
    imageAssetId: null,
    lastReconciledAt: null,
    reconcileSourceMessageId: null,
    mergedAt: null,
    assetSnapshotJson: '{}',
    memoryLane: claim.lane,
    memoryVersion: claim.version,
  } as MemoryBoardItem;
}

/**
 * Status, limit and offset reach both the claim query and the first-generation query; lane, branch
 * scopes and excluded claim ids go to the claim query alone.
 */
export interface MemoryBoardListOptions {
  status?: string;
  lane?: string;
  limit?: number;
  offset?: number;
  branchScopes?: readonly AiBranchScope[];
  excludedClaimIds?: readonly string[];
}

/**
 * Reads one page of claims, 80 from the start unless told otherwise, limited to the scopes that
 * the thread and the given branch scopes allow.
 */
async function listV1MemoryBoardItems(space: DataSpace, thread: AiThread, options: MemoryBoardListOptions) {
  const claims = await runWithDatabaseSpace(space, (db) =>
    memoryReadRepository.boardClaims(db, space, buildAllowedScopeFragment(thread, options.branchScopes ?? []), {
      status: options.status,
      lane: options.lane,
      excludedClaimIds: options.excludedClaimIds ?? [],
      limit: options.limit ?? 80,
      offset: options.offset ?? 0,
    }),
  );
  return claims.map(mapV1ClaimToLegacyMemory);
}

/**
 * Works in three stages: the claims, the claims again if a migration has just added some, and last
 * the first-generation rows. A space that has not been migrated yet is thus migrated by its first
 * empty listing.
 */
export async function listMemoryBoardItems(
  space: DataSpace,
  thread: AiThread,
  options: MemoryBoardListOptions = {},
): Promise<MemoryBoardItem[]> {
  const listed = await listV1MemoryBoardItems(space, thread, options);
  // For "stale" and "all" an empty page is already the answer, so these queries neither start a
  // migration nor reach the older rows.
  if (listed.length > 0 || options.status === 'stale' || options.status === 'all') return listed;
  // The second read is worth making only when claims were added, and it can still be empty,
  // because the migration works on the whole space and the new claims may belong to other threads.
  if ((await migrateLegacyMemoriesToV1(space)) > 0) {
    const again = await listV1MemoryBoardItems(space, thread, options);
    if (again.length > 0) return again;
  }
  return runWithDatabaseSpace(space, (db) =>
    aiThreadRepository.listMemoryBoardItems(db, {
      space: thread.space,
      threadId: thread.id,
      roleCardId: thread.roleCardId,
      boundIpId: thread.boundIpId,
      boundKnowledgeBaseId: thread.boundKnowledgeBaseId,
      limit: options.limit,
      offset: options.offset,
      status: options.status,
    }),
  );
}

/**
 * This is not the inverse of legacyType. An instruction is stored as "preference.communication"
 * and so reads back as a preference, and a type not listed here, "task" included, is stored as
 * "fact.identity".
 */
function manualPredicate(type: string): string {
  if (type === 'preference') return 'preference.general';
  if (type === 'instruction') return 'preference.communication';
  if (type === 'decision') return 'decision';
  return 'fact.identity';
}

/**
 * Writes the user's own words with the strongest settings: confirmed lane, locked, permanent, full
 * raw confidence. Importance 90 appears as 5 on the board. The speech mode "corrected" makes a
 * memory entered as a fact come back with the type "correction".
 */
export async function createManualMemory(
  space: DataSpace,
  input: { content: string; scope: string; scopeId: string | null; type: string; normalizedContent?: string | null },
): Promise<MemoryBoardItem> {
  // The display text keeps its case and full length; lower-casing and the 180-character cut apply
  // only to the normalized value, which is derived from it when the caller gives none or an empty
  // one.
  const display = input.content.replace(/\s+/gu, ' ').trim();
  const claim = await MemoryFacade.shared.createClaim(
    {
      space,
      actor: 'user',
      confidenceBand: 'high',
      confidenceRaw: 1,
      importance: 90,
      kind: 'state',
      lane: 'confirmed',
      manualLocked: true,
      predicate: manualPredicate(input.type),
      scopeType: input.scope,
      scopeId: input.scopeId,
      sourceKind: 'manual',
      speechMode: 'corrected',
      stability: 'permanent',
      subjectDisplay: '用户',
      subjectEntityId: 'user',
      valueDisplay: display,
      valueNormalized: input.normalizedContent || normalizeMemoryContent(display),
    },
    boardOptions(),
  );
  return mapV1ClaimToLegacyMemory(claim);
}

/** The claim of a board id: a claim id as it is, a first-generation id through its migrated claim. */
async function loadV1ClaimForMemory(space: DataSpace, id: string): Promise<MemoryClaimRecord | null> {
  let claimId = id;
  if (!id.startsWith('mclaim_')) {
    // The migration has to run before the lookup, since the claim of a first-generation id may not
    // exist yet. The id "legacy-1" is then searched as "mclaim_legacy_legacy-1".
    await migrateLegacyMemoriesToV1(space);
    claimId = `${LEGACY_CLAIM_PREFIX}${id}`;
  }
  return runWithDatabaseSpace(space, (db) => memoryClaimRepository.findById(db, space, claimId));
}

/**
 * Gives null for an unknown id. Otherwise the returned item is the successor claim with its own id
 * and version, so a caller has to go on with those; the id passed in no longer names the memory on
 * the board.
 */
export async function updateMemoryContent(
  space: DataSpace,
  id: string,
  content: string,
  expectedVersion?: number | null,
): Promise<MemoryBoardItem | null> {
  const claim = await loadV1ClaimForMemory(space, id);
  if (!claim) return null;
  // Only the ends are trimmed here, so line breaks inside the text stay in the display value,
  // while the normalized value has them collapsed.
  const text = content.trim();
  // Kind, predicate and scope are repeated from the loaded claim, so the edit changes the value
  // and nothing else.
  const successor = await MemoryFacade.shared.editClaim(
    {
      claimId: claim.id,
      space,
      patch: {
        kind: claim.kind,
        predicate: claim.predicate,
        scopeId: claim.scopeId ?? null,
        scopeType: claim.scopeType,
        space,
        valueDisplay: text,
        valueNormalized: normalizeMemoryContent(text),
      },
    },
    boardOptions(expectedVersion),
  );
  return mapV1ClaimToLegacyMemory(successor);
}

/**
 * The scope type goes to the facade unchanged and must be a claim scope name; a board item's
 * "thread" may stand for a branch. As with an edit, continue with the returned item, and expect
 * null for an unknown id.
 */
export async function changeMemoryScope(
  space: DataSpace,
  id: string,
  scopeType: string,
  scopeId: string | null,
  expectedVersion?: number | null,
): Promise<MemoryBoardItem | null> {
  const claim = await loadV1ClaimForMemory(space, id);
  if (!claim) return null;
  const successor = await MemoryFacade.shared.changeClaimScope(
    { claimId: claim.id, space, scopeType, scopeId },
    boardOptions(expectedVersion),
  );
  return mapV1ClaimToLegacyMemory(successor);
}

/**
 * An unknown id is passed over silently, but an expected version that no longer matches makes the
 * call reject, so a caller working from an old listing can't delete a memory that has changed
 * since.
 */
export async function deleteMemory(space: DataSpace, id: string, expectedVersion?: number | null): Promise<void> {
  const claim = await loadV1ClaimForMemory(space, id);
  if (claim) await MemoryFacade.shared.deleteClaim({ claimId: claim.id, space }, boardOptions(expectedVersion));
}

/**
 * Confirming raises the claim's version, so a version read earlier can't be used for the next
 * command.
 */
export async function confirmMemory(space: DataSpace, id: string, expectedVersion?: number | null): Promise<void> {
  const claim = await loadV1ClaimForMemory(space, id);
  if (claim) await MemoryFacade.shared.confirmClaim({ claimId: claim.id, space }, boardOptions(expectedVersion));
}

/**
 * Suppresses the claim instead of deleting it, and takes no expected version, so the command is
 * sent without one.
 */
export async function markMemoryInaccurate(space: DataSpace, id: string): Promise<void> {
  const claim = await loadV1ClaimForMemory(space, id);
  if (claim) await MemoryFacade.shared.suppressClaim({ claimId: claim.id, space }, boardOptions());
}

/**
 * Never throws: a value that is not a string, broken JSON and JSON that is not an array all give
 * an empty list.
 */
function parseCaptures(json: unknown): MemoryCaptureItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof json === 'string' ? json : '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // Entries are judged one by one, so a bad one doesn't cost the others. Only id and content are
  // checked; further fields pass through as they were stored.
  return parsed.filter(
    (entry): entry is MemoryCaptureItem =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as Record<string, unknown>).id === 'string' &&
      typeof (entry as Record<string, unknown>).content === 'string',
  );
}

export async function listRecentMemoryCaptures(space: DataSpace, threadId: string): Promise<MemoryCaptureItem[]> {
  const job = await runWithDatabaseSpace(space, (db) => aiThreadRepository.getThreadMemoryJob(db, threadId));
  return parseCaptures(job.lastCaptureNoticeJson);
}

/**
 * Overwrites the stored list instead of adding to it. It works on the caller's database handle and
 * announces nothing, so listeners hear of the change only if the caller tells them.
 */
export async function saveRecentMemoryCaptures(
  db: SqlDatabase,
  threadId: string,
  notices: readonly MemoryCaptureItem[],
): Promise<void> {
  await aiThreadRepository.updateThreadMemoryJob(db, { threadId, lastCaptureNoticeJson: JSON.stringify(notices) });
}

export async function replaceRecentMemoryCaptures(
  space: DataSpace,
  threadId: string,
  notices: readonly MemoryCaptureItem[],
): Promise<void> {
  // The write is awaited before the announcement because listeners may read the captures at once;
  // if it fails, the error reaches the caller and nothing is announced.
  await runWithDatabaseSpace(space, (db) => saveRecentMemoryCaptures(db, threadId, notices));
  announceMemoryCapturesSaved(space, threadId);
}

/**
 * Clears every notice of the thread, not a single one, and listeners are told just as for a new
 * list.
 */
export function dismissMemoryCapture(space: DataSpace, threadId: string) {
  return replaceRecentMemoryCaptures(space, threadId, []);
}

/**
 * The protected and ordinary round counts split uncompressedRoundCount between them and add up to
 * it.
 */
export interface MemoryMaintenanceStatus {
  lastMaintenanceCompletedAt: string | null;
  lastMaintenanceError: string | null;
  lastMaintenanceModelId: string | null;
  lastMaintenanceModelProviderId: string | null;
  lastMaintenanceUsedFallback: boolean;
  profileUpdatedAt: string | null;
  summarySegmentCount: number;
  uncompressedRoundCount: number;
  ordinaryUncompressedRoundCount: number;
  protectedImportRoundCount: number;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function loadMemoryMaintenanceStatus(space: DataSpace, threadId: string): Promise<MemoryMaintenanceStatus> {
  return runWithDatabaseSpace(space, async (db) => {
    // The reads share one database space, and a thread that isn't found still gets a status: its
    // profile is skipped and the job's values are reported.
    const job = await aiThreadRepository.getThreadMemoryJob(db, threadId);
    const thread = await aiThreadRepository.findThreadById(db, threadId);
    const segments = await aiThreadRepository.listSummarySegments(db, threadId);
    const profile = thread ? await aiThreadRepository.getUserProfile(db, thread.space, null, threadId) : null;
    const sessionId = await aiThreadRepository.resolveContinuityImportSessionIdForBranchScopes(db, threadId);
    const session = sessionId ? await aiThreadRepository.findContinuityImportSessionById(db, sessionId) : null;
    // A missing or non-numeric count becomes 0, which keeps NaN out of the two counts derived from
    // it.
    const uncompressed = Number(job.uncompressedRoundCount ?? 0) || 0;
    // Rounds are protected only while the import session can still be rolled back and has not
    // been. The number is capped by what is uncompressed: with 12 uncompressed rounds, a parsed
    // count of 5 gives 5 protected and 7 ordinary, and a parsed count of 30 gives 12 and 0.
    const protectedRounds =
      !session || session.rollbackState !== 'available' || session.reviewGateState === 'rolled_back'
        ? 0
        : Math.min(uncompressed, Math.max(0, Number(session.parsedMessageCount) || 0));
    return {
      lastMaintenanceCompletedAt: textOrNull(job.lastMaintenanceCompletedAt),
      lastMaintenanceError: textOrNull(job.lastMaintenanceError),
      lastMaintenanceModelId: textOrNull(job.lastMaintenanceModelId),
      lastMaintenanceModelProviderId: textOrNull(job.lastMaintenanceModelProviderId),
      lastMaintenanceUsedFallback: Number(job.lastMaintenanceUsedFallback) === 1,
      profileUpdatedAt: profile ? textOrNull(profile.lastUpdatedAt) : null,
      summarySegmentCount: segments.length,
      uncompressedRoundCount: uncompressed,
      ordinaryUncompressedRoundCount: Math.max(0, uncompressed - protectedRounds),
      protectedImportRoundCount: protectedRounds,
    };
  });
}

export function listSummarySegments(space: DataSpace, threadId: string) {
  return runWithDatabaseSpace(space, (db) => aiThreadRepository.listSummarySegments(db, threadId));
}

export function deleteSummarySegment(space: DataSpace, threadId: string, segmentId: string) {
  return runWithDatabaseSpace(space, (db) => aiThreadRepository.deleteSummarySegment(db, threadId, segmentId));
}

export function formatSummaryRange(segment: { startAt?: string | null; endAt?: string | null }): string {
  // Cuts an ISO stamp after the minutes, so "2024-05-03T10:20:30.000Z" becomes "2024-05-03 10:20".
  // The time is not converted to the local zone, and an empty string takes the fallback just like
  // null.
  const part = (value: string | null | undefined, fallback: string) =>
    value ? value.slice(0, 16).replace('T', ' ') : fallback;
  return `${part(segment.startAt, '未知开始')} - ${part(segment.endAt, '未知结束')}`;
}

export function incrementPendingMemoryTurn(db: SqlDatabase, threadId: string) {
  return aiThreadRepository.incrementThreadMemoryPendingTurn(db, threadId);
}

/**
 * Returns whether the consolidation ran. The work itself comes in as a callback, so this function
 * holds only the rule for when it is due and the counter reset.
 */
export async function maybeRunLazyMemoryConsolidation(
  db: SqlDatabase,
  thread: { id: string },
  reason: string,
  consolidate: () => Promise<unknown>,
): Promise<boolean> {
  const job = await aiThreadRepository.getThreadMemoryJob(db, thread.id);
  const pending = Number(job.pendingTurnCount) || 0;
  // With the reason "turn_threshold" five pending turns are needed; with any other reason one is
  // enough. Four turns therefore wait under "turn_threshold" but run otherwise, and zero turns
  // never run.
  if (!(pending >= 5 || (pending >= 1 && reason !== 'turn_threshold'))) return false;
  await consolidate();
  // Reset only after the callback has succeeded: if it rejects, the count stays and a later call
  // can try again.
  await aiThreadRepository.updateThreadMemoryJob(db, { threadId: thread.id, pendingTurnCount: 0 });
  return true;
}

const BOARD_SEPARATORS = /[\s",，。！？!?;；:：、'“”‘’()[\]{}<>]+/u;

/**
 * Chinese is written without spaces, so splitting at separators is not enough; each run of Chinese
 * characters also yields its two- and three-character slices. "我喜欢猫" gives six terms: itself, 我喜,
 * 喜欢, 欢猫, 我喜欢 and 喜欢猫.
 */
function boardQueryTerms(text: string): string[] {
  const lower = text.toLowerCase();
  const terms = lower
    .split(BOARD_SEPARATORS)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length >= 2);
  for (const match of lower.matchAll(/[\u4e00-\u9fff]{2,}/gu)) {
    const run = match[0];
    if (run.length <= 6) terms.push(run);
    for (let i = 0; i + 2 <= run.length; i += 1) terms.push(run.slice(i, i + 2));
    for (let i = 0; i + 3 <= run.length; i += 1) terms.push(run.slice(i, i + 3));
  }
  // Duplicates go before the cut, so they take no places. Order matters for the 18 that stay: the
  // separated pieces come first, then the slices from the start of the text onward.
  return [...new Set(terms)].slice(0, 18);
}

/**
 * A ranking value, not a filter: an item without any matching term still scores. A global memory
 * of importance 3 with no hit, no last use and no asset, group or IP gets 0.5 + 6 + 0.5 = 7, while
 * one of the thread's own with two hits gets 6 + 10 + 6 = 22.
 */
export function scoreMemoryForQuery(
  item: Pick<
    AiMemory,
    | 'content'
    | 'normalizedContent'
    | 'assetSnapshotJson'
    | 'scope'
    | 'scopeId'
    | 'importance'
    | 'lastUsedAt'
    | 'imageAssetId'
    | 'groupId'
    | 'ipId'
  >,
  query: string,
  thread: Pick<AiThread, 'id' | 'boundIpId' | 'boundKnowledgeBaseId'>,
): number {
  // Joining an array turns null and undefined into empty text, so a missing field can't match a
  // query for "null".
  const haystack = [item.content, item.normalizedContent, item.assetSnapshotJson].join(' ').toLowerCase();
  // A term counts once however often it occurs, but overlapping slices count separately, so a full
  // match of "我喜欢猫" is worth six hits.
  const hits = boardQueryTerms(query).filter((term) => haystack.includes(term)).length;
  let score = hits * 3;
  // The bound IP id is turned into text because scope ids are strings. The checks on the bindings
  // keep a thread without one from matching a memory whose scope id is empty too.
  const own =
    (item.scope === 'thread' && item.scopeId === thread.id) ||
    (item.scope === 'ip' && thread.boundIpId !== null && item.scopeId === String(thread.boundIpId)) ||
    (item.scope === 'knowledge_base' && !!thread.boundKnowledgeBaseId && item.scopeId === thread.boundKnowledgeBaseId);
  score += own ? 10 : item.scope === 'global' ? 0.5 : 0;
  score += 2 * Number(item.importance);
  if (item.lastUsedAt) score += 1;
  // One bonus of 2 however many of the three links are present.
  if (item.imageAssetId || item.groupId || item.ipId) score += 2;
  if (hits === 0) score += 0.5;
  return score;
}

export function buildMemoryAssetSnapshot(asset: {
  groupName?: string | null;
  height?: number | null;
  internalFilename?: string | null;
  isFavorite?: boolean | number | null;
  note?: string | null;
  originalFilename?: string | null;
  tags?: readonly string[] | null;
  width?: number | null;
}): string {
  // Absent fields are written as null and absent tags as an empty list, because JSON.stringify
  // would leave out undefined ones; the snapshot thus has the same keys for each asset.
  return JSON.stringify({
    groupName: asset.groupName ?? null,
    height: asset.height ?? null,
    internalFilename: asset.internalFilename ?? null,
    isFavorite: asset.isFavorite ?? null,
    note: asset.note ?? null,
    originalFilename: asset.originalFilename ?? null,
    tags: asset.tags ?? [],
    width: asset.width ?? null,
  });
}

export function shouldRunImmediateMemoryCapture(text: string): boolean {
  return MEMORY_CAPTURE_PATTERNS.some((pattern) => text.includes(pattern));
}

/**
 * Gathers the same functions that are exported by name. None of them relies on `this`, so a member
 * can be taken off the object and called alone.
 */
export const MemoryBoardService = {
  listMemoryBoardItems,
  createManualMemory,
  updateMemoryContent,
  changeMemoryScope,
  deleteMemory,
  confirmMemory,
  markMemoryInaccurate,
  mapV1ClaimToLegacyMemory,
  listRecentMemoryCaptures,
  saveRecentMemoryCaptures,
  replaceRecentMemoryCaptures,
  dismissMemoryCapture,
  loadMemoryMaintenanceStatus,
  listSummarySegments,
  deleteSummarySegment,
  formatSummaryRange,
  incrementPendingMemoryTurn,
  maybeRunLazyMemoryConsolidation,
  scoreMemoryForQuery,
  buildMemoryAssetSnapshot,
  shouldRunImmediateMemoryCapture,
};
