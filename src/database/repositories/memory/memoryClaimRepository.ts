// `memory_claims` and the two rows derived from each visible claim: its board row in
// `memory_board_projection` and its full-text row in `ai_memory_fts`.
import type { DataSpace } from '../../dataSpace';
import { createTimestamp } from '../../timestamps';
import { queryAll, queryFirst, sql, sqlText, type SqlDatabase } from '../../sql';
import { deleteClaimFtsRowOf, deleteClaimFtsRows, writeClaimFtsRow } from './memoryFtsRows';
import { MEMORY_CLAIM_COLUMNS, mapClaimRow, type MemoryClaimRecord } from './memoryRecords';

export const LIVE_CLAIM_STATUSES = ['tentative', 'committed', 'confirmed', 'conflicted'] as const;

/** The numeric confidence of a claim: its calibrated value clamped to 0..1, else the prior of its band. */
export function resolveCalibratedConfidence(
  calibrated: number | null | undefined,
  band: string | null | undefined,
): number {
  if (typeof calibrated !== 'number' || !Number.isFinite(calibrated)) {
    return band === 'high' ? 0.95 : band === 'medium' ? 0.7 : 0.35;
  }
  return Math.min(1, Math.max(0, calibrated));
}

const UPSERT_SQL = `INSERT INTO memory_claims (${MEMORY_CLAIM_COLUMNS.join(', ')})
  VALUES (${MEMORY_CLAIM_COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT(id) DO UPDATE SET ${MEMORY_CLAIM_COLUMNS.filter((c) => c !== 'id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

type ClaimIdentity = Pick<MemoryClaimRecord, 'space' | 'canonicalClaimId' | 'scopeType' | 'scopeId'>;

// A claim's identity is looked up by its canonical id: without it the planner may take the scope
// index, which reads every claim of a thread for each lookup (an import of n claims then reads n²).
const BY_IDENTITY = sqlText('INDEXED BY idx_memory_claims_canonical');

function identityCondition(claim: ClaimIdentity) {
  return sql`space = ${claim.space} AND canonicalClaimId = ${claim.canonicalClaimId} AND scopeType = ${claim.scopeType}
    AND scopeId IS ${claim.scopeId}`;
}

export const memoryClaimRepository = {
  async findById(db: SqlDatabase, space: DataSpace, id: string): Promise<MemoryClaimRecord | null> {
    const row = await queryFirst(db, sql`SELECT * FROM memory_claims WHERE id = ${id} AND space = ${space}`);
    return row ? mapClaimRow(row) : null;
  },

  /** What a command's checks read of a claim (its version and lock), without the whole row. */
  async findVersionAndLock(
    db: SqlDatabase,
    space: DataSpace,
    id: string,
  ): Promise<Pick<MemoryClaimRecord, 'id' | 'version' | 'manualLocked'> | null> {
    const row = await queryFirst<{ id: string; version: number; manualLocked: number | null }>(
      db,
      sql`SELECT id, version, manualLocked FROM memory_claims WHERE id = ${id} AND space = ${space}`,
    );
    return row ? { id: row.id, version: Number(row.version), manualLocked: row.manualLocked === 1 } : null;
  },

  /**
   * Writes the whole claim. An upsert by id, not a replace: the row keeps its rowid, which its
   * full-text row shares.
   */
  async upsert(db: SqlDatabase, claim: MemoryClaimRecord): Promise<void> {
    await db.run(
      UPSERT_SQL,
      MEMORY_CLAIM_COLUMNS.map((column) => {
        const value = claim[column];
        return typeof value === 'boolean' ? (value ? 1 : 0) : value;
      }),
    );
  },

  /**
   * Sets status and lane, and `updatedAt` to the time of the change (`at`, the event's time, so that
   * a rebuild writes the same value); `deletedAt` (now) only for a deletion. Leaves version and
   * projection version. Returns the claim's rowid (null without a row), which its full-text row
   * shares. The successor link is written apart and only when it changes, so that a removal
   * does not rewrite its index entry.
   */
  async updateStatus(
    db: SqlDatabase,
    space: DataSpace,
    claimId: string,
    change: { status: string; lane: string; supersededBy?: string | null; at: string },
  ): Promise<number | null> {
    const { status, lane, at } = change;
    const supersededBy = change.supersededBy ?? null;
    const now = createTimestamp();
    const row = await db.getFirst<{ claimRowid: number; supersededByClaimId: string | null }>(
      `UPDATE memory_claims SET status = ?, lane = ?, deletedAt = CASE WHEN ? = 'deleted' THEN ? ELSE deletedAt END,
         updatedAt = ?
       WHERE id = ? AND space = ? RETURNING rowid AS claimRowid, supersededByClaimId`,
      [status, lane, status, now, at, claimId, space],
    );
    if (!row) return null;
    if (row.supersededByClaimId !== supersededBy) {
      await db.run('UPDATE memory_claims SET supersededByClaimId = ? WHERE rowid = ?', [supersededBy, row.claimRowid]);
    }
    return Number(row.claimRowid);
  },

  async isTombstoned(db: SqlDatabase, claim: ClaimIdentity): Promise<boolean> {
    const row = await queryFirst(
      db,
      sql`SELECT 1 AS found FROM memory_claims ${BY_IDENTITY} WHERE ${identityCondition(claim)} AND status IN ('deleted', 'suppressed') LIMIT 1`,
    );
    return row !== null;
  },

  async findLiveTwin(db: SqlDatabase, claim: ClaimIdentity): Promise<string | null> {
    const row = await queryFirst<{ id: string }>(
      db,
      sql`SELECT id FROM memory_claims ${BY_IDENTITY} WHERE ${identityCondition(claim)}
           AND status IN ('tentative', 'committed', 'confirmed', 'conflicted') AND deletedAt IS NULL
           ORDER BY createdAt ASC, id ASC LIMIT 1`,
    );
    return row?.id ?? null;
  },

  async listIdsByCanonicalId(db: SqlDatabase, space: DataSpace, canonicalClaimId: string): Promise<string[]> {
    const rows = await queryAll<{ id: string }>(
      db,
      sql`SELECT id FROM memory_claims WHERE space = ${space} AND canonicalClaimId = ${canonicalClaimId}
           AND status NOT IN ('deleted', 'suppressed') ORDER BY createdAt ASC, id ASC`,
    );
    return rows.map((row) => row.id);
  },

  async listBySpace(db: SqlDatabase, space: DataSpace): Promise<MemoryClaimRecord[]> {
    const rows = await queryAll(
      db,
      sql`SELECT * FROM memory_claims WHERE space = ${space} ORDER BY createdAt ASC, id ASC`,
    );
    return rows.map(mapClaimRow);
  },

  async touch(db: SqlDatabase, space: DataSpace, claimIds: readonly string[], at: string): Promise<void> {
    if (claimIds.length === 0) return;
    await db.run(
      `UPDATE memory_claims SET lastUsedAt = ? WHERE space = ? AND id IN (${claimIds.map(() => '?').join(', ')})`,
      [at, space, ...claimIds],
    );
  },

  async deleteSpace(db: SqlDatabase, space: DataSpace): Promise<void> {
    await db.run('DELETE FROM memory_claims WHERE space = ?', [space]);
  },
};

export const memoryBoardProjectionRepository = {
  async write(db: SqlDatabase, claim: MemoryClaimRecord): Promise<void> {
    await db.run(
      `INSERT OR REPLACE INTO memory_board_projection (claimId, space, displayContent, lane, scopeLabel, sourceLabel,
         needsReview, hasConflict, sortKey, projectionVersion, hidden, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      [
        claim.id,
        claim.space,
        claim.valueDisplay,
        claim.lane,
        claim.scopeType,
        claim.sourceKind,
        claim.status === 'tentative' || claim.confidenceBand !== 'high' ? 1 : 0,
        claim.status === 'conflicted' ? 1 : 0,
        claim.importance + 100 * resolveCalibratedConfidence(claim.confidenceCalibrated, claim.confidenceBand),
        claim.projectionVersion,
        claim.updatedAt,
      ],
    );
  },

  async delete(db: SqlDatabase, space: DataSpace, claimId: string): Promise<void> {
    await db.run('DELETE FROM memory_board_projection WHERE claimId = ? AND space = ?', [claimId, space]);
  },

  async deleteSpace(db: SqlDatabase, space: DataSpace): Promise<void> {
    await db.run('DELETE FROM memory_board_projection WHERE space = ?', [space]);
  },
};

