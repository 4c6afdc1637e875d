import type { DataSpace } from '../../dataSpace';
import { getAllInChunks, runInChunks, sortRowsBy } from './idChunks';
import {
  distinctIds,
  getOne,
  parseJsonOr,
  randomBase36,
  type AiDatabase,
  type BindValue,
  type Row,
} from './sqlHelpers';

// Reading, projecting and deleting memory V2 rows from outside the memory facade (thread and role
// deletion, moves between spaces). Rows stay raw; nothing here appends events.

export const ACTIVE_CLAIM_STATUSES = ['tentative', 'committed', 'confirmed', 'conflicted'] as const;

export async function hasMemoryV2Table(db: AiDatabase, name: string): Promise<boolean> {
  const row = await getOne<{ found: number }>(
    db,
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?",
    [name],
  );
  return row !== null;
}

export function makePlaceholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

export function parseEvidenceIds(text: unknown): string[] {
  const parsed = parseJsonOr(text, null);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((id): id is string => typeof id === 'string' && id.length > 0);
}

export function createMemoryV2Id(prefix: string): string {
  return `${prefix}_${Date.now()}_${randomBase36(8)}`;
}

export function isActiveCanonicalClaim(claim: Row): boolean {
  return (
    (ACTIVE_CLAIM_STATUSES as readonly string[]).includes(String(claim.status)) &&
    (claim.deletedAt === null || claim.deletedAt === undefined || claim.deletedAt === '')
  );
}

export function buildCanonicalClaimKey(canonicalClaimId: unknown, scopeType: unknown, scopeId: unknown): string {
  const scope = scopeId === null || scopeId === undefined ? '\u2205' : String(scopeId);
  return `${String(canonicalClaimId)}\u0000${String(scopeType)}\u0000${scope}`;
}

export function resolveCalibratedScore(confidenceCalibrated: unknown, confidenceBand: unknown): number {
  if (typeof confidenceCalibrated !== 'number' || !Number.isFinite(confidenceCalibrated)) {
    if (confidenceBand === 'high') return 0.95;
    if (confidenceBand === 'medium') return 0.7;
    return 0.35;
  }
  return Math.min(1, Math.max(0, confidenceCalibrated));
}

/**
 * `byId` writes the condition as `+space`, which keeps SQLite from walking a space index: with a
 * few hundred ids in the list it would otherwise scan the whole space once per chunk instead of
 * looking the ids up by primary key.
 */
function spaceCondition(space: DataSpace | null, byId = false): { sql: string; values: BindValue[] } {
  return space === null ? { sql: '', values: [] } : { sql: ` AND ${byId ? '+space' : 'space'} = ?`, values: [space] };
}

export async function resolveValidMessageIds(
  db: AiDatabase,
  messageIds: readonly unknown[],
  knownValidMessageIds?: ReadonlySet<string> | null,
): Promise<Set<string>> {
  const known = new Set<string>(knownValidMessageIds ?? []);
  const lookup = distinctIds(messageIds.filter((id): id is string => typeof id === 'string')).filter(
    (id) => !known.has(id),
  );
  if (lookup.length === 0 || !(await hasMemoryV2Table(db, 'ai_messages'))) return known;
  const rows = await getAllInChunks<{ id: string }>(
    db,
    lookup,
    (ids) => `SELECT id FROM ai_messages WHERE id IN (${ids})`,
  );
  for (const row of rows) known.add(row.id);
  return known;
}

function isRemovedClaim(claim: Row): boolean {
  return claim.status === 'deleted' || claim.status === 'suppressed' || Boolean(claim.deletedAt);
}

