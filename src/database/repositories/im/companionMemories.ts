// The SQL of the companion memory: `ai_companion_memories` and its full-text rows in
// `ai_companion_memories_fts`. A full-text row shares the rowid of its memory row (the rebuild
// repair keeps rowids), so it is found and removed by that rowid, never by scanning `memory_id`.
// An L2 row has one full-text row while it is live, an L1 row none. Every operation takes the
// space's handle first; the callers own transactions.
import type { DataSpace } from '../../dataSpace';
import {
  EMPTY_SQL,
  execute,
  executeInChunks,
  inList,
  compareSqliteValues,
  limitFragment,
  queryAll,
  queryAllInChunks,
  queryFirst,
  sql,
  sqlJoin,
  sqlText,
  type Row,
  type SqlDatabase,
  type SqlFragment,
} from '../../sql';
import {
  DEFAULT_MEMORY_CONFIDENCE,
  isL2Tier,
  mapCompanionMemoryRow,
  parseJsonTextArray,
  type CompanionMemory,
  type CompanionMemoryBookFilter,
  type CompanionMemoryTier,
} from './companionMemoryRows';

const L2_TIERS = ['L2_FACT', 'L2_EPISODE', 'L2_EPISODIC'] as const;
export const L2_TIER_LIST = sqlText(`(${L2_TIERS.map((tier) => `'${tier}'`).join(', ')})`);
// The id settles ties, so that a listing has one order and a list can be kept in it by hand.
export const LISTING_ORDER = sqlText('ORDER BY is_pinned DESC, importance DESC, last_accessed_at DESC, id');
// The listing order of one L1 tier, whose few rows the tier's index finds: in the order above the
// planner walks every row of the role card by the listing index to spare a sort (a cold first
// turn at 50 000 memories waited 35 ms for its slots). The unary plus only keeps that index from
// giving the order; the values and their order are the same.
const L1_TIER_LISTING_ORDER = sqlText('ORDER BY +is_pinned DESC, importance DESC, last_accessed_at DESC, id');

/** The listing order of live rows, as the statements give it. */
export function compareCompanionMemoryListing(a: CompanionMemory, b: CompanionMemory): number {
  return (
    Number(b.isPinned) - Number(a.isPinned) ||
    compareSqliteValues(b.importance, a.importance) ||
    compareSqliteValues(b.lastAccessedAt, a.lastAccessedAt) ||
    compareSqliteValues(a.id, b.id)
  );
}

const LIVE_COLUMNS = sqlText(
  'id, tier, category, content, trigger_keywords, entities, importance, hit_count, is_pinned, created_at, last_accessed_at, source_mode, expires_at, confidence',
);

/** Neither soft-deleted nor superseded nor expired at `nowMs`. */
export function liveMemoryCondition(nowMs: number): SqlFragment {
  return sql`deleted_at IS NULL AND superseded_by IS NULL AND (expires_at IS NULL OR expires_at > ${nowMs})`;
}

function tierCondition(tier: CompanionMemoryTier | undefined): SqlFragment {
  if (!tier) return EMPTY_SQL;
  if (tier === 'L2_EPISODIC') return sql` AND tier IN ${L2_TIER_LIST}`;
  return sql` AND tier = ${tier}`;
}

/** A LIKE pattern that matches `text` literally anywhere (with ESCAPE '\'). */
export function literalContainsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/gu, (char) => `\\${char}`)}%`;
}

/** A quoted full-text phrase: inner double quotes doubled. */
export function quoteFtsTerm(term: string): string {
  return `"${term.replace(/"/gu, '""')}"`;
}

/** Terms of at least three characters go to the trigram index; a quoted shorter one matches nothing there. */
export const FTS_MIN_TERM_LENGTH = 3;

export async function listLiveCompanionMemories(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  tier: CompanionMemoryTier | undefined,
  nowMs: number,
): Promise<CompanionMemory[]> {
  // The role card and space are the arguments and a live row is neither deleted nor superseded:
  // those columns are not read (a long listing spends its time making values).
  const rows = await queryAll(
    db,
    sql`SELECT ${LIVE_COLUMNS} FROM ai_companion_memories
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND ${liveMemoryCondition(nowMs)}${tierCondition(tier)}
         ${tier && !isL2Tier(tier) ? L1_TIER_LISTING_ORDER : LISTING_ORDER}`,
  );
  return rows.map((row) => liveRowOf(row, roleCardId, space));
}

/** A live row of the role card and space, read without those columns. */
export function liveRowOf(row: Row, roleCardId: string, space: DataSpace): CompanionMemory {
  const memory = mapCompanionMemoryRow(row);
  memory.roleCardId = roleCardId;
  memory.space = space;
  return memory;
}

