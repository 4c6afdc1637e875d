// Rolling a continuity import back: the profile and memory rows it changed come back from its
// undo log, the thread returns to its route before the import, the long-term memory rows it
// created are deleted, and the imported conversation drops out of the thread as an audit record.
import { getService } from '../../lib/serviceRegistry';
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { createTimestamp } from '../../database/timestamps';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import type { AiContinuityImportSession } from '../../database/repositories/ai/continuityImport';
import { deleteV2ClaimsAndOrphanedArtifacts, hasMemoryV2Table } from '../../database/repositories/ai/memoryV2';
import type { SqlDatabase } from '../../database/sql';

type TargetType = 'claim' | 'episode' | 'relation' | 'profile';

export const MEMORY_FACADE_SERVICE = 'memoryFacade' as const;

const NOT_FOUND = 'Continuity import session was not found.';
const STABLE = '该导入已稳定接入，不能回退。';

interface ImportedRow {
  targetType: TargetType;
  targetId: string;
}

async function collectImportedMemoryRows(db: SqlDatabase, session: AiContinuityImportSession) {
  if (!(await hasMemoryV2Table(db, 'memory_import_id_map'))) return [];
  return db.getAll<ImportedRow>(
    // A claim the import only met (it existed before) is the user's own and stays.
    `SELECT targetType, targetId FROM memory_import_id_map
     WHERE targetType IN ('claim', 'episode', 'relation', 'profile')
       AND NOT (targetType = 'claim' AND createdTarget = 0)
       AND (packageId = ? OR (sourceType NOT IN ('review_claim', 'review_profile') AND sourceHash = ?))
     ORDER BY importedAt ASC, rowid ASC`,
    [session.id, session.rawDocumentHash],
  );
}

/**
 * The claims that existed before the import and that it only met, still live: its id map lists
 * them, and the memory log names them too (the evidence the import added to a claim it did not
 * create), for an import whose id-map rows are missing.
 */
async function countKeptClaims(db: SqlDatabase, space: DataSpace, session: AiContinuityImportSession) {
  const sources: string[] = [];
  const params: (string | null)[] = [];
  if (await hasMemoryV2Table(db, 'memory_import_id_map')) {
    sources.push(`SELECT targetId AS id FROM memory_import_id_map WHERE targetType = 'claim' AND createdTarget = 0
       AND (packageId = ? OR (sourceType NOT IN ('review_claim', 'review_profile') AND sourceHash = ?))`);
    params.push(session.id, session.rawDocumentHash);
  }
  if (
    session.sourceKind === 'lumeno_native_markdown' &&
    session.rawDocumentHash &&
    (await hasMemoryV2Table(db, 'memory_events'))
  ) {
    sources.push(`SELECT aggregateId AS id FROM memory_events e
       WHERE e.space = ? AND e.source = 'native_memory_package' AND e.actorId = ? AND e.aggregateType = 'claim'
         AND e.eventType = 'claim_evidence_added'
         AND NOT EXISTS (SELECT 1 FROM memory_events c WHERE c.space = e.space AND c.aggregateType = 'claim'
           AND c.aggregateId = e.aggregateId AND c.eventType = 'claim_created' AND c.actorId = e.actorId
           AND c.source = e.source)`);
    params.push(space, session.rawDocumentHash);
  }
  if (sources.length === 0 || !(await hasMemoryV2Table(db, 'memory_claims'))) return 0;
  const row = await db.getFirst<{ n: number }>(
    `SELECT COUNT(*) AS n FROM memory_claims WHERE space = ? AND status NOT IN ('deleted', 'suppressed')
       AND id IN (${sources.join(' UNION ')})`,
    [space, ...params],
  );
  return row?.n ?? 0;
}

/**
 * The records a memory package's import created, as the memory log holds them: an import killed
 * under an earlier build committed records before the rows that list them for the rollback.
 */
