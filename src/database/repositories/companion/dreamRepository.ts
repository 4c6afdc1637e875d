// The dream store: dreams in version groups, written by a finished job as the new current version,
// read, opted into replies and deleted; and the one repository object over the dream tables, whose
// counters, scenes, seeds and jobs live beside it (dreamRounds.ts, dreamScenes.ts, dreamJobs.ts).
import { inTransaction, type Row, type SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { beijingDayKey } from './beijingDay';
import { companionId } from './companionKeys';
import * as jobs from './dreamJobs';
import { findDreamJob, returnSlot, transitionDreamJob } from './dreamJobs';
import * as rounds from './dreamRounds';
import {
  type CompanionDream,
  DAILY_DREAM_LIMIT,
  type DreamJob,
  type DreamSeed,
  type DreamVersionGroup,
  mapDream,
  text,
  VERSIONS_CHANGED,
} from './dreamRows';
import * as scenes from './dreamScenes';
import { updateDreamSeed } from './dreamScenes';

export {
  type CompanionDream,
  DAILY_DREAM_LIMIT,
  DREAM_EVIDENCE_LIMIT,
  DREAM_ROUND_GAP,
  DREAM_SCENE_IDLE_MS,
  type DreamJob,
  type DreamJobPhase,
  type DreamJobStatus,
  type DreamScene,
  type DreamSceneState,
  type DreamScope,
  type DreamSeed,
  type DreamSeedDecision,
  type DreamVersionGroup,
  type RoleRoundCounter,
} from './dreamRows';
export {
  findRoleRoundCounter,
  rebuildRoleRoundCounter,
  registerDreamRound,
  type RegisterDreamRoundInput,
} from './dreamRounds';
export {
  closeDreamScene,
  createDreamSeed,
  type CreateDreamSeedInput,
  dreamSceneId,
  findActiveDreamScene,
  findDreamScene,
  findDreamSeed,
  findDreamSeedForScene,
  updateDreamSeed,
  upsertDreamScene,
} from './dreamScenes';
export {
  acquireDreamJob,
  cancelDreamJob,
  createDreamJob,
  deleteDreamJob,
  type DreamJobTransition,
  findDreamJob,
  listJobsForRole,
  listReadyDreamJobs,
  recordDreamJobUsage,
  releaseDreamQuota,
  releaseRunningDreamJobs,
  reserveDreamQuota,
  reserveDreamQuotaInTransaction,
  resetDreamJobForRetry,
  transitionDreamJob,
} from './dreamJobs';

/** Writes the job's dream as the new current version of its group; null when the lease, a cancel or the day's cap refuses. */
export function completeDream(
  db: SqlDatabase,
  input: { job: DreamJob; seed: DreamSeed; title: string; body: string; workerId: string; now: string },
): Promise<CompanionDream | null> {
  // The counter, the version switch, the new dream, the job and the seed change in one
  // transaction. If a step throws, the group keeps its former current version and the quota is not
  // spent.
  return inTransaction(db, async (tx) => {
    const { now, workerId } = input;
    const job = await findDreamJob(tx, input.job.id);
    // The stored row decides, and the caller's copy supplies only the id. The end of the lease is
    // not compared: a worker whose lease has run out may still finish as long as no other worker
    // has taken the job.
    if (!job || job.status !== 'running' || job.leaseOwner !== workerId || job.cancelRequested) return null;
    // Jobs of manual seeds hold no slot, so they change neither the daily counts nor
    // lastDreamSuccessRound.
    if (job.quotaReserved) {
      const day = beijingDayKey(now);
      // Only successes are held against the limit, since this job's slot is already among the
      // reserved. On the same day, 0 successes and 1 reserved become 1 and 0. If the counter is
      // already on today but the slot is from yesterday, the reserved count stays, as it belongs
      // to other jobs. If the counter is still on an earlier day, the counts restart at 1 and 0.
      const counted = await tx.run(
        `UPDATE companion_role_round_counters SET beijingDateKey = ?,
           dailyDreamSuccessCount = CASE WHEN beijingDateKey IS ? THEN dailyDreamSuccessCount + 1 ELSE 1 END,
           dailyDreamReservedCount = CASE WHEN beijingDateKey IS NOT ? THEN 0
             WHEN ? IS ? THEN MAX(0, dailyDreamReservedCount - 1) ELSE dailyDreamReservedCount END,
           lastDreamSuccessRound = totalRounds, updatedAt = ?
         WHERE space = ? AND roleCardId = ? AND (beijingDateKey IS NOT ? OR dailyDreamSuccessCount < ?)`,
        [day, day, day, job.quotaReservationDateKey, day, now, job.space, job.roleCardId, day, DAILY_DREAM_LIMIT],
      );
      // A missing counter row ends here too. The branch returns null and does not throw, so that
      // the returned slot and the failed job and seed are committed. returnSlot leaves the lease
      // in place, so the guarded transition after it still matches.
      if (counted.changes === 0) {
        await returnSlot(tx, job, now);
        await transitionDreamJob(tx, { id: job.id, status: 'failed', errorCode: 'frequency_blocked', now, workerId });
        await updateDreamSeed(tx, { id: input.seed.id, decision: 'failed', now });
        return null;
      }
    }
    // The id is derived from the job, which ties a job to a single dream. Without a target group
    // the dream founds one under its own id.
    const dreamId = companionId('dream_', job.id);
    const group = job.targetVersionGroupId || dreamId;
    // The highest number is taken over deleted versions as well, so a number still held by a
    // soft-deleted row is not given out again. The aggregate returns a row even for an empty
    // group, with nulls that lead to version 1 and no opt-in choice.
    const top = await tx.getFirst<{ highest: number | null; optIn: number | null }>(
      `SELECT MAX(COALESCE(versionNumber, 1)) AS highest,
         (SELECT contextOptIn FROM companion_dreams WHERE versionGroupId = ? AND isCurrent = 1 ORDER BY versionNumber DESC LIMIT 1) AS optIn
       FROM companion_dreams WHERE versionGroupId = ?`,
      [group, group],
    );
    // This has to follow the read above, which finds the opt-in through isCurrent = 1, and come
    // before the insert, or the new version would lose its flag as well.
    await tx.run(
      'UPDATE companion_dreams SET isCurrent = 0, updatedAt = ? WHERE versionGroupId = ? AND isCurrent = 1',
      [now, group],
    );
    await tx.run(
      `INSERT OR IGNORE INTO companion_dreams (id, space, roleCardId, sourceThreadId, sourceBranchRouteHash, lineageVersion,
         sceneId, seedId, jobId, sourceMessageIdsJson, sourceSnapshotHash, versionGroupId, versionNumber, isCurrent, title,
         body, displayAt, status, contextOptIn, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, 'active', ?, ?, ?)`,
      [
        dreamId,
        job.space,
        job.roleCardId,
        job.threadId,
        job.branchRouteHash,
        job.lineageVersion,
        job.sceneId,
        job.seedId,
        job.id,
        JSON.stringify(job.sourceMessageIds),
        job.sourceSnapshotHash,
        group,
        Number(top?.highest ?? 0) + 1,
        input.title,
        input.body,
        now,
        top?.optIn ?? null,
        now,
        now,
      ],
    );
    // The counter has already turned the reservation into a success, so only the job's flag is
    // cleared. Going through returnSlot here could subtract a slot that belongs to another job.
    await tx.run(
      'UPDATE companion_dream_jobs SET quotaReserved = 0, quotaReservationDateKey = NULL, updatedAt = ? WHERE id = ?',
      [now, job.id],
    );
    // The lease is still held at this point, so the workerId guard matches. The transition then
    // clears the lease and stamps completedAt.
    await transitionDreamJob(tx, { id: job.id, status: 'completed', now, workerId });
    await updateDreamSeed(tx, { id: input.seed.id, decision: 'selected', now });
    return findDream(tx, dreamId);
  });
}

// ------------------------------------------------------------------ dreams

export async function findDream(db: SqlDatabase, dreamId: string): Promise<CompanionDream | null> {
  // A soft-deleted dream reads as null, the same as one that does not exist.
  const row = await db.getFirst<Row>("SELECT * FROM companion_dreams WHERE id = ? AND status = 'active'", [dreamId]);
  return row ? mapDream(row) : null;
}

export async function listDreamsForRole(db: SqlDatabase, roleCardId: string): Promise<CompanionDream[]> {
  const rows = await db.getAll<Row>(
    "SELECT * FROM companion_dreams WHERE roleCardId = ? AND status = 'active' ORDER BY displayAt DESC, id ASC",
    [roleCardId],
  );
  return rows.map(mapDream);
}

export async function listDreamVersionGroupsForRole(db: SqlDatabase, roleCardId: string): Promise<DreamVersionGroup[]> {
  // A row with a null or empty group counts as a group of its own under its id. Groups are ordered
  // by their latest active dream, and the versions within a group run upward from the lowest
  // number.
  const rows = await db.getAll<Row>(
    `SELECT d.*, (SELECT MAX(g.displayAt) FROM companion_dreams g
         WHERE COALESCE(NULLIF(g.versionGroupId, ''), g.id) = COALESCE(NULLIF(d.versionGroupId, ''), d.id)
           AND g.status = 'active') AS groupDisplayAt
     FROM companion_dreams d WHERE d.roleCardId = ? AND d.status = 'active'
     ORDER BY groupDisplayAt DESC, COALESCE(d.versionNumber, 1) ASC, d.id ASC`,
    [roleCardId],
  );
  // A Map keeps insertion order, so the groups stay in the order of the query. Groups with equal
  // display times may alternate in the rows, and collecting them by id still brings each one
  // together.
  const groups = new Map<string, CompanionDream[]>();
  for (const dream of rows.map(mapDream)) {
    const list = groups.get(dream.versionGroupId);
    if (list) list.push(dream);
    else groups.set(dream.versionGroupId, [dream]);
  }
  return [...groups].map(([id, versions]) => ({ id, versions }));
}

/** Changes one active dream; the others are left as they are. */
async function touchActiveDream(db: SqlDatabase, dreamId: string, assignments: string, params: unknown[]) {
  // The caller's assignments stand first in the statement, so their parameters precede the time
  // and the id. An id that is unknown or already deleted changes nothing and raises no error.
  const now = createTimestamp();
  await db.run(`UPDATE companion_dreams SET ${assignments}, updatedAt = ? WHERE id = ? AND status = 'active'`, [
    ...(params as (string | number | null)[]),
    now,
    dreamId,
  ]);
}

export const setDreamContextOptIn = (db: SqlDatabase, dreamId: string, optIn: boolean) =>
  touchActiveDream(db, dreamId, 'contextOptIn = ?', [optIn ? 1 : 0]);

/**
 * COALESCE keeps the time of the first viewing, so later views only move updatedAt.
 */
export const markDreamViewed = (db: SqlDatabase, dreamId: string) =>
  touchActiveDream(db, dreamId, 'viewedAt = COALESCE(viewedAt, ?)', [createTimestamp()]);

/**
 * The row stays in the table with its number and current flag. Once the status has changed, the
 * active condition makes a second delete, or a later opt-in or view, do nothing.
 */
export const softDeleteDream = (db: SqlDatabase, dreamId: string) =>
  touchActiveDream(db, dreamId, "status = 'soft_deleted', deletedAt = ?", [createTimestamp()]);

/** Deletes active versions for good; a group that keeps one makes its highest current, an emptied group leaves the chat. */
export function permanentlyDeleteDreamVersions(
  db: SqlDatabase,
  dreamIds: readonly string[],
): Promise<{ deletedCount: number; removedGroupIds: string[] }> {
  // An empty list or a repeated id is refused before the transaction opens. A repeated id would
  // otherwise be found twice but deleted only once.
  if (dreamIds.length === 0 || new Set(dreamIds).size !== dreamIds.length) {
    return Promise.reject(new Error(VERSIONS_CHANGED));
  }
  return inTransaction(db, async (tx) => {
    const found: { id: string; group: string }[] = [];
    // All rows are looked up before one is deleted, because the group of a version can no longer
    // be read once its row is gone.
    for (const id of dreamIds) {
      const row = await tx.getFirst<{ id: string; versionGroupId: string | null }>(
        "SELECT id, versionGroupId FROM companion_dreams WHERE id = ? AND status = 'active'",
        [id],
      );
      // The fallback to the row's own id matches the COALESCE and NULLIF expression in the
      // statements below, so both sides name the same group.
      if (row) found.push({ id: String(row.id), group: text(row.versionGroupId) || String(row.id) });
    }
    // One missing or soft-deleted id refuses the whole request, and nothing has been deleted by
    // then.
    if (found.length < dreamIds.length) throw new Error(VERSIONS_CHANGED);
    let deletedCount = 0;
    for (const { id } of found)
      deletedCount += (await tx.run('DELETE FROM companion_dreams WHERE id = ?', [id])).changes;
    const now = createTimestamp();
    const removedGroupIds: string[] = [];
    // The Set makes a group that lost several versions be settled once, so it cannot appear twice
    // in removedGroupIds.
    for (const group of [...new Set(found.map((entry) => entry.group))]) {
      // Only active versions count as remaining, so a group left with nothing but soft-deleted
      // rows is treated as emptied.
      const remaining = await tx.getFirst<{ id: string }>(
        `SELECT id FROM companion_dreams WHERE COALESCE(NULLIF(versionGroupId, ''), id) = ? AND status = 'active'
         ORDER BY COALESCE(versionNumber, 1) DESC LIMIT 1`,
        [group],
      );
      if (remaining) {
        // One statement sets the flag on the chosen version and clears it on the other active
        // ones. With versions 1, 2 and 4 left, 4 becomes current, even if the deleted version was
        // not the current one.
        await tx.run(
          `UPDATE companion_dreams SET isCurrent = CASE WHEN id = ? THEN 1 ELSE 0 END, updatedAt = ?
           WHERE COALESCE(NULLIF(versionGroupId, ''), id) = ? AND status = 'active'`,
          [remaining.id, now, group],
        );
      } else {
        await tx.run(
          "DELETE FROM companion_artifact_chat_states WHERE artifactKind = 'dream' AND artifactGroupId = ?",
          [group],
        );
        removedGroupIds.push(group);
      }
    }
    return { deletedCount, removedGroupIds };
  });
}

/**
 * The object holds no state of its own: each entry is one of the plain functions under a shorter
 * name, and the database handle is passed with every call.
 */
export const dreamRepository = {
  registerRound: rounds.registerDreamRound,
  findCounter: rounds.findRoleRoundCounter,
  rebuildRoleRoundCounter: rounds.rebuildRoleRoundCounter,
  findActiveScene: scenes.findActiveDreamScene,
  upsertScene: scenes.upsertDreamScene,
  closeScene: scenes.closeDreamScene,
  findScene: scenes.findDreamScene,
  findSeedForScene: scenes.findDreamSeedForScene,
  createSeed: scenes.createDreamSeed,
  updateSeed: updateDreamSeed,
  findSeed: scenes.findDreamSeed,
  createJob: jobs.createDreamJob,
  listReadyJobs: jobs.listReadyDreamJobs,
  findJob: findDreamJob,
  acquireJob: jobs.acquireDreamJob,
  reserveQuota: jobs.reserveDreamQuota,
  reserveQuotaInTransaction: jobs.reserveDreamQuotaInTransaction,
  transitionJob: transitionDreamJob,
  recordUsage: jobs.recordDreamJobUsage,
  complete: completeDream,
  cancelJob: jobs.cancelDreamJob,
  releaseRunning: jobs.releaseRunningDreamJobs,
  resetForRetry: jobs.resetDreamJobForRetry,
  deleteJob: jobs.deleteDreamJob,
  releaseQuota: jobs.releaseDreamQuota,
  listForRole: listDreamsForRole,
  listVersionGroupsForRole: listDreamVersionGroupsForRole,
  permanentlyDeleteVersions: permanentlyDeleteDreamVersions,
  listJobsForRole: jobs.listJobsForRole,
  find: findDream,
  setContextOptIn: setDreamContextOptIn,
  markViewed: markDreamViewed,
  softDelete: softDeleteDream,
};
