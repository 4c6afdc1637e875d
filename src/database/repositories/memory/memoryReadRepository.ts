// The reads of the memory retrieval, the board listing and the lifecycle pass: claims in reach of a
// thread, full-text and substring hits, feedback counters and the evidence of events.
import type { DataSpace } from '../../dataSpace';
import {
  callerLimitFragment,
  inList,
  queryAll,
  queryAllInChunks,
  queryFirst,
  sql,
  sqlJoin,
  sqlText,
  type SqlDatabase,
  type Row,
  type SqlFragment,
  type SqliteValue,
} from '../../sql';
import type { AiBranchScope } from '../ai/branchScopes';
import { mapClaimRow, type MemoryClaimRecord } from './memoryRecords';

/** The fields of a thread that decide which claims it reaches. */
export interface MemoryReachThread {
  id: string;
  roleCardId?: string | null;
  boundIpId?: number | null;
  boundKnowledgeBaseId?: string | null;
}

export function branchScopeKey(scope: AiBranchScope): string {
  return `${scope.branchRootMessageId}:${scope.branchVersionIndex}`;
}

/**
 * The scopes a thread reads, as one parenthesised disjunction: global, its thread, role card,
 * bound IP (decimal text), bound knowledge base and the keys of the given branch scopes.
 */
export function buildAllowedScopeFragment(
  thread: MemoryReachThread,
  branchScopes: readonly AiBranchScope[] = [],
  column: 'scopeType' | 'scope' = 'scopeType',
): SqlFragment {
  const name = sqlText(column);
  const parts: SqlFragment[] = [sql`${name} = 'global'`];
  const add = (type: 'thread' | 'role' | 'ip' | 'knowledge_base', value: string | null | undefined) => {
    if (value === null || value === undefined || value === '') return;
    parts.push(sql`(${name} = '${sqlText(type)}' AND scopeId = ${value})`);
  };
  add('thread', thread.id);
  add('role', thread.roleCardId);
  add('ip', thread.boundIpId === null || thread.boundIpId === undefined ? null : String(thread.boundIpId));
  add('knowledge_base', thread.boundKnowledgeBaseId);
  const keys = [...new Set(branchScopes.map(branchScopeKey))];
  if (keys.length > 0) parts.push(sql`(${name} = 'branch' AND scopeId IN (${inList(keys)}))`);
  return sql`(${sqlJoin(parts, ' OR ')})`;
}

/** The same clause as statement text and its parameters. */
export function buildAllowedScopeSqlClause(
  thread: MemoryReachThread,
  branchScopes: readonly AiBranchScope[] = [],
  column: 'scopeType' | 'scope' = 'scopeType',
): { sql: string; params: SqliteValue[] } {
  const fragment = buildAllowedScopeFragment(thread, branchScopes, column);
  return { sql: fragment.text, params: [...fragment.params] };
}

function liveStatus(includeStale: boolean): SqlFragment {
  return includeStale
    ? sqlText("status NOT IN ('deleted', 'suppressed', 'superseded')")
    : sqlText("status NOT IN ('deleted', 'suppressed', 'superseded') AND status <> 'stale'");
}

/**
 * What the store holds for one turn of a thread, read in one statement: whether any claim of the
 * space is live (neither deleted, suppressed nor superseded), whether the space has a user profile,
 * whether the thread has a relational state, and the projection and lineage versions as stored (null when
 * the row is missing or holds none: the reads that create the row then run as before).
 */
export interface MemoryTurnState {
  liveClaims: boolean;
  profiles: boolean;
  relationalStates: boolean;
  projectionMeta: { projectionVersion: number } | null;
  lineage: { lineageVersion: number } | null;
}