/** Rewrites the board row and the full-text row of one claim that carries its final space. */
export async function syncV2ClaimProjections(db: AiDatabase, claim: Row): Promise<void> {
  const removed = isRemovedClaim(claim);
  if (await hasMemoryV2Table(db, 'memory_board_projection')) {
    if (removed) {
      await db.run('DELETE FROM memory_board_projection WHERE claimId = ? AND space = ?', [claim.id, claim.space]);
    } else {
      const importance = typeof claim.importance === 'number' ? claim.importance : 0;
      await db.run(
        `INSERT OR REPLACE INTO memory_board_projection (claimId, space, displayContent, lane, scopeLabel, sourceLabel,
           needsReview, hasConflict, sortKey, projectionVersion, hidden, updatedAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        [
          claim.id,
          claim.space,
          claim.valueDisplay ?? null,
          claim.lane ?? null,
          claim.scopeType ?? null,
          claim.sourceKind ?? null,
          claim.status === 'tentative' || claim.confidenceBand !== 'high' ? 1 : 0,
          claim.status === 'conflicted' ? 1 : 0,
          importance + 100 * resolveCalibratedScore(claim.confidenceCalibrated, claim.confidenceBand),
          claim.projectionVersion ?? 0,
          claim.updatedAt ?? null,
        ],
      );
    }
  }
  if (await hasMemoryV2Table(db, 'ai_memory_fts')) {
    await db.run('DELETE FROM ai_memory_fts WHERE id = ?', [claim.id]);
    if (!removed && claim.status !== 'superseded' && !claim.supersededByClaimId) {
      await db.run(
        `INSERT INTO ai_memory_fts (id, space, scope, scopeId, content, normalizedContent, assetSnapshotJson, updatedAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          claim.id,
          claim.space,
          claim.scopeType ?? null,
          claim.scopeId ?? null,
          claim.valueDisplay ?? null,
          claim.valueNormalized ?? null,
          JSON.stringify({
            predicate: claim.predicate ?? null,
            lane: claim.lane ?? null,
            status: claim.status ?? null,
          }),
          claim.updatedAt ?? null,
        ],
      );
    }
  }
}

export interface V2AggregateRows {
  episodes: Row[];
  relationalStates: Row[];
  profiles: Row[];
}

export async function exportV2AggregateMemoryForScopes(
  db: AiDatabase,
  space: DataSpace,
  scopeType: string,
  ids: readonly (string | null | undefined)[],
): Promise<V2AggregateRows> {
  const scopeIds = distinctIds(ids);
  const result: V2AggregateRows = { episodes: [], relationalStates: [], profiles: [] };
  if (scopeIds.length === 0) return result;
  const read = async (table: string): Promise<Row[]> => {
    if (!(await hasMemoryV2Table(db, table))) return [];
    const rows = await getAllInChunks<Row>(
      db,
      scopeIds,
      (ids) => `SELECT * FROM ${table} WHERE space = ? AND scopeType = ? AND scopeId IN (${ids})`,
      (ids) => [space, scopeType, ...ids],
    );
    return sortRowsBy(rows, ['createdAt', 'id']);
  };
  result.episodes = await read('memory_episodes');
  result.relationalStates = await read('memory_relational_states');
  result.profiles = await read('memory_profiles');
  return result;
}

export interface V2ClaimDependencies {
  events: Row[];
  evidence: Row[];
  feedback: Row[];
}

