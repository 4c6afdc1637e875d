// Empties the memory full-text index and fills it again from its two source tables. A row shares
// its source row's rowid: a first-generation memory's own, a claim's negated (two ranges that never meet).
import type { SqliteStatementRunner } from '../sqliteSerialization';
import { hasTable } from './schemaHelpers';

type Runner = Pick<SqliteStatementRunner, 'exec' | 'getFirst' | 'getAll'>;

/**
 * Both NULL and an empty string count as not superseded.
 */
export const REBUILD_AI_MEMORY_FTS_V1_SQL = `
INSERT INTO ai_memory_fts (rowid, id, space, scope, scopeId, content, normalizedContent, assetSnapshotJson, updatedAt)
SELECT rowid, id, space, scope, scopeId, content, normalizedContent, assetSnapshotJson, updatedAt
  FROM ai_memories
 WHERE status = 'active' AND (supersededByMemoryId IS NULL OR supersededByMemoryId = '');
`;

/**
 * A claim at rowid 7 is indexed at -7, beside memory 7 at 7. Claims are shut out by a list of
 * statuses, so one with a status not named here is indexed, while a memory must be 'active'.
 * Predicate, lane and status travel as JSON in the snapshot column.
 */
export const REBUILD_AI_MEMORY_FTS_V2_SQL = `
INSERT INTO ai_memory_fts (rowid, id, space, scope, scopeId, content, normalizedContent, assetSnapshotJson, updatedAt)
SELECT -rowid, id, space, scopeType, scopeId, valueDisplay, valueNormalized,
       json_object('predicate', predicate, 'lane', lane, 'status', status), updatedAt
  FROM memory_claims
 WHERE status NOT IN ('deleted', 'suppressed', 'superseded', 'removed')
   AND (supersededByClaimId IS NULL OR supersededByClaimId = '');
`;

export async function rebuildAiMemoryFtsIndex(
  database: Runner,
  options: { checkIntegrity?: boolean } = {},
): Promise<void> {
  if (!(await hasTable(database, 'ai_memory_fts'))) return;
  const hasMemories = await hasTable(database, 'ai_memories');
  const hasClaims = await hasTable(database, 'memory_claims');
  // With neither source table there is nothing to refill from, so the index keeps its rows.
  if (!hasMemories && !hasClaims) return;
  // Must come before the inserts: they set rowids themselves and would collide with entries still
  // there.
  await database.exec('DELETE FROM ai_memory_fts;');
  if (hasMemories) await database.exec(REBUILD_AI_MEMORY_FTS_V1_SQL);
  if (hasClaims) await database.exec(REBUILD_AI_MEMORY_FTS_V2_SQL);
  // Raises an error, and so rejects the rebuild, when the index is inconsistent.
  if (options.checkIntegrity) await database.exec("INSERT INTO ai_memory_fts(ai_memory_fts) VALUES('integrity-check')");
}
