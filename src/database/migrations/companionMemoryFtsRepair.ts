// The companion memories' full-text rows as their writer makes them: one per live L2 row, sharing
// its rowid, with its content and its keywords joined by spaces. Backup merges of earlier builds
// gave their rows fresh rowids (so recall read them as other memories, or as none) and kept the
// raw keyword JSON; this puts such rows right and leaves rows already in the writer's form alone.
import type { SqliteStatementRunner } from '../sqliteSerialization';
import { hasTable } from './schemaHelpers';

type Runner = Pick<SqliteStatementRunner, 'exec' | 'getFirst' | 'getAll'>;

const LIVE_L2 = `m.tier IN ('L2_FACT', 'L2_EPISODE', 'L2_EPISODIC') AND m.deleted_at IS NULL AND m.superseded_by IS NULL`;
// The keywords' text items in their order, as the writer joins them; anything but a JSON array is none.
const JOINED_KEYWORDS = `COALESCE((SELECT group_concat(j.value, ' ') FROM json_each(
    CASE WHEN json_valid(m.trigger_keywords) AND json_type(m.trigger_keywords) = 'array' THEN m.trigger_keywords ELSE '[]' END
  ) j WHERE j.type = 'text'), '')`;

// Full-text rows not in the writer's form, and live L2 rows without one.
const STALE_ROWS = `
  SELECT f.rowid FROM ai_companion_memories_fts f LEFT JOIN ai_companion_memories m ON m.rowid = f.rowid
   WHERE m.id IS NULL OR m.id IS NOT f.memory_id OR NOT (${LIVE_L2})
      OR f.content IS NOT COALESCE(m.content, '') OR f.trigger_keywords IS NOT ${JOINED_KEYWORDS}`;
const MISSING_ROWS = `
SELECT m.rowid, m.id, COALESCE(m.content, ''), ${JOINED_KEYWORDS}
  FROM ai_companion_memories m
 WHERE ${LIVE_L2} AND NOT EXISTS (SELECT 1 FROM ai_companion_memories_fts f WHERE f.rowid = m.rowid)`;

export const COMPANION_MEMORY_FTS_REPAIR_SQL = `
DELETE FROM ai_companion_memories_fts WHERE rowid IN (${STALE_ROWS}
);
INSERT INTO ai_companion_memories_fts (rowid, memory_id, content, trigger_keywords)${MISSING_ROWS};
`;

/** A read: whether the repair has anything to do (rows already in the writer's form need no write). */
const REPAIR_NEEDED_SQL = `SELECT EXISTS (${STALE_ROWS}) OR EXISTS (${MISSING_ROWS}) AS needed`;

export async function repairCompanionMemoryFtsRows(database: Runner): Promise<void> {
  if (!(await hasTable(database, 'ai_companion_memories'))) return;
  if (!(await hasTable(database, 'ai_companion_memories_fts'))) return;
  const row = await database.getFirst<{ needed: number }>(REPAIR_NEEDED_SQL);
  if (Number(row?.needed ?? 1) === 1) await database.exec(COMPANION_MEMORY_FTS_REPAIR_SQL);
}