/** The live L2 rows of the role card and space among `ids`, in no particular order. */
export async function listLiveCompanionMemoriesByIds(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  ids: readonly string[],
  nowMs: number,
): Promise<CompanionMemory[]> {
  const rows = await queryAllInChunks(
    db,
    [...new Set(ids)],
    (chunk) =>
      sql`SELECT ${LIVE_COLUMNS} FROM ai_companion_memories
           WHERE id IN (${chunk}) AND role_card_id = ${roleCardId} AND space = ${space}
             AND ${liveMemoryCondition(nowMs)}${tierCondition('L2_EPISODIC')}`,
  );
  return rows.map((row) => liveRowOf(row, roleCardId, space));
}

export async function listCoreProfileFactRows(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  limit: number,
  nowMs: number,
): Promise<CompanionMemory[]> {
  const rows = await queryAll(
    db,
    sql`SELECT * FROM ai_companion_memories
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND ${liveMemoryCondition(nowMs)}
           AND (is_pinned <> 0 OR (tier IN ${L2_TIER_LIST} AND importance >= 7))
         ${LISTING_ORDER} ${limitFragment(Math.max(0, Math.floor(limit)))}`,
  );
  return rows.map(mapCompanionMemoryRow);
}

const BOOK_FILTERS: Record<CompanionMemoryBookFilter, SqlFragment> = {
  all: EMPTY_SQL,
  fact: sqlText(" AND tier = 'L2_FACT'"),
  slot: sqlText(" AND tier = 'L1_SLOT'"),
  episode: sqlText(" AND tier IN ('L2_EPISODE', 'L2_EPISODIC')"),
};

/** The memory book: rows neither deleted nor superseded (expired ones included); the search is literal. */
export async function listMemoryBookRows(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  filter: CompanionMemoryBookFilter,
  search: string,
): Promise<CompanionMemory[]> {
  const pattern = search ? literalContainsPattern(search) : null;
  const searchCondition = pattern
    ? sql` AND (content LIKE ${pattern} ESCAPE '\\' OR category LIKE ${pattern} ESCAPE '\\')`
    : EMPTY_SQL;
  const rows = await queryAll(
    db,
    sql`SELECT * FROM ai_companion_memories
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND deleted_at IS NULL AND superseded_by IS NULL
         ${BOOK_FILTERS[filter] ?? EMPTY_SQL}${searchCondition}
         ${LISTING_ORDER}`,
  );
  return rows.map(mapCompanionMemoryRow);
}

export async function getCompanionMemoryRow(db: SqlDatabase, id: string): Promise<CompanionMemory | null> {
  const row = await queryFirst(db, sql`SELECT * FROM ai_companion_memories WHERE id = ${id}`);
  return row ? mapCompanionMemoryRow(row) : null;
}

/**
 * Inserts the memory, or updates the stored row of its id (role card, space, tier, creation time
 * and source stay those of the first write), then applies the full-text rule to it.
 */
export async function upsertCompanionMemoryRow(
  db: SqlDatabase,
  memory: CompanionMemory,
  space: DataSpace,
): Promise<void> {
  await execute(
    db,
    sql`INSERT INTO ai_companion_memories (id, role_card_id, space, tier, category, content, trigger_keywords, entities,
          importance, hit_count, is_pinned, created_at, last_accessed_at, source_mode, expires_at, superseded_by,
          deleted_at, confidence)
        VALUES (${memory.id}, ${memory.roleCardId}, ${space}, ${memory.tier}, ${memory.category}, ${memory.content},
          ${JSON.stringify(memory.triggerKeywords ?? [])}, ${JSON.stringify(memory.entities ?? [])}, ${memory.importance},
          ${memory.hitCount ?? 0}, ${memory.isPinned ? 1 : 0}, ${memory.createdAt}, ${memory.lastAccessedAt},
          ${memory.sourceMode || 'im'}, ${memory.expiresAt ?? null}, ${memory.supersededBy ?? null},
          ${memory.deletedAt ?? null}, ${memory.confidence ?? DEFAULT_MEMORY_CONFIDENCE})
        ON CONFLICT(id) DO UPDATE SET category = excluded.category, content = excluded.content,
          trigger_keywords = excluded.trigger_keywords, entities = excluded.entities, importance = excluded.importance,
          hit_count = excluded.hit_count, is_pinned = excluded.is_pinned, last_accessed_at = excluded.last_accessed_at,
          expires_at = excluded.expires_at, superseded_by = excluded.superseded_by, deleted_at = excluded.deleted_at,
          confidence = excluded.confidence`,
  );
  await refreshCompanionMemoryFtsRow(db, memory.id);
}

/**
 * The full-text rule for one stored row: its full-text row goes, and comes back with the stored
 * content and keywords when the row is an L2 row that is neither deleted nor superseded.
 */
