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

async function collectImportedMemoryRows(db: SqlDatabase, session: AiContinuityImportSession) {
  if (!(await hasMemoryV2Table(db, 'memory_import_id_map'))) return [];
  return db.getAll<{ targetType: TargetType; targetId: string }>(
    // A claim the import only met (it existed before) is the user's own and stays.
    `SELECT targetType, targetId FROM memory_import_id_map
     WHERE targetType IN ('claim', 'episode', 'relation', 'profile')
       AND NOT (targetType = 'claim' AND createdTarget = 0)
       AND (packageId = ? OR (sourceType NOT IN ('review_claim', 'review_profile') AND sourceHash = ?))
     ORDER BY importedAt ASC, rowid ASC`,
    [session.id, session.rawDocumentHash],
  );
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

export async function rollbackThreadContinuityImport(
  space: DataSpace,
  sessionId: string,
): Promise<AiContinuityImportSession | null> {
  const { session, rows } = await runWithDatabaseSpace(space, async (db) => {
    const found = await aiThreadRepository.findContinuityImportSessionById(db, sessionId);
    if (!found) throw new Error(NOT_FOUND);
    if (found.rollbackState !== 'available' || !(Number(found.rollbackRoundsRemaining) > 0)) throw new Error(STABLE);
    return { session: found, rows: await collectImportedMemoryRows(db, found) };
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
  for (const row of rows) await deleteImportedRow(space, sessionId, row);
  return runWithDatabaseSpace(space, (db) =>
    aiThreadRepository.setContinuityImportRollbackState(db, sessionId, {
      rollbackState: 'rolled_back',
      reviewGateState: 'rolled_back',
      rolledBackAt,
    }),
  );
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