async function recordsCreatedByPackage(
  db: SqlDatabase,
  space: DataSpace,
  session: AiContinuityImportSession,
): Promise<ImportedRow[]> {
  if (session.sourceKind !== 'lumeno_native_markdown' || !session.rawDocumentHash) return [];
  if (!(await hasMemoryV2Table(db, 'memory_events'))) return [];
  return db.getAll<ImportedRow>(
    `SELECT CASE aggregateType WHEN 'import' THEN 'profile' ELSE aggregateType END AS targetType,
            aggregateId AS targetId
       FROM memory_events
      WHERE space = ? AND source = 'native_memory_package' AND actorId = ?
        AND eventType IN ('claim_created', 'episode_upserted', 'relation_upserted', 'profile_upserted')
      GROUP BY aggregateType, aggregateId
      ORDER BY MIN(createdAt) ASC, MIN(rowid) ASC`,
    [space, session.rawDocumentHash],
  );
}

const LIVE_CHECKS: Record<TargetType, string> = {
  claim: "SELECT 1 AS live FROM memory_claims WHERE id = ? AND space = ? AND status NOT IN ('deleted', 'suppressed')",
  episode:
    "SELECT 1 AS live FROM memory_episodes WHERE id = ? AND space = ? AND deletedAt IS NULL AND status <> 'deleted'",
  relation: 'SELECT 1 AS live FROM memory_relational_states WHERE id = ? AND space = ?',
  profile: 'SELECT 1 AS live FROM memory_profiles WHERE id = ? AND space = ?',
};

async function isStillLive(db: SqlDatabase, space: DataSpace, row: ImportedRow): Promise<boolean> {
  if (!(await hasMemoryV2Table(db, row.targetType === 'claim' ? 'memory_claims' : RAW_TABLES[row.targetType])))
    return false;
  return Boolean(await db.getFirst(LIVE_CHECKS[row.targetType], [row.targetId, space]));
}

const RAW_TABLES: Record<Exclude<TargetType, 'claim'>, string> = {
  episode: 'memory_episodes',
  relation: 'memory_relational_states',
  profile: 'memory_profiles',
};

async function deleteImportedRow(
  space: DataSpace,
  sessionId: string,
  row: { targetType: TargetType; targetId: string },
) {
  const command = {
    actorId: 'user',
    commandId: `import-rollback:${sessionId}:${row.targetType}:${row.targetId}`,
    source: 'continuity_import_rollback',
  };
  const facade = getService(MEMORY_FACADE_SERVICE);
  if (facade) {
    if (row.targetType === 'claim') await facade.deleteClaim({ claimId: row.targetId, space }, command);
    else if (row.targetType === 'episode') await facade.deleteEpisode({ episodeId: row.targetId, space }, command);
    else if (row.targetType === 'relation')
      await facade.deleteRelationalState({ relationalStateId: row.targetId, space }, command);
    else await facade.deleteProfile({ profileId: row.targetId, space }, command);
    return;
  }
  // Without the facade the rows are removed directly, with their projections.
  await runWithDatabaseSpace(space, async (db) => {
    if (row.targetType === 'claim') await deleteV2ClaimsAndOrphanedArtifacts(db, space, [row.targetId], []);
    else if (await hasMemoryV2Table(db, RAW_TABLES[row.targetType])) {
      await db.run(`DELETE FROM ${RAW_TABLES[row.targetType]} WHERE id = ? AND space = ?`, [row.targetId, space]);
    }
  });
}

/** What a rollback undid of the import's long-term memory, and what it did not. */
export interface ContinuityRollbackOutcome {
  /** Records the import created that this run removed (an earlier run's removals not among them). */
  removedMemoryCount: number;
  /** Of them, records the memory log names as the import's that its own list lacked. */
  unlistedMemoryCount: number;
  /** Records the import created that are still there: their removal failed, the rollback stays open. */
  leftMemoryCount: number;
  /** Claims that existed before the import, which it only met, still there: they stay, as every rollback leaves them. */
  keptMemoryCount: number;
  /** The screen's text when something the import created is still there, else null. */
  rollbackNotice: string | null;
}

export type ContinuityRollbackResult = AiContinuityImportSession & ContinuityRollbackOutcome;

