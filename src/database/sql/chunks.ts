// Statements over id lists of any length. SQLite refuses a statement with more than 32 766 bound
// values, so a long list runs as one statement per chunk of 400 ids, all on the caller's handle (and
// so inside its transaction, when it has one).
import type { SqliteValue } from '../../platform';
import type { SqlDatabase, Row } from './database';
import { inList, type SqlFragment } from './sql';
import { queryAll, execute } from './query';

export const ID_CHUNK_SIZE = 400;

export function chunk<T>(values: readonly T[], size: number = ID_CHUNK_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

export function uniqueValues<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** The statement built for each chunk: it gets the chunk's IN list (its values bound) and the chunk. */
export type ChunkStatement<K extends SqliteValue> = (ids: SqlFragment, chunkIds: K[]) => SqlFragment;

/** The rows of the statement for every chunk of `ids`, chunk after chunk. */
export async function queryAllInChunks<T = Row, K extends SqliteValue = SqliteValue>(
  db: SqlDatabase,
  ids: readonly K[],
  statement: ChunkStatement<K>,
  size: number = ID_CHUNK_SIZE,
): Promise<T[]> {
  const out: T[] = [];
  for (const part of chunk(ids, size))
    for (const row of await queryAll<T>(db, statement(inList(part), part))) out.push(row);
  return out;
}

/** Runs a writing statement once per chunk of `ids`, in order; returns the summed changes. */
export async function executeInChunks<K extends SqliteValue>(
  db: SqlDatabase,
  ids: readonly K[],
  statement: ChunkStatement<K>,
  size: number = ID_CHUNK_SIZE,
): Promise<number> {
  let changes = 0;
  for (const part of chunk(ids, size)) changes += (await execute(db, statement(inList(part), part))).changes;
  return changes;
}

/**
 * The rows of the statement for each chunk of `ids`, each row's value listed under its key in the
 * order the rows come. Keys without rows are absent; an empty id list runs nothing.
 */
export async function groupInChunks<K, V, I extends SqliteValue = SqliteValue, R = Row>(
  db: SqlDatabase,
  ids: readonly I[],
  statement: ChunkStatement<I>,
  keyOf: (row: R) => K,
  valueOf: (row: R) => V,
  size: number = ID_CHUNK_SIZE,
): Promise<Map<K, V[]>> {
  const lists = new Map<K, V[]>();
  for (const part of chunk(ids, size)) {
    for (const row of await queryAll<R>(db, statement(inList(part), part))) {
      const key = keyOf(row);
      const list = lists.get(key);
      if (list) list.push(valueOf(row));
      else lists.set(key, [valueOf(row)]);
    }
  }
  return lists;
}
