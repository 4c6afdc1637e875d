/**
 * A table's own secondary indexes dropped while many rows go into a table that holds few, and
 * made again from their stored statements once the rows are in: the engine builds an index from
 * its sorted entries far faster than it inserts each row's entry into every index one at a time.
 *
 * Only indexes that decide nothing about which rows go in are set aside: the unique ones and the
 * key stay. None is set aside where the engine keeps statistics (a drop forgets them). Each comes
 * back under its name with the text SQLite stored for it, in the order they were stored, and the
 * engine fills it from the table's rows as the inserts would have. Runs inside the caller's
 * transaction, so a failure before they are back rolls the drop back with the rows; a savepoint
 * around both does the same.
 */
import type { ChunkRunner } from './statementChunks';

/** Fewer incoming rows than this go in with their indexes in place: the drop would cost more than it saves. */
export const INDEXES_ASIDE_MIN_ROWS = 2000;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** What the engine keeps about the tables' indexes for its planner, which a drop would change. */
const STATISTICS =
  "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name LIKE 'sqlite\\_stat%' ESCAPE '\\'";

const SECONDARY_INDEXES = `SELECT m.name AS name, m.sql AS sql FROM sqlite_master AS m
  JOIN pragma_index_list(?) AS l ON l.name = m.name
  WHERE m.type = 'index' AND m.tbl_name = ? AND m.sql IS NOT NULL AND l."unique" = 0 AND l.origin = 'c'
  ORDER BY m.rowid`;

/**
 * The secondary indexes of `table` dropped before `incomingRows` rows go in, when the table holds
 * no more rows than that; the returned step makes them again. Null where nothing was set aside.
 */
export async function setIndexesAside(
  target: ChunkRunner,
  table: string,
  incomingRows: number,
): Promise<(() => Promise<void>) | null> {
  if (incomingRows < INDEXES_ASIDE_MIN_ROWS) return null;
  const held = await target.getFirst<{ n: number }>(
    `SELECT count(*) AS n FROM (SELECT 1 FROM ${quote(table)} LIMIT ?)`,
    [incomingRows + 1],
  );
  if ((held?.n ?? 0) > incomingRows) return null;
  if (await target.getFirst(STATISTICS)) return null;
  const indexes = await target.getAll<{ name: string; sql: string }>(SECONDARY_INDEXES, [table, table]);
  if (!indexes.length) return null;
  for (const index of indexes) await target.exec(`DROP INDEX ${quote(index.name)}`);
  return async () => {
    for (const index of indexes) await target.exec(index.sql);
  };
}