export async function exportV2ClaimDependencies(
  db: AiDatabase,
  space: DataSpace,
  claimIdsInput: readonly string[],
  messageIdsInput: readonly string[] = [],
): Promise<V2ClaimDependencies> {
  const claimIds = distinctIds(claimIdsInput);
  const messageIds = distinctIds(messageIdsInput);
  const result: V2ClaimDependencies = { events: [], evidence: [], feedback: [] };
  if (claimIds.length > 0 && (await hasMemoryV2Table(db, 'memory_events'))) {
    const events = await getAllInChunks<Row>(
      db,
      claimIds,
      (ids) => `SELECT * FROM memory_events WHERE space = ? AND aggregateType = 'claim' AND aggregateId IN (${ids})`,
      (ids) => [space, ...ids],
    );
    result.events = sortRowsBy(events, ['createdAt', 'eventVersion', 'id']);
  }
  const evidenceIds = distinctIds(result.events.flatMap((event) => parseEvidenceIds(event.evidenceIdsJson)));
  if ((evidenceIds.length > 0 || messageIds.length > 0) && (await hasMemoryV2Table(db, 'memory_evidence'))) {
    // A row named by id and also hung on a listed message comes back from both reads: keep it once.
    const byId = new Map<string, Row>();
    for (const column of ['id', 'messageId'] as const) {
      const rows = await getAllInChunks<Row>(
        db,
        column === 'id' ? evidenceIds : messageIds,
        (ids) =>
          `SELECT * FROM memory_evidence WHERE ${column === 'id' ? '+space' : 'space'} = ? AND ${column} IN (${ids})`,
        (ids) => [space, ...ids],
      );
      for (const row of rows) byId.set(String(row.id), row);
    }
    result.evidence = sortRowsBy([...byId.values()], ['createdAt', 'id']);
  }
  if (claimIds.length > 0 && (await hasMemoryV2Table(db, 'memory_claim_feedback'))) {
    result.feedback = await getAllInChunks<Row>(
      db,
      claimIds,
      (ids) => `SELECT * FROM memory_claim_feedback WHERE space = ? AND claimId IN (${ids})`,
      (ids) => [space, ...ids],
    );
  }
  return result;
}

/** Deletes claims with everything hung on them, then the evidence that no remaining event names. */
export async function deleteV2ClaimsAndOrphanedArtifacts(
  db: AiDatabase,
  space: DataSpace | null,
  claimIdsInput: readonly string[],
  messageIdsInput: readonly string[] = [],
): Promise<void> {
  const claimIds = distinctIds(claimIdsInput);
  const candidates = new Set<string>();
  const where = spaceCondition(space);
  const whereById = spaceCondition(space, true);
  const withSpace = (ids: string[]): BindValue[] => [...ids, ...where.values];
  if (claimIds.length > 0) {
    if (await hasMemoryV2Table(db, 'memory_events')) {
      const condition = (ids: string) => `aggregateType = 'claim' AND aggregateId IN (${ids})${where.sql}`;
      const events = await getAllInChunks<{ evidenceIdsJson: string | null }>(
        db,
        claimIds,
        (ids) => `SELECT evidenceIdsJson FROM memory_events WHERE ${condition(ids)}`,
        withSpace,
      );
      for (const event of events) for (const id of parseEvidenceIds(event.evidenceIdsJson)) candidates.add(id);
      await runInChunks(db, claimIds, (ids) => `DELETE FROM memory_events WHERE ${condition(ids)}`, withSpace);
    }
    if (await hasMemoryV2Table(db, 'ai_memory_fts')) {
      await runInChunks(db, claimIds, (ids) => `DELETE FROM ai_memory_fts WHERE id IN (${ids})`);
    }
    for (const table of ['memory_board_projection', 'memory_claim_feedback', 'memory_embeddings']) {
      if (!(await hasMemoryV2Table(db, table))) continue;
      await runInChunks(db, claimIds, (ids) => `DELETE FROM ${table} WHERE claimId IN (${ids})${where.sql}`, withSpace);
    }
    if (await hasMemoryV2Table(db, 'memory_claims')) {
      // Every link is cleared before the first claim goes.
      await runInChunks(
        db,
        claimIds,
        (ids) =>
          `UPDATE memory_claims SET supersededByClaimId = NULL WHERE supersededByClaimId IN (${ids}) OR id IN (${ids})`,
        (ids) => [...ids, ...ids],
      );
      await runInChunks(
        db,
        claimIds,
        (ids) => `DELETE FROM memory_claims WHERE id IN (${ids})${whereById.sql}`,
        withSpace,
      );
    }
  }
  const messageIds = distinctIds(messageIdsInput);
  const hasEvidence = await hasMemoryV2Table(db, 'memory_evidence');
  if (hasEvidence && messageIds.length > 0) {
    const rows = await getAllInChunks<{ id: string }>(
      db,
      messageIds,
      (ids) => `SELECT id FROM memory_evidence WHERE messageId IN (${ids})${where.sql}`,
      withSpace,
    );
    for (const row of rows) candidates.add(row.id);
  }
  if (candidates.size === 0 || !hasEvidence) return;
  if (await hasMemoryV2Table(db, 'memory_events')) {
    const events = await db.getAll<{ evidenceIdsJson: string | null }>(
      `SELECT evidenceIdsJson FROM memory_events WHERE evidenceIdsJson <> '[]'${where.sql}`,
      where.values,
    );
    for (const event of events) for (const id of parseEvidenceIds(event.evidenceIdsJson)) candidates.delete(id);
  }
  const orphaned = [...candidates];
  if (orphaned.length === 0) return;
  await runInChunks(
    db,
    orphaned,
    (ids) => `DELETE FROM memory_evidence WHERE id IN (${ids})${whereById.sql}`,
    withSpace,
  );
}