/** The columns of the turn state, for a statement that reads it beside other things. */
export function memoryTurnStateColumns(space: DataSpace, threadId: string): SqlFragment {
  return sql`EXISTS (SELECT 1 FROM memory_claims WHERE space = ${space}
               AND status NOT IN ('deleted', 'suppressed', 'superseded')) AS liveClaims,
             EXISTS (SELECT 1 FROM ai_user_profiles WHERE space = ${space}) AS profiles,
             EXISTS (SELECT 1 FROM memory_relational_states WHERE space = ${space} AND scopeType = 'thread'
                       AND scopeId = ${threadId} AND subjectEntityId = 'joint') AS relationalStates,
             (SELECT projectionVersion FROM memory_projection_meta WHERE space = ${space}) AS projectionVersion,
             (SELECT lineageVersion FROM memory_lineage_meta WHERE threadId = ${threadId}) AS lineageVersion`;
}

export function mapMemoryTurnState(row: Row | null | undefined): MemoryTurnState {
  const projectionVersion = row?.projectionVersion ?? null;
  const lineageVersion = row?.lineageVersion ?? null;
  return {
    liveClaims: row?.liveClaims === 1,
    profiles: row?.profiles === 1,
    relationalStates: row?.relationalStates === 1,
    projectionMeta: projectionVersion === null ? null : { projectionVersion: Number(projectionVersion) },
    lineage: lineageVersion === null ? null : { lineageVersion: Number(lineageVersion) },
  };
}