export function continuityRollbackNotice(leftCount: number): string | null {
  if (leftCount <= 0) return null;
  return `已回到接回前的会话状态，但这次接回带来的 ${leftCount} 条记忆未能移除，仍会被使用。接回仍可回退，请稍后再次回退。`;
}

export async function rollbackThreadContinuityImport(
  space: DataSpace,
  sessionId: string,
): Promise<ContinuityRollbackResult | null> {
  const { session, rows, unlisted } = await runWithDatabaseSpace(space, async (db) => {
    const found = await aiThreadRepository.findContinuityImportSessionById(db, sessionId);
    if (!found) throw new Error(NOT_FOUND);
    if (found.rollbackState !== 'available' || !(Number(found.rollbackRoundsRemaining) > 0)) throw new Error(STABLE);
    const listed = await collectImportedMemoryRows(db, found);
    const key = (row: ImportedRow) => `${row.targetType}\n${row.targetId}`;
    const known = new Set(listed.map(key));
    const extra: ImportedRow[] = [];
    for (const row of await recordsCreatedByPackage(db, space, found))
      if (!known.has(key(row)) && (await isStillLive(db, space, row))) extra.push(row);
    // What this run removes is what is still there: an earlier run removed the rest.
    const present: ImportedRow[] = [];
    for (const row of [...listed, ...extra]) if (await isStillLive(db, space, row)) present.push(row);
    return { session: found, rows: present, unlisted: new Set(extra.map(key)) };
  });
  const rolledBackAt = createTimestamp();
  await runWithDatabaseSpace(space, (db) =>
    runWithTransactionRetry(db, async (tx) => {
      await aiThreadRepository.rollbackContinuityImportAcceptedEffects(tx, sessionId);
      await aiThreadRepository.setThreadCurrentBranch(tx, {
        threadId: session.threadId,
        branchRootMessageId: session.preImportBranchRootMessageId ?? null,
        branchVersionIndex: session.preImportBranchVersionIndex ?? null,
      });
    }),
  );
  let failed = 0;
  let firstFailure: unknown = null;
  for (const row of rows) {
    try {
      await deleteImportedRow(space, sessionId, row);
    } catch (error) {
      // Counted below as left; the rest still goes.
      failed += 1;
      firstFailure ??= error;
    }
  }
  if (failed > 0) console.warn(`Continuity rollback: ${failed} removals failed; the first:`, firstFailure);
  // Undone is what is gone from the store, not what was asked to go.
  const { left, kept } = await runWithDatabaseSpace(space, async (db) => {
    const still: ImportedRow[] = [];
    for (const row of rows) if (await isStillLive(db, space, row)) still.push(row);
    return { left: still, kept: await countKeptClaims(db, space, session) };
  });
  const outcome: ContinuityRollbackOutcome = {
    removedMemoryCount: rows.length - left.length,
    unlistedMemoryCount:
      unlisted.size - left.filter((row) => unlisted.has(`${row.targetType}\n${row.targetId}`)).length,
    leftMemoryCount: left.length,
    keptMemoryCount: kept,
    rollbackNotice: continuityRollbackNotice(left.length),
  };
  // With records left the session stays open: a later rollback removes them.
  const after = await runWithDatabaseSpace(space, (db) =>
    left.length > 0
      ? aiThreadRepository.findContinuityImportSessionById(db, sessionId)
      : aiThreadRepository.setContinuityImportRollbackState(db, sessionId, {
          rollbackState: 'rolled_back',
          reviewGateState: 'rolled_back',
          rolledBackAt,
        }),
  );
  return after ? { ...after, ...outcome } : null;
}

/** One completed reply on the import branch counts a round; the last one closes the window. */
export async function onContinuityImportConversationRoundCompleted(
  space: DataSpace,
  sessionId: string,
): Promise<AiContinuityImportSession | null> {
  return runWithDatabaseSpace(space, async (db) => {
    const session = await aiThreadRepository.decrementContinuityRollbackRoundsRemaining(db, sessionId);
    if (session && session.rollbackState === 'available' && Number(session.rollbackRoundsRemaining) <= 0) {
      return aiThreadRepository.stabilizeContinuityImportSession(db, sessionId, createTimestamp());
    }
    return session;
  });
}
