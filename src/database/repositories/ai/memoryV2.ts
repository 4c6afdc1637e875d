/*
 * Reads memory rows for export, rebuilds the board and full-text rows of a claim, and deletes the
 * memory of claims, threads and roles. Thread and role deletion first work out claim ids, then
 * hand them to one shared delete. That delete gathers the evidence ids named by the claims' events
 * before those events go, and afterwards drops the evidence no event left in scope still names.
 * Tables are looked up in the schema first, so a database lacking some of them is still handled.
 * Where a function accepts a null space, null lifts the space filter.
 */
import type { DataSpace } from '../../dataSpace';
import { deleteClaimFtsRows, writeClaimFtsRow } from '../memory/memoryFtsRows';
import { distinctIds, getOne, parseJsonOr, randomBase36 } from './sqlHelpers';
import {
  EMPTY_SQL,
  execute,
  executeInChunks,
  queryAll,
  queryAllInChunks,
  sortRowsBy,
  sql,
  sqlIdentifier,
  sqlText,
  type Row,
  type SqlDatabase,
  type SqlFragment,
} from '../../sql';

// Reading, projecting and deleting memory V2 rows from outside the memory facade (thread and role
// deletion, moves between spaces). Rows stay raw; nothing here appends events.

export const ACTIVE_CLAIM_STATUSES = ['tentative', 'committed', 'confirmed', 'conflicted'] as const;

/**
 * Callers ask this before naming a table, because SQLite rejects a whole statement that mentions a
 * missing one. Views do not count as found.
 */
export async function hasMemoryV2Table(db: SqlDatabase, name: string): Promise<boolean> {
  const row = await getOne<{ found: number }>(
    db,
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?",
    [name],
  );
  return row !== null;
}

/**
 * Anything that does not parse to an array counts as no evidence. Entries that are not non-empty
 * strings are dropped one by one, so '["e1","",3]' gives ["e1"].
 */
export function parseEvidenceIds(text: unknown): string[] {
  const parsed = parseJsonOr(text, null);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((id): id is string => typeof id === 'string' && id.length > 0);
}

/**
 * The millisecond clock and the random tail make a clash unlikely but do not rule it out, so a
 * caller that needs a free id has to check it against the table.
 */
export function createMemoryV2Id(prefix: string): string {
  return `${prefix}_${Date.now()}_${randomBase36(8)}`;
}

/**
 * Both conditions must hold: a listed status and no deletion mark. Null, undefined and an empty
 * string all count as not deleted.
 */
export function isActiveCanonicalClaim(claim: Row): boolean {
  return (
    (ACTIVE_CLAIM_STATUSES as readonly string[]).includes(String(claim.status)) &&
    (claim.deletedAt === null || claim.deletedAt === undefined || claim.deletedAt === '')
  );
}

/**
 * NUL characters separate the parts, so ("a", "role", "r1") cannot run together into the key of
 * another triple of ordinary text. A missing scope gets its own symbol and stays distinct from a
 * scope that is an empty string.
 */
export function buildCanonicalClaimKey(canonicalClaimId: unknown, scopeType: unknown, scopeId: unknown): string {
  const scope = scopeId === null || scopeId === undefined ? '\u2205' : String(scopeId);
  return `${String(canonicalClaimId)}\u0000${String(scopeType)}\u0000${scope}`;
}

/**
 * A finite number wins over the band and is clamped to 0..1, so 1.4 becomes 1. NaN, infinities and
 * non-numbers fall back to the band, where an unknown or missing band scores like the lowest one,
 * 0.35.
 */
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
function spaceCondition(space: DataSpace | null, byId = false): SqlFragment {
  // The fragment starts with AND, so it can only be appended to a condition that is already there.
  // A null space adds nothing, and the statement then reaches rows of every space.
  return space === null ? EMPTY_SQL : sql` AND ${sqlText(byId ? '+space' : 'space')} = ${space}`;
}

/**
 * Ids the caller already vouches for are accepted without a query; the rest must exist in
 * ai_messages. Without that table the known ids alone come back.
 */
export async function resolveValidMessageIds(
  db: SqlDatabase,
  messageIds: readonly unknown[],
  knownValidMessageIds?: ReadonlySet<string> | null,
): Promise<Set<string>> {
  // A copy is filled here, so the caller's set stays unchanged.
  const known = new Set<string>(knownValidMessageIds ?? []);
  const lookup = distinctIds(messageIds.filter((id): id is string => typeof id === 'string')).filter(
    (id) => !known.has(id),
  );
  if (lookup.length === 0 || !(await hasMemoryV2Table(db, 'ai_messages'))) return known;
  const rows = await queryAllInChunks<{ id: string }>(
    db,
    lookup,
    (ids) => sql`SELECT id FROM ai_messages WHERE id IN (${ids})`,
  );
  for (const row of rows) known.add(row.id);
  return known;
}

