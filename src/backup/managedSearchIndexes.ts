/**
 * The full-text indexes after a backup merge: never copied as rows (a second import would add
 * every entry again), but filled from the rows the merge inserted, by the rules of their owners.
 */
import { REBUILD_AI_MEMORY_FTS_V1_SQL, REBUILD_AI_MEMORY_FTS_V2_SQL } from '../database/migrations/memoryFtsRebuild';
import { messageFtsWrites } from '../database/repositories/ai/messageRows';
import { refreshCompanionMemoryFtsRow } from '../database/repositories/im/companionMemories';
import { messageVersionFtsWrites } from '../database/repositories/ai/versionsCitationsFavorites';
import type { SqliteStatementRunner } from '../database/sqliteSerialization';
import type { SqliteRow, SqliteValue } from '../platform';
import { toBind } from '../database/repositories/ai/sqlHelpers';
import { readFirstRows, runInChunks } from './statementChunks';

type Row = Record<string, unknown>;
type Runner = Pick<SqliteStatementRunner, 'exec' | 'run' | 'getFirst' | 'getAll' | 'runBatch'>;

/** Indexes the merge never copies; other full-text tables are skipped as virtual tables. */
export const SEARCH_INDEX_TABLES = ['ai_message_fts', 'ai_memory_fts', 'ai_message_version_fts'];

const COMPANION_MEMORY_INDEX = 'ai_companion_memories_fts';

/**
 * The memory index's entries of the rows the merge inserted, by the rebuild's own rules (a
 * first-generation memory at its rowid, a claim at its negated one). The space's other entries
 * stay as they are, so the work follows the backup, not the size of the space.
 */
async function indexMergedMemories(target: Runner, table: 'ai_memories' | 'memory_claims', rows: Row[]) {
  const ids = rows.map((row) => row.id).filter((id): id is string => typeof id === 'string');
  if (!ids.length) return;
  const fill = (table === 'ai_memories' ? REBUILD_AI_MEMORY_FTS_V1_SQL : REBUILD_AI_MEMORY_FTS_V2_SQL)
    .trim()
    .replace(/;$/, '');
  const rowid = table === 'ai_memories' ? 'rowid' : '-rowid';
  const chosen = `id IN (SELECT value FROM json_each(?))`;
  const list = JSON.stringify(ids);
  // An entry a row of that rowid left behind goes first, as the whole rebuild would drop it.
  await target.run(`DELETE FROM ai_memory_fts WHERE rowid IN (SELECT ${rowid} FROM ${table} WHERE ${chosen})`, [list]);
  await target.run(`${fill} AND ${chosen}`, [list]);
}

/**
 * The index rows of the merged rows of `table`, written from their fields at their rowids: the
 * rowids read, then the writes, a chunk of statements per engine call.
 */
async function writeIndexRows(
  target: Runner,
  table: 'ai_messages' | 'ai_message_versions',
  rows: Row[],
  knownRowids: number[] | undefined,
  writes: (rowKey: number, row: Row) => { sql: string; params: SqliteValue[] }[],
): Promise<void> {
  const rowids =
    knownRowids?.length === rows.length
      ? knownRowids
      : (
          await readFirstRows(
            target,
            rows.map((row) => ({ sql: `SELECT rowid AS r FROM ${table} WHERE id = ?`, params: [toBind(row.id)] })),
          )
        ).map((key) => (key ? (key.r as number) : null));
  const steps = rows.flatMap((row, index) => {
    const rowid = rowids[index];
    return rowid == null ? [] : writes(rowid, row).map((write) => ({ op: 'run' as const, ...write }));
  });
  await runInChunks(target, steps);
}

/**
 * `inserted` holds, per table, the rows as the merge wrote them, and `insertedRowids` (when
 * known) the rowid each took. Indexes or tables the target lacks are skipped.
 */
export async function rebuildManagedSearchIndexes(
  target: Runner,
  targetTables: Set<string>,
  inserted: Map<string, Row[]>,
  insertedRowids: ReadonlyMap<string, number[]> = new Map(),
): Promise<void> {
  const added = (table: string) => inserted.get(table) ?? [];
  if (targetTables.has('ai_message_fts'))
    await writeIndexRows(
      target,
      'ai_messages',
      added('ai_messages'),
      insertedRowids.get('ai_messages'),
      (rowKey, row) => messageFtsWrites(rowKey, row as SqliteRow),
    );
  if (targetTables.has('ai_message_version_fts'))
    await writeIndexRows(
      target,
      'ai_message_versions',
      added('ai_message_versions'),
      insertedRowids.get('ai_message_versions'),
      messageVersionFtsWrites,
    );
  if (targetTables.has('ai_memory_fts')) {
    if (targetTables.has('ai_memories')) await indexMergedMemories(target, 'ai_memories', added('ai_memories'));
    if (targetTables.has('memory_claims')) await indexMergedMemories(target, 'memory_claims', added('memory_claims'));
  }
  // The memory writer's own form: the memory row's rowid, its keywords as words, live L2 rows only.
  if (targetTables.has(COMPANION_MEMORY_INDEX))
    for (const row of added('ai_companion_memories')) await refreshCompanionMemoryFtsRow(target, String(row.id));
}
