// The reads of the capture around a turn and of the maintenance pass: targeted claims, live claims
// by predicate, and the relational states of a thread.
import type { DataSpace } from '../../dataSpace';
import { callerLimitClause, placeholders, type Row, type SqlDatabase } from '../../sql';

export interface ClaimTargetRow {
  id: string;
  canonicalClaimId: string;
  predicate: string;
  scopeType: string;
  scopeId: string | null;
  /**
   * Stored as an integer: `claimTargets` reads only 1 as true, so null and 0 both count as
   * unlocked.
   */
  manualLocked: boolean;
}

export interface LiveClaimValueRow {
  canonicalClaimId: string;
  predicate: string;
  scopeType: string;
  scopeId: string | null;
  valueNormalized: string;
  valueDisplay: string;
}

export interface RelationalStateRow {
  id: string;
  metric: string;
  value: number;
  signalWeight: number;
  decayHalfLifeDays: number | null;
  lastEvidenceAt: string | null;
  /**
   * Still the stored JSON text; `threadRelationalStates` does not parse it.
   */
  evidenceIdsJson: string;
  version: number;
  createdAt: string;
}

/**
 * Narrower than `LIVE_CLAIM_STATUSES` of the claim repository: a 'conflicted' claim is not live
 * here.
 */
const LIVE = "status IN ('tentative', 'committed', 'confirmed') AND deletedAt IS NULL";

export const memoryCaptureRepository = {
  // Answers in the order of `ids`, whatever order the database reads them in. There is no status
  // filter, so a deleted or suppressed claim is returned too as long as its row exists.
  async claimTargets(db: SqlDatabase, space: DataSpace, ids: readonly string[]): Promise<ClaimTargetRow[]> {
    if (ids.length === 0) return [];
    const rows = await db.getAll<Row>(
      `SELECT id, canonicalClaimId, predicate, scopeType, scopeId, manualLocked FROM memory_claims
       WHERE space = ? AND id IN (${placeholders(ids.length)})`,
      [space, ...ids],
    );
    const byId = new Map(rows.map((row) => [String(row.id), row]));
    // An id without a row in this space is dropped, and a repeated id gives a repeated entry: for
    // ids b, x, a with x unknown, the result is b, a. Callers must match on `id`, not on position.
    return ids.flatMap((id) => {
      const row = byId.get(id);
      if (!row) return [];
      return [
        {
          id,
          canonicalClaimId: String(row.canonicalClaimId),
          predicate: String(row.predicate),
          scopeType: String(row.scopeType),
          scopeId: row.scopeId === null || row.scopeId === undefined ? null : String(row.scopeId),
          manualLocked: row.manualLocked === 1,
        },
      ];
    });
  },

  async liveClaimsWithPredicates(
    db: SqlDatabase,
    space: DataSpace,
    predicates: readonly string[],
    limit: number,
  ): Promise<LiveClaimValueRow[]> {
    if (predicates.length === 0) return [];
    // The limit is part of the SQL text, so only the space and the predicates are bound, in that
    // order. The rows come in no set order.
    return db.getAll<LiveClaimValueRow>(
      `SELECT canonicalClaimId, predicate, scopeType, scopeId, valueNormalized, valueDisplay FROM memory_claims
       WHERE space = ? AND ${LIVE} AND predicate IN (${placeholders(predicates.length)}) ${callerLimitClause(limit)}`,
      [space, ...predicates],
    );
  },

  // Looks at `deletedAt` alone, so a suppressed claim whose `deletedAt` is null still counts as
  // present.
  async hasUndeletedClaim(db: SqlDatabase, space: DataSpace, id: string): Promise<boolean> {
    const row = await db.getFirst(
      'SELECT 1 AS found FROM memory_claims WHERE space = ? AND id = ? AND deletedAt IS NULL',
      [space, id],
    );
    return !!row;
  },

  // Only the thread's states about the 'joint' subject; the rowid order keeps the list the same
  // between reads.
  async threadRelationalStates(db: SqlDatabase, space: DataSpace, threadId: string): Promise<RelationalStateRow[]> {
    return db.getAll<RelationalStateRow>(
      `SELECT id, metric, value, signalWeight, decayHalfLifeDays, lastEvidenceAt, evidenceIdsJson, version, createdAt
       FROM memory_relational_states
       WHERE space = ? AND scopeType = 'thread' AND scopeId = ? AND subjectEntityId = 'joint' ORDER BY rowid ASC`,
      [space, threadId],
    );
  },
};
