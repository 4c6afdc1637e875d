import type { SqliteValue } from '../../../platform';
import type { SqliteStatementRunner, SqliteTransactionHandle } from '../../sqliteSerialization';

/**
 * The space database handle as the AI repositories use it: only the three statement calls, so the
 * storage core's serialized handle, a transaction-scoped handle and any narrower runner with the
 * same calls all fit.
 */
export type AiDatabase = Pick<SqliteStatementRunner, 'run' | 'getFirst' | 'getAll'>;

export type Row = Record<string, SqliteValue>;
export type BindValue = SqliteValue;

/** One "?" per value, joined with ", ". */
export function makeInClause(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ');
}

export function chunk<T>(values: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/**
 * Reads `ids` in consecutive batches, one statement per batch (`sqlFor` gets the batch's "?" list),
 * and groups the mapped rows under their key in the order read.
 */
export async function groupRowsByIdBatches<T>(
  db: AiDatabase,
  ids: readonly string[],
  size: number,
  sqlFor: (inList: string) => string,
  map: (row: Row) => T,
  keyOf: (item: T) => string,
): Promise<Map<string, T[]>> {
  const groups = new Map<string, T[]>();
  for (const batch of chunk(ids, size)) {
    for (const row of await db.getAll<Row>(sqlFor(makeInClause(batch)), [...batch])) {
      const item = map(row);
      const list = groups.get(keyOf(item));
      if (list) list.push(item);
      else groups.set(keyOf(item), [item]);
    }
  }
  return groups;
}

/** Drops empty ids and repeats, keeping the first occurrence. */
export function distinctIds(ids: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'string' || id.length === 0 || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

export function nullable<T>(value: T | null | undefined): T | null {
  return value === undefined ? null : value;
}

export function toBind(value: unknown): BindValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array) return value;
  return JSON.stringify(value);
}

/**
 * SET list of a patch: only the members present (null writes NULL), in the order of `columns`.
 * Column names come from the fixed list, never from the patch's keys.
 */
export function buildUpdateAssignments(
  patch: Record<string, unknown>,
  columns: readonly string[],
  transform: (column: string, value: unknown) => BindValue = (_c, v) => toBind(v),
): { assignments: string[]; values: BindValue[] } {
  const assignments: string[] = [];
  const values: BindValue[] = [];
  for (const column of columns) {
    if (!Object.prototype.hasOwnProperty.call(patch, column)) continue;
    const value = patch[column];
    if (value === undefined) continue;
    assignments.push(`${column} = ?`);
    values.push(transform(column, value));
  }
  return { assignments, values };
}

export async function tableExists(db: AiDatabase, name: string): Promise<boolean> {
  const row = await db.getFirst<{ found: number }>(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?",
    [name],
  );
  return Boolean(row);
}

export async function getOne<T>(db: AiDatabase, sql: string, params: BindValue[] = []): Promise<T | null> {
  const row = await db.getFirst<T>(sql, params);
  return row ?? null;
}

export function parseJsonOr<T>(text: unknown, fallback: T): unknown {
  if (typeof text !== 'string' || text.length === 0) return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs `work` inside one transaction of the handle; inside a running transaction it joins it. */
export async function inTransaction<T>(db: AiDatabase, work: (tx: AiDatabase) => Promise<T>): Promise<T> {
  const handle = db as AiDatabase & { transaction?: (cb: (tx: SqliteTransactionHandle) => Promise<T>) => Promise<T> };
  if (typeof handle.transaction !== 'function') throw new Error('A transaction needs a serialized database handle.');
  return handle.transaction((tx) => work(tx ?? db));
}

/** Random base-36 characters: the fraction digits of a random number, cut to `max` (rarely fewer). */
export function randomBase36(max: number): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + max);
}
