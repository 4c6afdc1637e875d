// The SQL recall reads instead of listing a role card's memories: the live L2 rows in the order
// of their score bound (`recall_group`, `recall_key`, filled here for the rows whose bound a
// write cleared), the role card's change counter, the stored form of its last full listing, and
// the listing-order scan for short terms. Every operation takes the space's handle first.
import type { DataSpace } from '../../dataSpace';
import {
  EMPTY_SQL,
  execute,
  inList,
  limitFragment,
  queryAll,
  queryFirst,
  sql,
  sqlJoin,
  sqlText,
  type Row,
  type SqlDatabase,
} from '../../sql';
import { L2_TIER_LIST, LISTING_ORDER, liveMemoryCondition, liveRowOf } from './companionMemories';
import type { CompanionMemory } from './companionMemoryRows';

const LIVE_COLUMNS = sqlText(
  'rowid AS r, id, tier, category, content, trigger_keywords, entities, importance, hit_count, is_pinned, created_at, last_accessed_at, source_mode, expires_at, confidence',
);

/** A live L2 row and its rowid. */
export interface RecallRow {
  memory: CompanionMemory;
  rowid: number;
}

function recallRowsOf(rows: Row[], roleCardId: string, space: DataSpace): RecallRow[] {
  return rows.map((row) => ({ memory: liveRowOf(row, roleCardId, space), rowid: Number(row.r) }));
}

/**
 * At most `limit` of the role card's L2 rows (neither deleted nor superseded) whose bound and
 * postings are not filled.
 */
export async function listUnboundRecallRows(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  limit: number,
): Promise<RecallRow[]> {
  const rows = await queryAll(
    db,
    sql`SELECT ${LIVE_COLUMNS} FROM ai_companion_memories INDEXED BY idx_ai_companion_memories_unbound
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND recall_bound IS NULL
           AND tier IN ${L2_TIER_LIST} AND deleted_at IS NULL AND superseded_by IS NULL
         ${limitFragment(limit)}`,
  );
  return recallRowsOf(rows, roleCardId, space);
}

/** How many of the role card's rows `listUnboundRecallRows` would give, counted up to `atMost` + 1. */
export async function countUnboundRecallRows(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  atMost: number,
): Promise<number> {
  const row = await queryFirst<{ n: number }>(
    db,
    sql`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ai_companion_memories INDEXED BY idx_ai_companion_memories_unbound
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND recall_bound IS NULL
           AND tier IN ${L2_TIER_LIST} AND deleted_at IS NULL AND superseded_by IS NULL
         ${limitFragment(atMost + 1)})`,
  );
  return Number(row?.n ?? 0);
}

const FINITE = (column: string) => `typeof(${column}) IN ('integer', 'real')`;
const IMPORTANCE = `(CASE WHEN ${FINITE('importance')} THEN importance ELSE 5 END)`;
const HITS = `MAX(0, CASE WHEN ${FINITE('hit_count')} THEN hit_count ELSE 0 END)`;
const PINNED = `(is_pinned IS NOT NULL AND is_pinned IS NOT 0 AND is_pinned IS NOT '')`;
// The scorer's protected categories; SQLite lowers ASCII only, which no other letter of them needs.
const PROTECTED = `(${['identity', 'taboo', 'allergy', 'relationship', '禁忌', '过敏', '身份', '关系']
  .map((word) => `instr(lower(category), '${word}') > 0`)
  .join(' OR ')})`;

/**
 * A row's score bound at `clock.t` as SQL: the product recall's scorer
 * takes with every channel open (its decay at the clock times its importance, confidence, hits and
 * pin), the same steps in the same order, widened by a millionth for the math library's last
 * digits; a value the row mapper would not read as a number is taken at its largest, so the
 * bound is never below the scorer's.
 */
