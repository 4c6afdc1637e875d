// Provider and model rows are read before every reply and change seldom. They are kept per
// database handle while neither a write of this process's repositories nor a commit of another
// connection (SQLite's `data_version`) may have changed them.
import type { SqlDatabase } from '../../sql';
import { handleCache } from '../../spaceCaches';

interface Kept {
  generation: number;
  version: number;
  values: Map<string, unknown>;
}

let generation = 0;
const kept = handleCache<SqlDatabase, Kept>();

/** Every handle reads the rows again (their tables were written, or may have been). */
export function forgetProviderRows(): void {
  generation += 1;
}

async function dataVersion(db: SqlDatabase): Promise<number> {
  const row = await db.getFirst<{ data_version: number }>('PRAGMA data_version');
  return typeof row?.data_version === 'number' ? row.data_version : -1;
}

/**
 * The value `read` gives, from the handle's kept rows while they stand; `copy` keeps callers off
 * the kept one, and a value `keep` refuses is read again next time.
 */
export async function keptProviderRows<T>(
  db: SqlDatabase,
  key: string,
  read: () => Promise<T>,
  copy: (value: T) => T,
  keep: (value: T) => boolean = () => true,
): Promise<T> {
  const seen = generation;
  const version = await dataVersion(db);
  let entry = kept.get(db);
  if (!entry || entry.generation !== seen || entry.version !== version) {
    entry = { generation: seen, version, values: new Map() };
    kept.set(db, entry);
  }
  if (entry.values.has(key)) return copy(entry.values.get(key) as T);
  const value = await read();
  // a write made while it read leaves it unkept
  if (generation === seen && kept.get(db) === entry && keep(value)) entry.values.set(key, copy(value));
  return value;
}