export async function deleteV2AggregateScopeRows(
  db: AiDatabase,
  space: DataSpace | null,
  scopeType: string,
  scopeId: string,
): Promise<void> {
  for (const table of ['memory_episodes', 'memory_relational_states', 'memory_profiles']) {
    if (!(await hasMemoryV2Table(db, table))) continue;
    const where = spaceCondition(space);
    await db.run(`DELETE FROM ${table} WHERE scopeType = ? AND scopeId = ?${where.sql}`, [
      scopeType,
      scopeId,
      ...where.values,
    ]);
  }
}

/** Claims of a thread: its "thread" claims and the "branch" claims rooted at or learned from its messages. */
export async function listThreadV2ClaimIds(
  db: AiDatabase,
  threadId: string,
  space: DataSpace | null,
): Promise<string[]> {
  if (!(await hasMemoryV2Table(db, 'memory_claims'))) return [];
  const where = spaceCondition(space);
  const rows = await db.getAll<{ id: string }>(
    `SELECT id FROM memory_claims
     WHERE ((scopeType = 'thread' AND scopeId = ?)
        OR (scopeType = 'branch' AND (sourceMessageId IN (SELECT id FROM ai_messages WHERE threadId = ?)
            OR (CASE WHEN scopeId IS NULL THEN '' WHEN instr(scopeId, ':') > 0
                     THEN substr(scopeId, 1, instr(scopeId, ':') - 1) ELSE scopeId END)
               IN (SELECT id FROM ai_messages WHERE threadId = ?))))${where.sql}
     ORDER BY createdAt ASC, id ASC`,
    [threadId, threadId, threadId, ...where.values],
  );
  return rows.map((row) => row.id);
}

export async function deleteThreadV2MemoryData(
  db: AiDatabase,
  threadId: string,
  space: DataSpace | null,
): Promise<void> {
  if (await hasMemoryV2Table(db, 'memory_current_turn_observations')) {
    const where = spaceCondition(space);
    await db.run(`DELETE FROM memory_current_turn_observations WHERE threadId = ?${where.sql}`, [
      threadId,
      ...where.values,
    ]);
  }
  const messageIds = (await hasMemoryV2Table(db, 'ai_messages'))
    ? (await db.getAll<{ id: string }>('SELECT id FROM ai_messages WHERE threadId = ?', [threadId])).map(
        (row) => row.id,
      )
    : [];
  const claimIds = await listThreadV2ClaimIds(db, threadId, space);
  await deleteV2AggregateScopeRows(db, space, 'thread', threadId);
  await deleteV2ClaimsAndOrphanedArtifacts(db, space, claimIds, messageIds);
}

export async function deleteRoleV2MemoryData(db: AiDatabase, space: DataSpace, roleCardId: string): Promise<void> {
  await deleteV2AggregateScopeRows(db, space, 'role', roleCardId);
  if (!(await hasMemoryV2Table(db, 'memory_claims'))) return;
  const rows = await db.getAll<{ id: string }>(
    "SELECT id FROM memory_claims WHERE space = ? AND scopeType = 'role' AND scopeId = ?",
    [space, roleCardId],
  );
  if (rows.length > 0)
    await deleteV2ClaimsAndOrphanedArtifacts(
      db,
      space,
      rows.map((row) => row.id),
      [],
    );
}