const RECALL_BOUND_SQL = `(
  (CASE WHEN ${PINNED} OR (${IMPORTANCE} >= 8 AND ${PROTECTED}) THEN MAX(0.85, DECAY) ELSE DECAY END)
  * (0.5 + (0.5 * MIN(10, MAX(1, ${IMPORTANCE}))) / 10)
  * (0.8 + 0.2 * (CASE WHEN confidence IS NULL THEN 0.85 WHEN ${FINITE('confidence')} THEN MIN(1, MAX(0.5, confidence)) ELSE 1 END))
  * MIN(1.25, 1 + 0.06 * ln(1 + ${HITS}))
  * (CASE WHEN ${PINNED} THEN 1.25 ELSE 1 END)
  * 1.000001)`.replace(
  /DECAY/g,
  `pow(CASE WHEN tier = 'L2_FACT' THEN 0.999 ELSE 0.996 END,
     MAX(0, (clock.t - (CASE WHEN ${FINITE('created_at')} AND created_at > 0 THEN created_at
                  WHEN ${FINITE('last_accessed_at')} AND last_accessed_at <> 0 THEN last_accessed_at ELSE clock.t END)) / 3600000.0)
     / MIN(2.5, 1 + 0.2 * ${HITS}))`,
);

/**
 * Every L2 row of the role card (neither deleted nor superseded) whose bound and postings are not
 * filled, with its bound at `boundAt` as `RECALL_BOUND_SQL` takes it, largest first (then the larger rowid).
 */
export async function listUnboundRecallBounds(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  boundAt: number,
): Promise<Array<{ bound: number; rowid: number }>> {
  const rows = await db.getAll<{ b: number; r: number }>(
    `WITH clock (t) AS (SELECT ?)
     SELECT ai_companion_memories.rowid AS r, ${RECALL_BOUND_SQL} AS b
       FROM clock, ai_companion_memories INDEXED BY idx_ai_companion_memories_unbound
      WHERE role_card_id = ? AND space = ? AND recall_bound IS NULL
        AND tier IN ('L2_FACT', 'L2_EPISODE', 'L2_EPISODIC') AND deleted_at IS NULL AND superseded_by IS NULL
      ORDER BY b DESC, r DESC`,
    [boundAt, roleCardId, space],
  );
  return rows.map((row) => ({ bound: Number(row.b), rowid: Number(row.r) }));
}

/** The rows among `rowids` that `listUnboundRecallRows` would give (read by rowid). */
export async function listUnboundRecallRowsAmong(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  rowids: readonly number[],
): Promise<RecallRow[]> {
  if (rowids.length === 0) return [];
  const rows = await queryAll(
    db,
    sql`SELECT ${LIVE_COLUMNS} FROM ai_companion_memories NOT INDEXED
         WHERE rowid IN (${inList([...rowids])}) AND role_card_id = ${roleCardId} AND space = ${space}
           AND recall_bound IS NULL AND tier IN ${L2_TIER_LIST} AND deleted_at IS NULL AND superseded_by IS NULL`,
  );
  return recallRowsOf(rows, roleCardId, space);
}

/** A row's bound and the keys it is posted under. */
export interface RecallBound {
  rowid: number;
  bound: number;
  postings: ReadonlyArray<readonly [number, string]>;
}

const ROWS_PER_STATEMENT = 300;

/**
 * Replaces the postings of the rows and fills their bounds, taken at `boundAt`; the role card's
 * bounds clock becomes the later of its own and `boundAt`. The caller runs it in one transaction.
 */