/**
 * This is not the opposite of isActiveCanonicalClaim: a superseded claim without a deletion mark
 * is neither active nor removed, so it keeps its board row but gets no full-text row.
 */
function isRemovedClaim(claim: Row): boolean {
  return claim.status === 'deleted' || claim.status === 'suppressed' || Boolean(claim.deletedAt);
}

/** Rewrites the board row and the full-text row of one claim that carries its final space. */
export async function syncV2ClaimProjections(db: SqlDatabase, claim: Row): Promise<void> {
  const removed = isRemovedClaim(claim);
  if (await hasMemoryV2Table(db, 'memory_board_projection')) {
    if (removed) {
      await db.run('DELETE FROM memory_board_projection WHERE claimId = ? AND space = ?', [claim.id, claim.space]);
    } else {
      // An importance that is not a number counts as 0, which keeps the sort key below a number.
      const importance = typeof claim.importance === 'number' ? claim.importance : 0;
      // The whole row is rewritten from the claim, with hidden set to 0. needsReview is 1 for a
      // tentative claim and for one whose band is not high, so a committed claim of medium band is
      // still flagged. The sort key adds 100 times the score to the importance: importance 5,
      // medium band and no calibrated number give 5 + 70 = 75.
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
    // The old text goes first in every case, so a rewrite leaves no second entry and a claim that
    // was removed or superseded drops out of the search.
    await deleteClaimFtsRows(db, [String(claim.id)]);
    if (!removed && claim.status !== 'superseded' && !claim.supersededByClaimId) await writeClaimFtsRow(db, claim);
  }
}

/**
 * Also the allow-list for sqlIdentifier: a table name cannot be bound as a parameter, so it has to
 * be written into the SQL text.
 */
const AGGREGATE_TABLES = ['memory_episodes', 'memory_relational_states', 'memory_profiles'] as const;
type AggregateTable = (typeof AGGREGATE_TABLES)[number];

export interface V2AggregateRows {
  episodes: Row[];
  relationalStates: Row[];
  profiles: Row[];
}

/**
 * Reads one scope type within one space. No ids, or a missing table, gives empty lists rather than
 * an error.
 */
export async function exportV2AggregateMemoryForScopes(
  db: SqlDatabase,
  space: DataSpace,
  scopeType: string,
  ids: readonly (string | null | undefined)[],
): Promise<V2AggregateRows> {
  const scopeIds = distinctIds(ids);
  const result: V2AggregateRows = { episodes: [], relationalStates: [], profiles: [] };
  if (scopeIds.length === 0) return result;
  const read = async (table: AggregateTable): Promise<Row[]> => {
    if (!(await hasMemoryV2Table(db, table))) return [];
    const name = sqlIdentifier(table, AGGREGATE_TABLES);
    const rows = await queryAllInChunks<Row>(
      db,
      scopeIds,
      (ids) => sql`SELECT * FROM ${name} WHERE space = ${space} AND scopeType = ${scopeType} AND scopeId IN (${ids})`,
    );
    // Chunks are read separately, so the order across them has to be made here; the id settles
    // equal creation times.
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

/**
 * Events are read first because the evidence ids are taken from them. The message ids add evidence
 * of those messages, and this works even with no claim ids at all.
 */
export async function exportV2ClaimDependencies(
  db: SqlDatabase,
  space: DataSpace,
  claimIdsInput: readonly string[],
  messageIdsInput: readonly string[] = [],
): Promise<V2ClaimDependencies> {
  const claimIds = distinctIds(claimIdsInput);
  const messageIds = distinctIds(messageIdsInput);
  const result: V2ClaimDependencies = { events: [], evidence: [], feedback: [] };
  if (claimIds.length > 0 && (await hasMemoryV2Table(db, 'memory_events'))) {
    const events = await queryAllInChunks<Row>(
      db,
      claimIds,
      (ids) =>
        sql`SELECT * FROM memory_events WHERE space = ${space} AND aggregateType = 'claim' AND aggregateId IN (${ids})`,
    );
    // Events written at the same moment keep their version order, and the id settles what is left.
    result.events = sortRowsBy(events, ['createdAt', 'eventVersion', 'id']);
  }
  const evidenceIds = distinctIds(result.events.flatMap((event) => parseEvidenceIds(event.evidenceIdsJson)));
  if ((evidenceIds.length > 0 || messageIds.length > 0) && (await hasMemoryV2Table(db, 'memory_evidence'))) {
    // A row named by id and also hung on a listed message comes back from both reads: keep it once.
    const byId = new Map<string, Row>();
    for (const column of ['id', 'messageId'] as const) {
      // The plus sign keeps the id read on the primary key instead of a space index. The messageId
      // read leaves space plain, so an index on it stays usable.
      const byColumn = column === 'id' ? sql`+space = ${space} AND id` : sql`space = ${space} AND messageId`;
      const rows = await queryAllInChunks<Row>(
        db,
        column === 'id' ? evidenceIds : messageIds,
        (ids) => sql`SELECT * FROM memory_evidence WHERE ${byColumn} IN (${ids})`,
      );
      for (const row of rows) byId.set(String(row.id), row);
    }
    result.evidence = sortRowsBy([...byId.values()], ['createdAt', 'id']);
  }
  if (claimIds.length > 0 && (await hasMemoryV2Table(db, 'memory_claim_feedback'))) {
    result.feedback = await queryAllInChunks<Row>(
      db,
      claimIds,
      (ids) => sql`SELECT * FROM memory_claim_feedback WHERE space = ${space} AND claimId IN (${ids})`,
    );
  }
  return result;
}

/**
 * Tables whose rows point at a claim through claimId, which lets one loop delete from all of them.
 */
const CLAIM_TABLES = ['memory_board_projection', 'memory_claim_feedback', 'memory_embeddings'] as const;

/** Deletes claims with everything hung on them, then the evidence that no remaining event names. */
export async function deleteV2ClaimsAndOrphanedArtifacts(
  db: SqlDatabase,
  space: DataSpace | null,
  claimIdsInput: readonly string[],
  messageIdsInput: readonly string[] = [],
): Promise<void> {
  const claimIds = distinctIds(claimIdsInput);
  // Evidence ids that may become orphans. They are collected from the deleted claims' events and
  // from the listed messages, then reduced by what the remaining events still name.
  const candidates = new Set<string>();
  const where = spaceCondition(space);
  const whereById = spaceCondition(space, true);
  if (claimIds.length > 0) {
    if (await hasMemoryV2Table(db, 'memory_events')) {
      // The read and the delete share this condition, so the events whose evidence ids are
      // collected are the ones removed. The read must come first, since the ids are stored in
      // those rows.
      const condition = (ids: SqlFragment) => sql`aggregateType = 'claim' AND aggregateId IN (${ids})${where}`;
      const events = await queryAllInChunks<{ evidenceIdsJson: string | null }>(
        db,
        claimIds,
        (ids) => sql`SELECT evidenceIdsJson FROM memory_events WHERE ${condition(ids)}`,
      );
      for (const event of events) for (const id of parseEvidenceIds(event.evidenceIdsJson)) candidates.add(id);
      await executeInChunks(db, claimIds, (ids) => sql`DELETE FROM memory_events WHERE ${condition(ids)}`);
    }
    if (await hasMemoryV2Table(db, 'ai_memory_fts')) {
      await deleteClaimFtsRows(db, claimIds);
    }
    for (const table of CLAIM_TABLES) {
      if (!(await hasMemoryV2Table(db, table))) continue;
      const name = sqlIdentifier(table, CLAIM_TABLES);
      await executeInChunks(db, claimIds, (ids) => sql`DELETE FROM ${name} WHERE claimId IN (${ids})${where}`);
    }
    if (await hasMemoryV2Table(db, 'memory_claims')) {
      // Every link is cleared before the first claim goes.
      await executeInChunks(
        db,
        claimIds,
        (ids) =>
          sql`UPDATE memory_claims SET supersededByClaimId = NULL WHERE supersededByClaimId IN (${ids}) OR id IN (${ids})`,
      );
      await executeInChunks(db, claimIds, (ids) => sql`DELETE FROM memory_claims WHERE id IN (${ids})${whereById}`);
    }
  }
  // This part also runs without claims, so evidence of the given messages can be cleaned up alone.
  const messageIds = distinctIds(messageIdsInput);
  const hasEvidence = await hasMemoryV2Table(db, 'memory_evidence');
  if (hasEvidence && messageIds.length > 0) {
    const rows = await queryAllInChunks<{ id: string }>(
      db,
      messageIds,
      (ids) => sql`SELECT id FROM memory_evidence WHERE messageId IN (${ids})${where}`,
    );
    for (const row of rows) candidates.add(row.id);
  }
  if (candidates.size === 0 || !hasEvidence) return;
  if (await hasMemoryV2Table(db, 'memory_events')) {
    // Runs after the claims' events are gone, so what it finds are true remaining uses. With
    // candidates e1 and e2 and a remaining event naming ["e2"], only e1 is deleted. With a space
    // given, only events of that space keep evidence alive.
    const events = await queryAll<{ evidenceIdsJson: string | null }>(
      db,
      sql`SELECT evidenceIdsJson FROM memory_events WHERE evidenceIdsJson <> '[]'${where}`,
    );
    for (const event of events) for (const id of parseEvidenceIds(event.evidenceIdsJson)) candidates.delete(id);
  }
  const orphaned = [...candidates];
  if (orphaned.length === 0) return;
  await executeInChunks(db, orphaned, (ids) => sql`DELETE FROM memory_evidence WHERE id IN (${ids})${whereById}`);
}

/**
 * Removes the episodes, relational states and profiles of one scope; claims are left to the
 * caller.
 */
export async function deleteV2AggregateScopeRows(
  db: SqlDatabase,
  space: DataSpace | null,
  scopeType: string,
  scopeId: string,
): Promise<void> {
  for (const table of AGGREGATE_TABLES) {
    if (!(await hasMemoryV2Table(db, table))) continue;
    const name = sqlIdentifier(table, AGGREGATE_TABLES);
    await execute(
      db,
      sql`DELETE FROM ${name} WHERE scopeType = ${scopeType} AND scopeId = ${scopeId}${spaceCondition(space)}`,
    );
  }
}

/** Claims of threads: their "thread" claims and the "branch" claims rooted at or learned from their messages. */
export async function listThreadV2ClaimIds(
  db: SqlDatabase,
  threadIds: string | readonly string[],
  space: DataSpace | null,
): Promise<string[]> {
  if (!(await hasMemoryV2Table(db, 'memory_claims'))) return [];
  const ids = distinctIds(typeof threadIds === 'string' ? [threadIds] : threadIds);
  // The branch root is the part of scopeId before the first colon, or all of it without one:
  // "m1:b2" gives "m1", which is then matched against the threads' messages. The id list is
  // written three times in the statement, so 100 ids already bind 300 values.
  const rows = await queryAllInChunks<{ id: string; createdAt: string }>(
    db,
    ids,
    (list) => sql`SELECT id, createdAt FROM memory_claims
     WHERE ((scopeType = 'thread' AND scopeId IN (${list}))
        OR (scopeType = 'branch' AND (sourceMessageId IN (SELECT id FROM ai_messages WHERE threadId IN (${list}))
            OR (CASE WHEN scopeId IS NULL THEN '' WHEN instr(scopeId, ':') > 0
                     THEN substr(scopeId, 1, instr(scopeId, ':') - 1) ELSE scopeId END)
               IN (SELECT id FROM ai_messages WHERE threadId IN (${list})))))${spaceCondition(space)}`,
    100,
  );
  // A branch claim tied to threads in two different chunks can be read twice; the shared delete
  // reduces its input to distinct ids.
  return sortRowsBy(rows, ['createdAt', 'id']).map((row) => row.id);
}

/** The memory V2 rows of threads of one space (or of threads whose space is unknown, with null). */
export async function deleteThreadsV2MemoryData(
  db: SqlDatabase,
  threadIdsInput: readonly string[],
  space: DataSpace | null,
): Promise<void> {
  // The threads' messages must still be in ai_messages when this runs: branch claims and message
  // evidence are found through them.
  const threadIds = distinctIds(threadIdsInput);
  if (threadIds.length === 0) return;
  if (await hasMemoryV2Table(db, 'memory_current_turn_observations')) {
    await executeInChunks(
      db,
      threadIds,
      (list) => sql`DELETE FROM memory_current_turn_observations WHERE threadId IN (${list})${spaceCondition(space)}`,
    );
  }
  // These ids let the final delete reach evidence that hangs on a message without being named by
  // one of the claims' events.
  const messageIds = (await hasMemoryV2Table(db, 'ai_messages'))
    ? (
        await queryAllInChunks<{ id: string }>(
          db,
          threadIds,
          (list) => sql`SELECT id FROM ai_messages WHERE threadId IN (${list})`,
        )
      ).map((row) => row.id)
    : [];
  const claimIds = await listThreadV2ClaimIds(db, threadIds, space);
  for (const table of AGGREGATE_TABLES) {
    if (!(await hasMemoryV2Table(db, table))) continue;
    const name = sqlIdentifier(table, AGGREGATE_TABLES);
    await executeInChunks(
      db,
      threadIds,
      (list) => sql`DELETE FROM ${name} WHERE scopeType = 'thread' AND scopeId IN (${list})${spaceCondition(space)}`,
    );
  }
  // Claims go last, with the message ids, so evidence from both sources is judged in one pass.
  await deleteV2ClaimsAndOrphanedArtifacts(db, space, claimIds, messageIds);
}

export function deleteThreadV2MemoryData(db: SqlDatabase, threadId: string, space: DataSpace | null): Promise<void> {
  return deleteThreadsV2MemoryData(db, [threadId], space);
}

/**
 * The aggregate rows are cleared before the claims table is looked up, so they go even where that
 * table is absent.
 */
export async function deleteRoleV2MemoryData(db: SqlDatabase, space: DataSpace, roleCardId: string): Promise<void> {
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
