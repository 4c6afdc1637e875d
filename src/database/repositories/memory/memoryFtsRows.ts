// Rows of `ai_memory_fts`. Each row shares the rowid of its source row, in two ranges that cannot
// meet: a first-generation memory's row has the memory's rowid (positive), a claim's row the
// negated rowid of its claim. Rows are found and deleted by rowid, never by scanning for an id.
import { executeInChunks, sql, type SqlDatabase, type Row } from '../../sql';

export const CLAIM_FTS_ROWID = '-memory_claims.rowid';

/** Runs a full-text statement; a database without the full-text table still works without it. */
async function tolerant(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // The full-text extension or table may be missing; the index is rebuilt from its sources.
  }
}

export function claimFtsSnapshot(claim: { predicate?: unknown; lane?: unknown; status?: unknown }): string {
  return JSON.stringify({ predicate: claim.predicate ?? null, lane: claim.lane ?? null, status: claim.status ?? null });
}

/** Deletes the claims' full-text rows (by the rowids of their claim rows). */
export async function deleteClaimFtsRows(db: SqlDatabase, claimIds: readonly string[]): Promise<void> {
  if (claimIds.length === 0) return;
  await tolerant(() =>
    executeInChunks(
      db,
      [...claimIds],
      (ids) => sql`DELETE FROM ai_memory_fts WHERE rowid IN (SELECT -rowid FROM memory_claims WHERE id IN (${ids}))`,
    ),
  );
}

/** Deletes the full-text row of the claim stored at that rowid. */
export async function deleteClaimFtsRowOf(db: SqlDatabase, claimRowid: number): Promise<void> {
  await tolerant(() => db.run('DELETE FROM ai_memory_fts WHERE rowid = ?', [-claimRowid]));
}

/** Writes the full-text row of a claim whose row is stored (replacing the row it had). */
export async function writeClaimFtsRow(db: SqlDatabase, claim: Row | object): Promise<void> {
  const row = claim as Row;
  await tolerant(async () => {
    const key = await db.getFirst<{ r: number }>('SELECT rowid AS r FROM memory_claims WHERE id = ?', [String(row.id)]);
    if (!key) return;
    await db.run('DELETE FROM ai_memory_fts WHERE rowid = ?', [-key.r]);
    await db.run(
      `INSERT INTO ai_memory_fts (rowid, id, space, scope, scopeId, content, normalizedContent, assetSnapshotJson, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        -key.r,
        String(row.id),
        String(row.space),
        (row.scopeType as string | null) ?? null,
        (row.scopeId as string | null) ?? null,
        (row.valueDisplay as string | null) ?? null,
        (row.valueNormalized as string | null) ?? null,
        claimFtsSnapshot(row),
        (row.updatedAt as string | null) ?? null,
      ],
    );
  });
}

/** Deletes the full-text rows of first-generation memories (by the rowids of their rows). */
export async function deleteFirstGenerationFtsRows(db: SqlDatabase, memoryIds: readonly string[]): Promise<void> {
  if (memoryIds.length === 0) return;
  await executeInChunks(
    db,
    [...memoryIds],
    (ids) => sql`DELETE FROM ai_memory_fts WHERE rowid IN (SELECT rowid FROM ai_memories WHERE id IN (${ids}))`,
  );
}

/** Writes (or only removes, for a memory that is not live) the full-text row of a stored first-generation memory. */
export async function writeFirstGenerationFtsRow(db: SqlDatabase, memory: Row, live: boolean): Promise<void> {
  const key = await db.getFirst<{ r: number }>('SELECT rowid AS r FROM ai_memories WHERE id = ?', [String(memory.id)]);
  if (!key) return;
  await db.run('DELETE FROM ai_memory_fts WHERE rowid = ?', [key.r]);
  if (!live) return;
  await db.run(
    `INSERT INTO ai_memory_fts (rowid, id, space, scope, scopeId, content, normalizedContent, assetSnapshotJson, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      key.r,
      String(memory.id),
      String(memory.space),
      (memory.scope as string | null) ?? null,
      (memory.scopeId as string | null) ?? null,
      (memory.content as string | null) ?? null,
      (memory.normalizedContent as string | null) ?? null,
      (memory.assetSnapshotJson as string | null) ?? '{}',
      (memory.updatedAt as string | null) ?? null,
    ],
  );
}

/** The claim rows of a space in the index, deleted together (the first-generation rows stay). */
export async function deleteSpaceClaimFtsRows(db: SqlDatabase, space: string): Promise<void> {
  await tolerant(() => db.run('DELETE FROM ai_memory_fts WHERE rowid < 0 AND space = ?', [space]));
}

/** Fills the claim rows of a space from its visible claims. */
export async function refillSpaceClaimFtsRows(db: SqlDatabase, space: string): Promise<void> {
  await tolerant(() =>
    db.run(
      `INSERT INTO ai_memory_fts (rowid, id, space, scope, scopeId, content, normalizedContent, assetSnapshotJson, updatedAt)
       SELECT ${CLAIM_FTS_ROWID}, id, space, scopeType, scopeId, valueDisplay, valueNormalized,
              json_object('predicate', predicate, 'lane', lane, 'status', status), updatedAt
         FROM memory_claims
        WHERE space = ? AND status NOT IN ('deleted', 'suppressed', 'superseded') AND deletedAt IS NULL`,
      [space],
    ),
  );
}
