// Copies the live first-generation memories of a space into claims, once each: a copied claim has
// the id "mclaim_legacy_" + the memory id and the memory id as its source message id.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { memoryReadRepository, type LegacyMemoryRow } from '../../database/repositories/memory/memoryReadRepository';
import { MemoryFacade, type MemoryClaimInput } from './memoryFacade';

export const LEGACY_CLAIM_PREFIX = 'mclaim_legacy_';

export function legacyPredicate(type: string): string {
  switch (type) {
    case 'preference':
      return 'preference.general';
    case 'instruction':
      return 'preference.communication';
    case 'decision':
      return 'decision';
    case 'task':
      return 'task';
    default:
      return 'fact.identity';
  }
}

export function legacyMemoryToClaimInput(row: LegacyMemoryRow, space: DataSpace): MemoryClaimInput {
  const manual = row.sourceKind === 'manual';
  return {
    id: `${LEGACY_CLAIM_PREFIX}${row.id}`,
    space,
    scopeType: row.scope,
    scopeId: row.scopeId,
    kind: row.type === 'task' ? 'task' : 'state',
    predicate: legacyPredicate(row.type),
    valueDisplay: row.content,
    valueNormalized: row.normalizedContent,
    actor: 'user',
    subjectEntityId: 'user',
    subjectDisplay: '用户',
    speechMode: row.type === 'correction' ? 'corrected' : 'asserted',
    confidenceRaw: Number(row.confidence),
    confidenceBand: manual ? 'high' : 'medium',
    importance: Math.min(100, Math.max(0, Number(row.importance) * 20)),
    manualLocked: manual,
    stability: manual ? 'permanent' : 'short',
    lane: manual && row.status === 'active' ? 'confirmed' : 'working',
    status: row.status === 'stale' ? 'stale' : manual ? 'confirmed' : 'committed',
    sourceKind: 'import',
    sourceMessageId: row.id,
    extractorVersion: 'legacy-adapter-v1',
  };
}

/** Returns how many rows went through `createClaim` in this run; single rows that fail are skipped. */
export async function migrateLegacyMemoriesToV1(space: DataSpace): Promise<number> {
  const rows = await runWithDatabaseSpace(space, (db) => memoryReadRepository.legacyMemoriesToMigrate(db, space));
  let count = 0;
  for (const row of rows) {
    try {
      await MemoryFacade.shared.createClaim(legacyMemoryToClaimInput(row, space), {
        actorId: 'migration',
        source: 'legacy_shadow_projection',
      });
      count += 1;
    } catch {
      // A tombstoned identity (the user deleted the same statement) keeps the row out; the next row follows.
    }
  }
  return count;
}

export const MemoryMigrationService = { migrateLegacyMemoriesToV1 };