export const memoryReadRepository = {
  async turnState(db: SqlDatabase, space: DataSpace, threadId: string): Promise<MemoryTurnState> {
    return mapMemoryTurnState(await queryFirst(db, sql`SELECT ${memoryTurnStateColumns(space, threadId)}`));
  },

  /** Ids of full-text rows of the space in reach that match the expression; a failure reads as none. */
  async fullTextIds(
    db: SqlDatabase,
    space: DataSpace,
    match: string,
    reach: SqlFragment,
    limit: number,
  ): Promise<string[]> {
    try {
      const rows = await queryAll<{ id: string }>(
        db,
        sql`SELECT id FROM ai_memory_fts WHERE ai_memory_fts MATCH ${match} AND space = ${space} AND ${reach}
             ${callerLimitFragment(limit)}`,
      );
      return rows.map((row) => row.id);
    } catch {
      return [];
    }
  },

  /** Ids of live claims in reach whose texts contain one of the short terms (no index serves them). */
  async substringClaimIds(
    db: SqlDatabase,
    space: DataSpace,
    terms: readonly string[],
    reach: SqlFragment,
    includeStale: boolean,
    limit: number,
  ): Promise<string[]> {
    if (terms.length === 0) return [];
    const hits = sqlJoin(
      terms.map((term) => sql`instr(lower(valueDisplay), ${term}) > 0 OR instr(lower(valueNormalized), ${term}) > 0`),
      ' OR ',
    );
    const rows = await queryAll<{ id: string }>(
      db,
      sql`SELECT id FROM memory_claims WHERE space = ${space} AND ${liveStatus(includeStale)} AND ${reach}
           AND (${hits}) ORDER BY importance DESC, updatedAt DESC ${callerLimitFragment(limit)}`,
    );
    return rows.map((row) => row.id);
  },

  async liveClaimsByIds(
    db: SqlDatabase,
    space: DataSpace,
    ids: readonly string[],
    includeStale: boolean,
  ): Promise<MemoryClaimRecord[]> {
    if (ids.length === 0) return [];
    const rows = await queryAll(
      db,
      sql`SELECT * FROM memory_claims WHERE +space = ${space} AND id IN (${inList(ids)})
           AND ${liveStatus(includeStale)} ORDER BY importance DESC, updatedAt DESC`,
    );
    return rows.map(mapClaimRow);
  },

  async liveClaimsInReach(
    db: SqlDatabase,
    space: DataSpace,
    reach: SqlFragment,
    options: { includeStale: boolean; limit: number; order: 'importance' | 'newest' },
  ): Promise<MemoryClaimRecord[]> {
    // Claims written within one millisecond share updatedAt; the later row counts as newer.
    const order =
      options.order === 'importance'
        ? sqlText('ORDER BY importance DESC, updatedAt DESC, rowid DESC')
        : sqlText('ORDER BY updatedAt DESC, rowid DESC');
    const rows = await queryAll(
      db,
      sql`SELECT * FROM memory_claims WHERE space = ${space} AND ${liveStatus(options.includeStale)} AND ${reach}
           ${order} ${callerLimitFragment(options.limit)}`,
    );
    return rows.map(mapClaimRow);
  },

  /** The board listing: claims in reach, never ephemeral, by lane, importance and recency. */
  async boardClaims(
    db: SqlDatabase,
    space: DataSpace,
    reach: SqlFragment,
    options: { status?: string; lane?: string; excludedClaimIds: readonly string[]; limit: number; offset: number },
  ): Promise<MemoryClaimRecord[]> {
    const status =
      options.status === 'stale'
        ? sqlText("c.status = 'stale'")
        : options.status === 'all'
          ? sqlText('1 = 1')
          : sqlText("c.status NOT IN ('deleted', 'suppressed', 'superseded')");
    const lane = options.lane ? sql` AND c.lane = ${options.lane}` : sql``;
    const excluded =
      options.excludedClaimIds.length > 0 ? sql` AND c.id NOT IN (${inList(options.excludedClaimIds)})` : sql``;
    const rows = await queryAll(
      db,
      sql`SELECT c.* FROM memory_claims c WHERE c.space = ${space} AND COALESCE(c.stability, 'long') <> 'ephemeral'
           AND ${status}${lane}${excluded} AND ${reach}
           ORDER BY c.lane ASC, c.importance DESC, c.updatedAt DESC ${callerLimitFragment(options.limit)} OFFSET ${options.offset}`,
    );
    return rows.map(mapClaimRow);
  },

  /** Live claims of the space (the lifecycle snapshot), oldest change first. */
  async liveClaims(db: SqlDatabase, space: DataSpace): Promise<MemoryClaimRecord[]> {
    const rows = await queryAll(
      db,
      sql`SELECT * FROM memory_claims WHERE space = ${space}
           AND status IN ('tentative', 'committed', 'confirmed', 'conflicted') ORDER BY updatedAt ASC, id ASC`,
    );
    return rows.map(mapClaimRow);
  },

  /** Evidence ids cited by the events of each claim, in log order and first appearance. */
  async evidenceIdsByClaim(db: SqlDatabase, space: DataSpace, claimIds: readonly string[]) {
    const result = new Map<string, string[]>();
    if (claimIds.length === 0) return result;
    const rows = await queryAllInChunks<{ aggregateId: string; evidenceIdsJson: string | null }>(
      db,
      [...claimIds],
      (ids) =>
        sql`SELECT aggregateId, evidenceIdsJson FROM memory_events WHERE space = ${space} AND aggregateId IN (${ids})
             ORDER BY projectionVersion ASC`,
    );
    for (const row of rows) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(row.evidenceIdsJson ?? '[]');
      } catch {
        parsed = null;
      }
      if (!Array.isArray(parsed)) continue;
      const list = result.get(row.aggregateId) ?? [];
      for (const id of parsed) if (typeof id === 'string' && !list.includes(id)) list.push(id);
      result.set(row.aggregateId, list);
    }
    return result;
  },

  /** Live first-generation memories of the space that no imported claim names as its source yet. */
  async legacyMemoriesToMigrate(db: SqlDatabase, space: DataSpace): Promise<LegacyMemoryRow[]> {
    return queryAll<LegacyMemoryRow>(
      db,
      sql`SELECT id, space, scope, scopeId, type, content, normalizedContent, confidence, importance, status, sourceKind,
                 createdAt
            FROM ai_memories m
           WHERE m.space = ${space} AND m.status IN ('active', 'stale')
             AND NOT EXISTS (SELECT 1 FROM memory_claims c WHERE c.space = ${space} AND c.sourceKind = 'import'
                               AND c.sourceMessageId = m.id)
           ORDER BY m.createdAt ASC`,
    );
  },
};

export interface LegacyMemoryRow {
  id: string;
  space: string;
  scope: string;
  scopeId: string | null;
  type: string;
  content: string;
  normalizedContent: string;
  confidence: number;
  importance: number;
  status: string;
  sourceKind: string;
  createdAt: string;
}
