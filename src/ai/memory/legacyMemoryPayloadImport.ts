// Turns the first-generation memories that a role continuity document carries into claims of the
// target thread, recording each in `memory_import_id_map` under the document's hash.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { memoryClaimRepository } from '../../database/repositories/memory/memoryClaimRepository';
import { memoryImportIdMapRepository } from '../../database/repositories/memory/memoryPackageRepository';
import { sha256HexSync } from '../../platform/syncHash';
import { buildCanonicalClaimId } from './canonicalClaim';
import { MemoryFacade, type MemoryClaimInput, type MemoryCommandOptions } from './memoryFacade';

/**
 * The items are untyped records, so their fields are checked as they are read. `packageId` serves
 * as the seed of claim ids, as the actor of the commands and as the source hash of the map rows.
 */
export interface LegacyMemoryPayloadInput {
  memories: readonly Record<string, unknown>[];
  packageId: string;
  space: DataSpace;
  /**
   * Becomes the scope id of a thread-scoped claim whose item brings no string `scopeId`.
   */
  threadId: string;
}

/**
 * Scopes taken over from an item as they stand; another value, or none, puts the claim in `thread`
 * scope.
 */
const SAFE_SCOPES = ['global', 'role', 'ip', 'knowledge_base'];

/**
 * Types other than these three, `task` included, become `fact.identity`, which goes with the fixed
 * `state` kind of the claims built below.
 */
function legacyPayloadPredicate(type: unknown): string {
  if (type === 'preference') return 'preference.general';
  if (type === 'decision') return 'decision';
  if (type === 'instruction') return 'preference.communication';
  return 'fact.identity';
}

/**
 * Builds the claim without touching the database. The caller passes an `itemId` and a trimmed
 * `content` that are both non-empty. The id is derived from `packageId` and `itemId` alone, so the
 * same item of the same document gets the same claim id on a repeated import.
 */
export function legacyPayloadClaimInput(
  item: Record<string, unknown>,
  input: LegacyMemoryPayloadInput,
  itemId: string,
  content: string,
): MemoryClaimInput {
  const manual = item.sourceKind === 'manual';
  // Clamped to 0..1, so 1.7 counts as 1. A missing, non-numeric or non-finite value counts as
  // 0.35, which falls in the `low` band unless the item is manual.
  const confidence =
    typeof item.confidence === 'number' && Number.isFinite(item.confidence)
      ? Math.min(1, Math.max(0, item.confidence))
      : 0.35;
  const scopeType = typeof item.scope === 'string' && SAFE_SCOPES.includes(item.scope) ? item.scope : 'thread';
  const scopeId = typeof item.scopeId === 'string' ? item.scopeId : scopeType === 'thread' ? input.threadId : null;
  // Scaled by 20 and clamped below: a missing importance counts as 2 and gives 40, "3" gives 60,
  // and 7 would give 140 but ends at 100.
  const importance = Number(item.importance ?? 2);
  return {
    id: `mclaim_legacy_import_${sha256HexSync(`${input.packageId}:${itemId}`).slice(0, 24)}`,
    space: input.space,
    scopeType,
    scopeId,
    kind: 'state',
    predicate: legacyPayloadPredicate(item.type),
    valueDisplay: content,
    valueNormalized: content,
    subjectEntityId: 'user',
    subjectDisplay: '用户',
    speechMode: 'asserted',
    confidenceRaw: confidence,
    confidenceCalibrated: confidence,
    confidenceBand: manual || confidence >= 0.9 ? 'high' : confidence >= 0.6 ? 'medium' : 'low',
    // An importance that does not convert counts as the default.
    importance: Math.min(100, Math.max(0, (Number.isFinite(importance) ? importance : 2) * 20)),
    lane: manual ? 'confirmed' : 'working',
    manualLocked: manual,
    stability: manual ? 'permanent' : 'long',
    sourceKind: 'import',
  };
}

/** Imports the items one after the other; returns how many were imported. Single items never throw. */
export async function importLegacyMemoryPayload(input: LegacyMemoryPayloadInput): Promise<number> {
  const facade = MemoryFacade.shared;
  const { space, packageId } = input;
  let count = 0;
  for (const item of input.memories) {
    const itemId = typeof item.id === 'string' ? item.id : '';
    const content = typeof item.content === 'string' ? item.content.trim() : '';
    // An item without a string id, or with content that is blank after trimming, is passed over
    // and not counted.
    if (!itemId || !content) continue;
    const claimInput = legacyPayloadClaimInput(item, input, itemId, content);
    // The verb keeps the create, delete and stale commands of one item apart, while the rest of
    // the id stays the same when the document is imported again.
    const options = (verb: string): MemoryCommandOptions => ({
      actorId: packageId,
      source: 'legacy_memory_adapter',
      commandId: `${verb}:${packageId}:${itemId}`,
    });
    const status = item.status;
    // A locked (manual) item that asks for deletion is left out like a tombstone; one that asks
    // for staleness is created stale: the import cannot change a locked claim afterwards.
    if (claimInput.manualLocked && status === 'deleted') continue;
    if (claimInput.manualLocked && status === 'stale') {
      claimInput.status = 'stale';
      claimInput.lane = 'archive';
    }
    try {
      // Looked up before the create, since afterwards the new claim itself could be the one found.
      // The fields have to describe the same statement as `claimInput`, or the twin would be that
      // of a different claim.
      const twin = await runWithDatabaseSpace(space, (db) =>
        memoryClaimRepository.findLiveTwin(db, {
          space,
          scopeType: claimInput.scopeType,
          scopeId: claimInput.scopeId ?? null,
          canonicalClaimId: buildCanonicalClaimId({
            canonicalObject: claimInput.valueNormalized,
            polarity: 'positive',
            predicate: claimInput.predicate,
            privacyDomain: space,
            schemaVersion: 1,
            scopeId: claimInput.scopeId,
            scopeType: claimInput.scopeType,
            subjectEntityId: 'user',
            validTimeBucket: 'unknown',
          }),
        }),
      );
      const claim = await facade.createClaim(claimInput, options('legacy-import'));
      // An unlocked item is created first and then moved to its final state, using the id
      // `createClaim` returned and not the one in `claimInput`. A status other than `deleted` or
      // `stale` needs no second command.
      if (!claimInput.manualLocked && status === 'deleted')
        await facade.deleteClaim({ claimId: claim.id, space }, options('legacy-import-delete'));
      else if (!claimInput.manualLocked && status === 'stale')
        await facade.staleClaim({ claimId: claim.id, space }, options('legacy-import-stale'));
      // Written last, so an item whose commands threw gets no map row and is not counted.
      // `createdTarget` is true when no live twin existed, or when the twin already had this
      // item's own derived id; a twin with another id makes it false.
      await runWithDatabaseSpace(space, (db) =>
        memoryImportIdMapRepository.insert(db, {
          packageId,
          sourceType: 'legacy_memory',
          sourceId: itemId,
          targetType: 'claim',
          targetId: claim.id,
          sourceHash: packageId,
          createdTarget: twin === null || twin === claimInput.id,
        }),
      );
      count += 1;
    } catch {
      // A command the facade refuses ends the work on this item; the next item follows.
    }
  }
  return count;
}

export const LegacyMemoryAdapter = { import: importLegacyMemoryPayload };
