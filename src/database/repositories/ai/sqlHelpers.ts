// Value helpers of the AI repositories; statements, handles and id-list chunking come from the
// SQL toolkit.
import type { Assignment, SqlDatabase, SqliteValue } from '../../sql';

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

/** A copy of `row` without the named columns (a plain loop: rest copies of wide rows cost several times more). */
export function withoutColumns(row: object, names: ReadonlySet<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key in row) if (!names.has(key)) out[key] = (row as Record<string, unknown>)[key];
  return out;
}

export function nullable<T>(value: T | null | undefined): T | null {
  return value === undefined ? null : value;
}

export function toBind(value: unknown): SqliteValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array) return value;
  return JSON.stringify(value);
}

/**
 * The SET pairs of a patch: only the members present (null writes NULL), in the order of
 * `columns`, for `sqlAssignments`. Column names come from the fixed list, never from the patch's keys.
 */
export function patchAssignments(
  patch: Record<string, unknown>,
  columns: readonly string[],
  transform: (column: string, value: unknown) => SqliteValue = (_c, v) => toBind(v),
): Assignment[] {
  const pairs: Assignment[] = [];
  for (const column of columns) {
    if (!Object.prototype.hasOwnProperty.call(patch, column)) continue;
    const value = patch[column];
    if (value === undefined) continue;
    pairs.push([column, transform(column, value)]);
  }
  return pairs;
}

export async function tableExists(db: SqlDatabase, name: string): Promise<boolean> {
  const row = await db.getFirst<{ found: number }>(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?",
    [name],
  );
  return Boolean(row);
}

export async function getOne<T>(db: SqlDatabase, sql: string, params: SqliteValue[] = []): Promise<T | null> {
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

/** Random base-36 characters: the fraction digits of a random number, cut to `max` (rarely fewer). */
export function randomBase36(max: number): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + max);
}