export async function refreshCompanionMemoryFtsRow(db: SqlDatabase, id: string): Promise<void> {
  const row = await queryFirst<{
    r: number;
    tier: string;
    content: string | null;
    trigger_keywords: string | null;
    deleted_at: number | null;
    superseded_by: string | null;
  }>(
    db,
    sql`SELECT rowid AS r, tier, content, trigger_keywords, deleted_at, superseded_by
          FROM ai_companion_memories WHERE id = ${id}`,
  );
  if (!row) return;
  await execute(db, sql`DELETE FROM ai_companion_memories_fts WHERE rowid = ${row.r}`);
  if (!isL2Tier(row.tier) || row.deleted_at !== null || row.superseded_by !== null) return;
  await execute(
    db,
    sql`INSERT INTO ai_companion_memories_fts (rowid, memory_id, content, trigger_keywords)
        VALUES (${row.r}, ${id}, ${row.content ?? ''}, ${parseJsonTextArray(row.trigger_keywords).join(' ')})`,
  );
}

/** Removes the full-text rows of the memories (by the rowids of their rows). */
export async function deleteCompanionMemoryFtsRows(db: SqlDatabase, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await executeInChunks(
    db,
    [...ids],
    (chunk) =>
      sql`DELETE FROM ai_companion_memories_fts WHERE rowid IN (SELECT rowid FROM ai_companion_memories WHERE id IN (${chunk}))`,
  );
}

/** Deletes the row and its full-text row; gives the role card of the deleted row, or null. */
export async function deleteCompanionMemoryRow(db: SqlDatabase, id: string): Promise<string | null> {
  const row = await queryFirst<{ role_card_id: string }>(
    db,
    sql`SELECT role_card_id FROM ai_companion_memories WHERE id = ${id}`,
  );
  if (!row) return null;
  await deleteCompanionMemoryFtsRows(db, [id]);
  await execute(db, sql`DELETE FROM ai_companion_memories WHERE id = ${id}`);
  return row.role_card_id;
}

export async function recordCompanionMemoryHits(db: SqlDatabase, ids: readonly string[], nowMs: number): Promise<void> {
  for (const id of ids) {
    await execute(
      db,
      sql`UPDATE ai_companion_memories SET hit_count = hit_count + 1, last_accessed_at = ${nowMs} WHERE id = ${id}`,
    );
  }
}

export async function updateCompanionMemoryContentRow(
  db: SqlDatabase,
  id: string,
  fields: { content: string; triggerKeywords: readonly string[]; entities: readonly string[]; nowMs: number },
): Promise<void> {
  await execute(
    db,
    sql`UPDATE ai_companion_memories SET content = ${fields.content},
          trigger_keywords = ${JSON.stringify(fields.triggerKeywords)}, entities = ${JSON.stringify(fields.entities)},
          last_accessed_at = ${fields.nowMs}
        WHERE id = ${id}`,
  );
  await refreshCompanionMemoryFtsRow(db, id);
}

export async function setCompanionMemoryPinned(
  db: SqlDatabase,
  id: string,
  pinned: boolean,
  nowMs: number,
): Promise<void> {
  await execute(
    db,
    sql`UPDATE ai_companion_memories SET is_pinned = ${pinned ? 1 : 0}, last_accessed_at = ${nowMs} WHERE id = ${id}`,
  );
}

/** Sets or clears the soft deletion and applies the full-text rule. */
export async function setCompanionMemoryDeletedAt(
  db: SqlDatabase,
  id: string,
  deletedAt: number | null,
): Promise<void> {
  await execute(db, sql`UPDATE ai_companion_memories SET deleted_at = ${deletedAt} WHERE id = ${id}`);
  await refreshCompanionMemoryFtsRow(db, id);
}

/**
 * Marks a row of the role card and space as superseded by `newId` (deleted now unless it already
 * was) and removes its full-text row; gives whether a row was marked.
 */
export async function markCompanionMemorySuperseded(
  db: SqlDatabase,
  oldId: string,
  newId: string,
  scope: { roleCardId: string; space: DataSpace },
  nowMs: number,
): Promise<boolean> {
  const result = await execute(
    db,
    sql`UPDATE ai_companion_memories SET superseded_by = ${newId}, deleted_at = COALESCE(deleted_at, ${nowMs})
         WHERE id = ${oldId} AND id <> ${newId} AND role_card_id = ${scope.roleCardId} AND space = ${scope.space}`,
  );
  if (result.changes === 0) return false;
  await deleteCompanionMemoryFtsRows(db, [oldId]);
  return true;
}

/** Soft-deletes the rows (deleted now) and removes their full-text rows. */
export async function softDeleteCompanionMemoryRows(
  db: SqlDatabase,
  ids: readonly string[],
  nowMs: number,
): Promise<void> {
  if (ids.length === 0) return;
  await deleteCompanionMemoryFtsRows(db, ids);
  await executeInChunks(
    db,
    [...ids],
    (chunk) => sql`UPDATE ai_companion_memories SET deleted_at = ${nowMs} WHERE id IN (${chunk})`,
  );
}

