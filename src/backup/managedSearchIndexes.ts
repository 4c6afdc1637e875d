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

/** An index written from a table's rows: its columns after the rowid, each with the row's column it takes. */
interface IndexForm {
  table: 'ai_messages' | 'ai_message_versions';
  index: string;
  columns: readonly (readonly [indexColumn: string, rowColumn: string])[];
  writes: (rowKey: number, row: Row) => { sql: string; params: SqliteValue[] }[];
}

const MESSAGE_INDEX: IndexForm = {
  table: 'ai_messages',
  index: 'ai_message_fts',
  columns: [
    ['id', 'id'],
    ['threadId', 'threadId'],
    ['role', 'role'],
    ['content', 'content'],
    ['updatedAt', 'updatedAt'],
  ],
  writes: (rowKey, row) => messageFtsWrites(rowKey, row as SqliteRow),
};

const VERSION_INDEX: IndexForm = {
  table: 'ai_message_versions',
  index: 'ai_message_version_fts',
  columns: [
    ['id', 'id'],
    ['originalMessageId', 'originalMessageId'],
    ['threadId', 'threadId'],
    ['role', 'role'],
    ['content', 'content'],
    ['updatedAt', 'messageUpdatedAt'],
  ],
  writes: messageVersionFtsWrites,
};

/** Rowids per statement of the index's writes. */
const ROWIDS_PER_STATEMENT = 5000;

/**
 * Whether each entry the writes would make holds exactly what the stored row holds: every value
 * a text or null taken as it is from a column of text affinity, which stores it unchanged.
 */
async function entriesAreStoredValues(
  target: Runner,
  form: IndexForm,
  entries: { row: Row; params: SqliteValue[] }[],
): Promise<boolean> {
  const columns = await target.getAll<{ name: string; type: string }>(`PRAGMA table_info(${form.table})`);
  const text = new Set(columns.filter((column) => /CHAR|CLOB|TEXT/i.test(column.type)).map((column) => column.name));
  if (!form.columns.every(([, rowColumn]) => text.has(rowColumn))) return false;
  return entries.every(({ row, params }) =>
    form.columns.every(([, rowColumn], index) => {
      const value = params[index + 1];
      return (value === null || typeof value === 'string') && rowColumn in row && row[rowColumn] === value;
    }),
  );
}

/**
 * The index rows of the merged rows of `form.table`, as their fields give them at their rowids.
 * Each row's entry is removed, then the entries of the rows the index holds are taken from the
 * stored rows a chunk of rowids per statement, in the rows' order; where a value would not be the
 * stored one, each entry is written from the row's fields, a chunk of statements per engine call.
 */
async function writeIndexRows(
  target: Runner,
  form: IndexForm,
  rows: Row[],
  knownRowids: number[] | undefined,
): Promise<void> {
  const rowids =
    knownRowids?.length === rows.length
      ? knownRowids
      : (
          await readFirstRows(
            target,
            rows.map((row) => ({ sql: `SELECT rowid AS r FROM ${form.table} WHERE id = ?`, params: [toBind(row.id)] })),
          )
        ).map((key) => (key ? (key.r as number) : null));
  const removed: number[] = [];
  const entries: { rowid: number; row: Row; params: SqliteValue[] }[] = [];
  const writesOf: { rowid: number; row: Row }[] = [];
  for (const [index, row] of rows.entries()) {
    const rowid = rowids[index];
    if (rowid == null) continue;
    removed.push(rowid);
    writesOf.push({ rowid, row });
    const entry = form.writes(rowid, row)[1];
    if (entry) entries.push({ rowid, row, params: entry.params });
  }
  if (!(await entriesAreStoredValues(target, form, entries))) {
    await runInChunks(
      target,
      writesOf.flatMap(({ rowid, row }) => form.writes(rowid, row).map((write) => ({ op: 'run' as const, ...write }))),
    );
    return;
  }
  const indexColumns = form.columns.map(([column]) => column).join(', ');
  const rowColumns = form.columns.map(([, column]) => `stored.${column}`).join(', ');
  for (let start = 0; start < removed.length; start += ROWIDS_PER_STATEMENT)
    await target.run(`DELETE FROM ${form.index} WHERE rowid IN (SELECT value FROM json_each(?))`, [
      JSON.stringify(removed.slice(start, start + ROWIDS_PER_STATEMENT)),
    ]);
  for (let start = 0; start < entries.length; start += ROWIDS_PER_STATEMENT)
    await target.run(
      `INSERT INTO ${form.index} (rowid, ${indexColumns})
       SELECT stored.rowid, ${rowColumns} FROM json_each(?) AS chosen
       JOIN ${form.table} AS stored ON stored.rowid = chosen.value ORDER BY chosen.key`,
      [JSON.stringify(entries.slice(start, start + ROWIDS_PER_STATEMENT).map((entry) => entry.rowid))],
    );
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
    await writeIndexRows(target, MESSAGE_INDEX, added('ai_messages'), insertedRowids.get('ai_messages'));
  if (targetTables.has('ai_message_version_fts'))
    await writeIndexRows(
      target,
      VERSION_INDEX,
      added('ai_message_versions'),
      insertedRowids.get('ai_message_versions'),
    );
  if (targetTables.has('ai_memory_fts')) {
    if (targetTables.has('ai_memories')) await indexMergedMemories(target, 'ai_memories', added('ai_memories'));
    if (targetTables.has('memory_claims')) await indexMergedMemories(target, 'memory_claims', added('memory_claims'));
  }
  // The memory writer's own form: the memory row's rowid, its keywords as words, live L2 rows only.
  if (targetTables.has(COMPANION_MEMORY_INDEX))
    for (const row of added('ai_companion_memories')) await refreshCompanionMemoryFtsRow(target, String(row.id));
}
