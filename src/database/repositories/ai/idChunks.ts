// Statements over id lists of any length, in the AI repositories' form (statement text from the
// chunk's "?" list, values from the chunk); the chunking itself lives in the SQL toolkit.
import { chunk, ID_CHUNK_SIZE, placeholders } from '../../sql';
import type { AiDatabase, BindValue, Row } from './sqlHelpers';

export { ID_CHUNK_SIZE, compareSqliteValues, sortRowsBy } from '../../sql';

/**
 * The rows of `sql` for every chunk of `ids`, chunk after chunk. `sql` gets the chunk's "?" list,
 * `params` the chunk and returns every bound value of the statement in placeholder order.
 */
export async function getAllInChunks<T = Row>(
  db: AiDatabase,
  ids: readonly string[],
  sql: (placeholders: string) => string,
  params: (ids: string[]) => BindValue[] = (ids) => ids,
): Promise<T[]> {
  const out: T[] = [];
  for (const part of chunk(ids, ID_CHUNK_SIZE)) {
    for (const row of await db.getAll<T>(sql(placeholders(part.length)), params(part))) out.push(row);
  }
  return out;
}

/** Runs a writing statement once per chunk of `ids`, in order. */
export async function runInChunks(
  db: AiDatabase,
  ids: readonly string[],
  sql: (placeholders: string) => string,
  params: (ids: string[]) => BindValue[] = (ids) => ids,
): Promise<void> {
  for (const part of chunk(ids, ID_CHUNK_SIZE)) await db.run(sql(placeholders(part.length)), params(part));
}