export async function writeRecallBounds(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  bounds: readonly RecallBound[],
  boundAt: number,
): Promise<void> {
  for (let start = 0; start < bounds.length; start += ROWS_PER_STATEMENT) {
    const chunk = bounds.slice(start, start + ROWS_PER_STATEMENT);
    await execute(
      db,
      sql`DELETE FROM ai_companion_memory_postings WHERE memory_rowid IN (${inList(chunk.map((item) => item.rowid))})`,
    );
    await execute(
      db,
      sql`WITH bound (r, b) AS (VALUES ${sqlJoin(chunk.map((item) => sql`(${item.rowid}, ${item.bound})`))})
          UPDATE ai_companion_memories SET recall_bound = bound.b, recall_bound_at = ${boundAt}
            FROM bound WHERE ai_companion_memories.rowid = bound.r`,
    );
  }
  const postings: Array<[number, string, number, number]> = [];
  for (const item of bounds)
    for (const [kind, key] of item.postings) postings.push([kind, key, item.bound, item.rowid]);
  for (let start = 0; start < postings.length; start += ROWS_PER_STATEMENT) {
    const values = sqlJoin(
      postings
        .slice(start, start + ROWS_PER_STATEMENT)
        .map(([kind, key, bound, rowid]) => sql`(${roleCardId}, ${space}, ${kind}, ${key}, ${bound}, ${rowid})`),
    );
    await execute(
      db,
      sql`INSERT OR REPLACE INTO ai_companion_memory_postings (role_card_id, space, kind, key, bound, memory_rowid)
          VALUES ${values}`,
    );
  }
  await execute(
    db,
    sql`INSERT INTO ai_companion_memory_stamps (role_card_id, space, stamp, bounds_at) VALUES (${roleCardId}, ${space}, 0, ${boundAt})
        ON CONFLICT (role_card_id, space) DO UPDATE SET bounds_at = MAX(COALESCE(bounds_at, 0), excluded.bounds_at)`,
  );
}

/** The rows of the postings of one key, largest bound first (then the larger rowid), after `after`. */
export async function listPostingPage(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  kind: number,
  key: string,
  after: { bound: number; rowid: number } | null,
  limit: number,
): Promise<Array<{ bound: number; rowid: number }>> {
  const from = after ? sql` AND (bound, memory_rowid) < (${after.bound}, ${after.rowid})` : EMPTY_SQL;
  const rows = await queryAll<{ bound: number; r: number }>(
    db,
    sql`SELECT bound, memory_rowid AS r FROM ai_companion_memory_postings
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND kind = ${kind} AND key = ${key}${from}
         ORDER BY bound DESC, memory_rowid DESC ${limitFragment(limit)}`,
  );
  return rows.map((row) => ({ bound: Number(row.bound), rowid: Number(row.r) }));
}

/** Which of `keys` (every key, when null) the role card has postings of `kind` under. */
export async function listPostedKeys(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  kind: number,
  keys: readonly string[] | null,
): Promise<string[]> {
  if (keys && keys.length === 0) return [];
  const among = keys ? sql` AND key IN (${inList([...keys])})` : EMPTY_SQL;
  const rows = await queryAll<{ key: string }>(
    db,
    sql`SELECT DISTINCT key FROM ai_companion_memory_postings
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND kind = ${kind}${among}`,
  );
  return rows.map((row) => String(row.key));
}

/** The live L2 rows of the role card among the rowids (read by rowid: the role card's index would scan them all). */
export async function listLiveRecallRows(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  rowids: readonly number[],
  nowMs: number,
): Promise<RecallRow[]> {
  if (rowids.length === 0) return [];
  const rows = await queryAll(
    db,
    sql`SELECT ${LIVE_COLUMNS} FROM ai_companion_memories NOT INDEXED
         WHERE rowid IN (${inList([...rowids])}) AND role_card_id = ${roleCardId} AND space = ${space}
           AND tier IN ${L2_TIER_LIST} AND ${liveMemoryCondition(nowMs)}`,
  );
  return recallRowsOf(rows, roleCardId, space);
}

