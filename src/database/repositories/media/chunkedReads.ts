// Reads over long id lists, cut into chunks of 400 ids so a statement stays within the engine's
// limit on bound parameters.
import type { SqliteRow } from '../../../platform';
import type { MediaDatabase } from './database';
import { buildInClause, chunkValues, uniqueValues } from './rowHelpers';

export const ID_CHUNK_SIZE = 400;

/**
 * Rows of the statement for each chunk of the de-duplicated ids (the statement gets the chunk's
 * placeholders), each row's value listed under its key in the order the rows come. Keys without
 * rows are absent; an empty id list runs nothing.
 */
export async function collectListsByKey<T>(
  db: MediaDatabase,
  ids: readonly number[],
  sql: (placeholders: string) => string,
  keyOf: (row: SqliteRow) => number,
  valueOf: (row: SqliteRow) => T,
): Promise<Map<number, T[]>> {
  const lists = new Map<number, T[]>();
  for (const chunk of chunkValues(uniqueValues(ids), ID_CHUNK_SIZE)) {
    const clause = buildInClause(chunk);
    for (const row of await db.getAll<SqliteRow>(sql(clause.placeholders), clause.values)) {
      const key = keyOf(row);
      const list = lists.get(key);
      if (list) list.push(valueOf(row));
      else lists.set(key, [valueOf(row)]);
    }
  }
  return lists;
}