/**
 * Removes the board and full-text rows of a claim. A caller that knows the claim's rowid passes it
 * (null: the claim has no row, so neither has it a full-text row).
 */
export async function removeClaimPromptProjections(
  db: SqlDatabase,
  space: DataSpace,
  claimId: string,
  claimRowid?: number | null,
): Promise<void> {
  await memoryBoardProjectionRepository.delete(db, space, claimId);
  if (claimRowid === undefined) await deleteClaimFtsRows(db, [claimId]);
  else if (claimRowid !== null) await deleteClaimFtsRowOf(db, claimRowid);
}

/** Writes (or removes, for a deleted or suppressed claim) the board and full-text rows of a stored claim. */
export async function syncBoardProjection(db: SqlDatabase, claim: MemoryClaimRecord): Promise<void> {
  if (claim.status === 'deleted' || claim.status === 'suppressed' || claim.deletedAt) {
    await removeClaimPromptProjections(db, claim.space, claim.id);
    return;
  }
  await memoryBoardProjectionRepository.write(db, claim);
  await writeClaimFtsRow(db, claim);
}

export async function refreshBoardProjectionForClaim(
  db: SqlDatabase,
  space: DataSpace,
  claimId: string,
): Promise<void> {
  const claim = await memoryClaimRepository.findById(db, space, claimId);
  if (claim) await syncBoardProjection(db, claim);
}