/** The live L2 rows of the role card among the ids. */
export async function listLiveRecallRowsByIds(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  ids: readonly string[],
  nowMs: number,
): Promise<RecallRow[]> {
  if (ids.length === 0) return [];
  const rows = await queryAll(
    db,
    sql`SELECT ${LIVE_COLUMNS} FROM ai_companion_memories NOT INDEXED
         WHERE rowid IN (SELECT rowid FROM ai_companion_memories WHERE id IN (${inList([...ids])}))
           AND role_card_id = ${roleCardId} AND space = ${space} AND tier IN ${L2_TIER_LIST}
           AND ${liveMemoryCondition(nowMs)}`,
  );
  return recallRowsOf(rows, roleCardId, space);
}

/** The role card's change counter (0 before the first write) and the clock its bounds were taken at. */
export async function readCompanionMemoryStamp(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
): Promise<{ stamp: number; boundsAt: number | null }> {
  const row = await queryFirst<{ stamp: number; bounds_at: number | null }>(
    db,
    sql`SELECT stamp, bounds_at FROM ai_companion_memory_stamps WHERE role_card_id = ${roleCardId} AND space = ${space}`,
  );
  return { stamp: row ? Number(row.stamp) : 0, boundsAt: row?.bounds_at == null ? null : Number(row.bounds_at) };
}

export interface StoredRecallSnapshot {
  stamp: number;
  validUntil: number | null;
  body: string;
}

export async function readRecallSnapshot(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
): Promise<StoredRecallSnapshot | null> {
  const row = await queryFirst<{ stamp: number; valid_until: number | null; body: string }>(
    db,
    sql`SELECT stamp, valid_until, body FROM ai_companion_memory_snapshots
         WHERE role_card_id = ${roleCardId} AND space = ${space}`,
  );
  return row
    ? {
        stamp: Number(row.stamp),
        validUntil: row.valid_until === null ? null : Number(row.valid_until),
        body: row.body,
      }
    : null;
}

export async function writeRecallSnapshot(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  snapshot: StoredRecallSnapshot,
): Promise<void> {
  await execute(
    db,
    sql`INSERT INTO ai_companion_memory_snapshots (role_card_id, space, stamp, valid_until, body)
        VALUES (${roleCardId}, ${space}, ${snapshot.stamp}, ${snapshot.validUntil}, ${snapshot.body})
        ON CONFLICT (role_card_id, space) DO UPDATE SET stamp = excluded.stamp, valid_until = excluded.valid_until,
          body = excluded.body`,
  );
}

/**
 * Live L2 rows of the role card in listing order whose lowered content or keyword text may hold
 * one of the terms (lowered, two code units), or that hold one of `marks` as they are: SQLite
 * lowers ASCII only and reads the keywords as their JSON text, so the caller checks each row. At
 * most `limit` rows from `offset`.
 */
export async function listShortTermRows(
  db: SqlDatabase,
  roleCardId: string,
  space: DataSpace,
  terms: readonly string[],
  marks: readonly string[],
  excludedIds: readonly string[],
  offset: number,
  limit: number,
  nowMs: number,
): Promise<CompanionMemory[]> {
  const reach = sqlJoin(
    [
      ...terms.map((term) => sql`instr(lower(content), ${term}) > 0 OR instr(lower(trigger_keywords), ${term}) > 0`),
      ...marks.map((mark) => sql`instr(content, ${mark}) > 0 OR instr(trigger_keywords, ${mark}) > 0`),
    ],
    ' OR ',
  );
  const known = excludedIds.length > 0 ? sql` AND id NOT IN (${inList(excludedIds)})` : EMPTY_SQL;
  const rows = await queryAll(
    db,
    sql`SELECT ${LIVE_COLUMNS} FROM ai_companion_memories INDEXED BY idx_ai_companion_memories_listing
         WHERE role_card_id = ${roleCardId} AND space = ${space} AND tier IN ${L2_TIER_LIST}
           AND ${liveMemoryCondition(nowMs)} AND (${reach})${known}
         ${LISTING_ORDER} ${limitFragment(limit)} OFFSET ${offset}`,
  );
  return rows.map((row) => liveRowOf(row, roleCardId, space));
}