/**
 * The smallest or the largest rowid among the role card's L2 rows of the space (null when it has
 * none): one seek of the tier index for each L2 tier.
 */
function l2RowidBound(roleCardId: string, space: DataSpace, bound: 'min' | 'max'): SqlFragment {
  const of = sqlText(bound);
  const boundOf = (tier: string) =>
    sql`SELECT ${of}(rowid) AS bound FROM ai_companion_memories WHERE space = ${space} AND role_card_id = ${roleCardId} AND tier = ${tier}`;
  return sql`SELECT ${of}(bound) FROM (${sqlJoin(L2_TIERS.map(boundOf), ' UNION ALL ')})`;
}

/**
 * Ids of the role card's live L2 rows that the terms reach, at most `limit`: terms of three or
 * more characters through the trigram index, shorter ones as substrings of content or keywords.
 * Both are restricted to the role card and space before the limit.
 */
export async function matchCompanionMemoryIds(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  terms: readonly string[],
  limit: number,
  nowMs: number,
): Promise<string[]> {
  const lowered = [...new Set(terms.map((term) => term.toLowerCase()).filter((term) => term.length > 0))];
  const long = lowered.filter((term) => term.length >= FTS_MIN_TERM_LENGTH);
  const short = lowered.filter((term) => term.length < FTS_MIN_TERM_LENGTH);
  const ids: string[] = [];
  if (long.length > 0) {
    // The index gives its rows by rowid, ascending: they are read from the role card's first L2
    // row to its last, not through the rows of the cards written before or after it. The index
    // stays the outer loop (CROSS JOIN): given the rowid range, the planner would otherwise walk
    // every row of the range and look each up in the index.
    const rows = await queryAll<{ id: string }>(
      db,
      sql`SELECT m.id AS id FROM ai_companion_memories_fts
            CROSS JOIN ai_companion_memories m ON m.rowid = ai_companion_memories_fts.rowid
           WHERE ai_companion_memories_fts MATCH ${long.map(quoteFtsTerm).join(' OR ')}
             AND ai_companion_memories_fts.rowid BETWEEN (${l2RowidBound(roleCardId, space, 'min')})
                 AND (${l2RowidBound(roleCardId, space, 'max')})
             AND m.role_card_id = ${roleCardId} AND m.space = ${space} AND m.tier IN ${L2_TIER_LIST}
             AND m.deleted_at IS NULL AND m.superseded_by IS NULL AND (m.expires_at IS NULL OR m.expires_at > ${nowMs})
           ${limitFragment(limit)}`,
    );
    for (const row of rows) ids.push(row.id);
  }
  if (short.length > 0 && ids.length < limit) {
    const reach = sqlJoin(
      short.map((term) => sql`instr(lower(content), ${term}) > 0 OR instr(lower(trigger_keywords), ${term}) > 0`),
      ' OR ',
    );
    const known = ids.length > 0 ? sql` AND id NOT IN (${inList(ids)})` : EMPTY_SQL;
    const rows = await queryAll<{ id: string }>(
      db,
      sql`SELECT id FROM ai_companion_memories
           WHERE role_card_id = ${roleCardId} AND space = ${space} AND tier IN ${L2_TIER_LIST}
             AND ${liveMemoryCondition(nowMs)} AND (${reach})${known}
           ${LISTING_ORDER} ${limitFragment(limit - ids.length)}`,
    );
    for (const row of rows) ids.push(row.id);
  }
  return ids;
}

/** Deletes a row of the role card and space (and its full-text row) by id. */
export async function deleteCompanionMemoryRowOf(
  db: SqlDatabase,
  id: string,
  scope: { roleCardId: string; space: DataSpace },
): Promise<void> {
  await execute(
    db,
    sql`DELETE FROM ai_companion_memories_fts WHERE rowid IN (SELECT rowid FROM ai_companion_memories
         WHERE id = ${id} AND role_card_id = ${scope.roleCardId} AND space = ${scope.space})`,
  );
  await execute(
    db,
    sql`DELETE FROM ai_companion_memories WHERE id = ${id} AND role_card_id = ${scope.roleCardId} AND space = ${scope.space}`,
  );
}

/** Rows of the role card and space, any tier, not soft-deleted and not pinned, created at or after `sinceMs`. */
export async function listRecentUnpinnedCompanionMemories(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  sinceMs: number,
): Promise<CompanionMemory[]> {
  const found = await queryAll(
    db,
    sql`SELECT * FROM ai_companion_memories
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND deleted_at IS NULL AND is_pinned = 0
           AND created_at >= ${sinceMs}`,
  );
  return found.map(mapCompanionMemoryRow);
}
