// Provider and model rows are read before every reply and change seldom. They are kept per
// database handle while neither a write of this process's repositories nor a commit of another
// connection (SQLite's `data_version`) may have changed them.
import type { SqlDatabase } from '../../sql';
import { handleCache } from '../../spaceCaches';
import { handleOfReader, readTogether } from '../../sql/readTogether';

interface KeptValue {
  value: unknown;
  /** What the value was read from (see `forgetProviderRows`), and the count of writes then. */
  tags: readonly string[];
  at: number;
}

interface Kept {
  generation: number;
  version: number;
  values: Map<string, KeptValue>;
}

// Writes that may have changed every kept value, and writes of any kind.
let generation = 0;
let writes = 0;
// The count of writes at the last write of the rows each tag names.
const tagWrites = new Map<string, number>();
const kept = handleCache<SqlDatabase, Kept>();

/**
 * Every handle reads the rows again (their tables were written, or may have been); with `tags`,
 * only the values read from the rows those name.
 */
export function forgetProviderRows(tags?: readonly string[]): void {
  writes += 1;
  if (!tags) generation += 1;
  else for (const tag of tags) tagWrites.set(tag, writes);
}

async function readDataVersion(db: SqlDatabase): Promise<number> {
  const row = await db.getFirst<{ data_version: number }>('PRAGMA data_version');
  return typeof row?.data_version === 'number' ? row.data_version : -1;
}

// The version a reader of `readTogether` reads for the kept values it asks for while it is not
// read yet (its held reads, sent in one engine call with it): one statement for all of them. A
// version read earlier than a value is never newer than the rows the value was read from, so at
// worst a value is read again once more. Once read it is let go: a value the reader asks for
// after that takes a version of its own, which sees a commit made since.
const readerVersions = new WeakMap<SqlDatabase, Promise<number>>();

function dataVersion(db: SqlDatabase): Promise<number> {
  if (handleOfReader(db) === db) return readDataVersion(db);
  let version = readerVersions.get(db);
  if (!version) {
    const read = readDataVersion(db);
    readerVersions.set(db, (version = read));
    const forget = () => {
      if (readerVersions.get(db) === read) readerVersions.delete(db);
    };
    read.then(forget, forget);
  }
  return version;
}

/**
 * The value `read` gives, from the handle's kept rows while they stand; `copy` keeps callers off
 * the kept one, and a value `keep` refuses is read again next time. `tags` name the rows it is
 * read from (a write naming one of them forgets it).
 */
export async function keptProviderRows<T>(
  db: SqlDatabase,
  key: string,
  read: (db: SqlDatabase) => Promise<T>,
  copy: (value: T) => T,
  keep: (value: T) => boolean = () => true,
  tags: readonly string[] = [key],
): Promise<T> {
  const seen = generation;
  const seenWrites = writes;
  const standing = (known: KeptValue | undefined): known is KeptValue =>
    known !== undefined && known.tags.every((tag) => (tagWrites.get(tag) ?? 0) <= known.at);
  // (kept under the handle a reader of reads held together reads for)
  const handle = handleOfReader(db);
  const before = kept.get(handle);
  // With nothing kept that may stand, the rows are read in the version's engine call, right after it.
  const readAlong = !(before && before.generation === seen && standing(before.values.get(key)));
  const [version, readValue] = readAlong
    ? await readTogether(db, (reader) => Promise.all([dataVersion(reader), read(reader)]))
    : [await dataVersion(db), undefined];
  let entry = kept.get(handle);
  if (!entry || entry.generation !== seen || entry.version !== version) {
    entry = { generation: seen, version, values: new Map() };
    kept.set(handle, entry);
  }
  const known = entry.values.get(key);
  if (!readAlong && standing(known)) return copy(known.value as T);
  const value = readAlong ? (readValue as T) : await read(db);
  // a write made while it read leaves it unkept
  if (writes === seenWrites && kept.get(handle) === entry && keep(value))
    entry.values.set(key, { value: copy(value), tags, at: seenWrites });
  return value;
}
