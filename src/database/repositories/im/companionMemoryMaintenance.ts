// The SQL of the companion memory's maintenance passes: cluster folds, the health check's repairs
// and the daily metabolism. Rows are those of one role card and space; full-text rows go by the
// rowid of their memory row.
import type { DataSpace } from '../../dataSpace';
import { execute, executeInChunks, queryAll, queryFirst, sql, type SqlDatabase } from '../../sql';
import {
  L2_TIER_LIST,
  deleteCompanionMemoryFtsRows,
  refreshCompanionMemoryFtsRow,
  upsertCompanionMemoryRow,
} from './companionMemories';
import { mapCompanionMemoryRow, type CompanionMemory } from './companionMemoryRows';

const NOT_DELETED_OR_SUPERSEDED = sql`deleted_at IS NULL AND superseded_by IS NULL`;

/** Live, unpinned episodes of the role card, oldest first; with `beforeMs` only those created before it. */
export async function listFoldableEpisodes(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  beforeMs?: number,
): Promise<CompanionMemory[]> {
  const before = beforeMs === undefined ? sql`` : sql` AND created_at < ${beforeMs}`;
  const rows = await queryAll(
    db,
    sql`SELECT * FROM ai_companion_memories
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND tier = 'L2_EPISODE' AND is_pinned = 0
           AND ${NOT_DELETED_OR_SUPERSEDED}${before}
         ORDER BY created_at ASC, rowid ASC`,
  );
  return rows.map(mapCompanionMemoryRow);
}

/** Inserts the folded fact and supersedes the episodes by it; the caller owns the transaction. */
export async function writeClusterFold(
  db: SqlDatabase,
  fact: CompanionMemory,
  episodeIds: readonly string[],
  nowMs: number,
): Promise<void> {
  await upsertCompanionMemoryRow(db, fact, fact.space);
  await deleteCompanionMemoryFtsRows(db, episodeIds);
  await executeInChunks(
    db,
    [...episodeIds],
    (ids) => sql`UPDATE ai_companion_memories SET superseded_by = ${fact.id}, deleted_at = ${nowMs}
                  WHERE id IN (${ids}) AND role_card_id = ${fact.roleCardId} AND space = ${fact.space}`,
  );
}

/** Live L2 rows: pinned first, then importance, hits and creation, each descending. */
export async function listHealthRows(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
): Promise<CompanionMemory[]> {
  const rows = await queryAll(
    db,
    sql`SELECT * FROM ai_companion_memories
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND tier IN ${L2_TIER_LIST} AND ${NOT_DELETED_OR_SUPERSEDED}
         ORDER BY is_pinned DESC, importance DESC, hit_count DESC, created_at DESC`,
  );
  return rows.map(mapCompanionMemoryRow);
}

export async function setCompanionMemoryEntities(
  db: SqlDatabase,
  id: string,
  entities: readonly string[],
): Promise<void> {
  await execute(db, sql`UPDATE ai_companion_memories SET entities = ${JSON.stringify(entities)} WHERE id = ${id}`);
}

/** Ids of the role card's live L2 rows that have no full-text row. */
export async function idsWithoutFtsRow(db: SqlDatabase, roleCardId: string, space: DataSpace): Promise<string[]> {
  const rows = await queryAll<{ id: string }>(
    db,
    sql`SELECT id FROM ai_companion_memories m
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND tier IN ${L2_TIER_LIST} AND ${NOT_DELETED_OR_SUPERSEDED}
           AND NOT EXISTS (SELECT 1 FROM ai_companion_memories_fts f WHERE f.rowid = m.rowid)`,
  );
  return rows.map((row) => row.id);
}

export { refreshCompanionMemoryFtsRow };

export async function writeDuplicateWinner(
  db: SqlDatabase,
  winner: Pick<CompanionMemory, 'id' | 'triggerKeywords' | 'entities' | 'hitCount' | 'lastAccessedAt'>,
): Promise<void> {
  await execute(
    db,
    sql`UPDATE ai_companion_memories SET trigger_keywords = ${JSON.stringify(winner.triggerKeywords)},
          entities = ${JSON.stringify(winner.entities)}, hit_count = ${winner.hitCount},
          last_accessed_at = ${winner.lastAccessedAt}
        WHERE id = ${winner.id}`,
  );
  await refreshCompanionMemoryFtsRow(db, winner.id);
}

export async function supersedeDuplicate(
  db: SqlDatabase,
  loserId: string,
  winnerId: string,
  nowMs: number,
): Promise<void> {
  await deleteCompanionMemoryFtsRows(db, [loserId]);
  await execute(
    db,
    sql`UPDATE ai_companion_memories SET superseded_by = ${winnerId}, deleted_at = ${nowMs} WHERE id = ${loserId}`,
  );
}

/** The content of the role card's first non-deleted commitments ledger slot, or null. */
export async function readArcLedgerContent(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
): Promise<string | null> {
  const row = await queryFirst<{ content: string | null }>(
    db,
    sql`SELECT content FROM ai_companion_memories
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND tier = 'L1_SLOT'
           AND category = 'active_arc_ledger' AND deleted_at IS NULL
         ORDER BY rowid ASC LIMIT 1`,
  );
  return row?.content ?? null;
}

/** Soft-deletes the live rows whose expiry passed, and the unused unimportant rows older than the cut-off. */
export async function softDeleteExpiredAndForgotten(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  nowMs: number,
  staleBeforeMs: number,
): Promise<void> {
  await execute(
    db,
    sql`UPDATE ai_companion_memories SET deleted_at = ${nowMs}
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND ${NOT_DELETED_OR_SUPERSEDED}
           AND expires_at IS NOT NULL AND expires_at < ${nowMs}`,
  );
  await execute(
    db,
    sql`UPDATE ai_companion_memories SET deleted_at = ${nowMs}
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND ${NOT_DELETED_OR_SUPERSEDED}
           AND is_pinned = 0 AND hit_count = 0 AND importance <= 6 AND created_at < ${staleBeforeMs}`,
  );
}

/** Deletes the mood and topic slots last touched before the cut-off. */
export async function deleteStaleMoodSlots(db: SqlDatabase, roleCardId: string, space: DataSpace, beforeMs: number) {
  await execute(
    db,
    sql`DELETE FROM ai_companion_memories
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND tier = 'L1_SLOT'
           AND category IN ('user_mood', 'current_topic')
           AND COALESCE(NULLIF(last_accessed_at, 0), created_at) < ${beforeMs}`,
  );
}

/** Removes the full-text rows of the role card's soft-deleted memories. */
export async function deleteFtsRowsOfDeleted(db: SqlDatabase, roleCardId: string, space: DataSpace): Promise<void> {
  await execute(
    db,
    sql`DELETE FROM ai_companion_memories_fts WHERE rowid IN (SELECT rowid FROM ai_companion_memories
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND deleted_at IS NOT NULL)`,
  );
}
