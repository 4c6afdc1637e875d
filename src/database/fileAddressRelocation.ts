// Rows name the space's files by absolute file URIs inside the documents directory of the data
// folder, and a few (a picked file kept as it came, older IM photos) inside its cache directory. A
// data folder moved, copied to another machine or opened with another data directory keeps rows
// that name its earlier location. The opening of a space compares the documents and cache
// directories its database last opened in with the current ones and, when they differ, rewrites
// every stored address of the earlier location to the current one in one transaction, then
// remembers the current ones. The stored form stays an absolute file URI, as backups and peers
// read it.
import type { SerializedSqliteDatabase, SqliteTransactionHandle } from './sqliteSerialization';

export const DOCUMENTS_DIRECTORY_SETTING = 'STORAGE_DOCUMENTS_DIRECTORY';
export const CACHE_DIRECTORY_SETTING = 'STORAGE_CACHE_DIRECTORY';

/** A path of the space trees below a documents directory: the text before it is that directory. */
const TREE_PATH =
  /^(file:\/\/.*?\/)(?:(?:lumeno|lumeno_personal)\/(?:originals|thumbnails|exports|temp|ai_documents|ai_role_avatars|stickers|sticker_packs|profile|preferences)|(?:im_images|voice_messages)\/(?:normal|personal))\//;

/** Columns that name files in every space; read to find an earlier location when none was remembered. */
const SAMPLED_COLUMNS: ReadonlyArray<[string, string]> = [
  ['image_assets', 'originalFileUri'],
  ['image_assets', 'thumbnailFileUri'],
  ['ai_documents', 'localUri'],
  ['ai_message_attachments', 'localUri'],
  ['ai_role_cards', 'avatarUri'],
];

const normalize = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The documents directory that a stored address lies in, when it names a file of a space tree. */
export function documentsDirectoryOf(uri: string): string | null {
  return TREE_PATH.exec(uri)?.[1] ?? null;
}

async function tableNames(db: SerializedSqliteDatabase | SqliteTransactionHandle): Promise<string[]> {
  const tables = await db.getAll<{ name: string; sql: string | null }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  // Full-text tables and their shadow tables follow their content through triggers.
  const virtual = tables.filter((table) => /^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(table.sql ?? '')).map((t) => t.name);
  return tables
    .map((table) => table.name)
    .filter((name) => !virtual.some((v) => name === v || name.startsWith(`${v}_`)));
}

/** Earlier documents directories named by the rows: read off a few addresses of the file columns. */
async function inferEarlierDirectories(db: SerializedSqliteDatabase, current: string): Promise<string[]> {
  const present = new Set(await tableNames(db));
  const found = new Set<string>();
  for (const [table, column] of SAMPLED_COLUMNS) {
    if (!present.has(table)) continue;
    const columns = await db.getAll<{ name: string }>(`PRAGMA table_info(${quote(table)})`);
    if (!columns.some((entry) => entry.name === column)) continue;
    const rows = await db.getAll<{ uri: string }>(
      `SELECT ${quote(column)} AS uri FROM ${quote(table)}
       WHERE ${quote(column)} LIKE 'file://%' AND substr(${quote(column)}, 1, ?) <> ? LIMIT 20`,
      [current.length, current],
    );
    for (const row of rows) {
      const earlier = documentsDirectoryOf(row.uri);
      if (earlier && earlier !== current) found.add(earlier);
    }
  }
  return [...found];
}

/** The columns of each table holding a text value that names a file under each move's `from`, in one read of the table. */
async function columnsToRewrite(
  tx: SqliteTransactionHandle,
  moves: ReadonlyArray<readonly [string, string]>,
): Promise<Array<[table: string, columns: string[][]]>> {
  const found: Array<[string, string[][]]> = [];
  for (const table of await tableNames(tx)) {
    const names = (await tx.getAll<{ name: string }>(`PRAGMA table_info(${quote(table)})`)).map((c) => c.name);
    if (names.length === 0) continue;
    const tests = moves.flatMap(([from]) =>
      names.map((name) => ({
        sql: `max(typeof(${quote(name)}) = 'text' AND instr(${quote(name)}, ?) > 0)`,
        param: from,
      })),
    );
    const row = await tx.getFirst<Record<string, number | null>>(
      `SELECT ${tests.map((test, index) => `${test.sql} AS h${index}`).join(', ')} FROM ${quote(table)}`,
      tests.map((test) => test.param),
    );
    const columns = moves.map((_, move) =>
      names.filter((_, column) => row?.[`h${move * names.length + column}`] === 1),
    );
    if (columns.some((list) => list.length > 0)) found.push([table, columns]);
  }
  return found;
}

/** Rewrites every text value of `columns` naming a file under `from` to the same file under `to`; the number of values. */
async function rewriteAddresses(
  tx: SqliteTransactionHandle,
  table: string,
  columns: readonly string[],
  from: string,
  to: string,
): Promise<number> {
  let changed = 0;
  for (const name of columns) {
    const column = quote(name);
    const result = await tx.run(
      `UPDATE ${quote(table)} SET ${column} = replace(${column}, ?, ?)
       WHERE typeof(${column}) = 'text' AND instr(${column}, ?) > 0`,
      [from, to, from],
    );
    changed += result.changes;
  }
  return changed;
}

/** One statement that remembers every directory given (one row each): atomic on its own. */
function rememberDirectoriesStatement(remember: readonly [string, string][], at: string) {
  return {
    sql: `INSERT INTO app_settings (key, value, updatedAt) VALUES ${remember.map(() => '(?, ?, ?)').join(', ')}
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt`,
    params: remember.flatMap(([key, value]) => [key, value, at]),
  };
}

/**
 * The cache directory that lay beside an earlier documents directory, as the current cache
 * directory lies beside the current documents directory (both below one data folder); null when
 * the two do not share that layout.
 */
export function cacheDirectoryBeside(earlierDocuments: string, currentDocuments: string, currentCache: string) {
  let common = 0;
  while (common < currentDocuments.length && currentDocuments[common] === currentCache[common]) common += 1;
  const parent = currentDocuments.slice(0, currentDocuments.lastIndexOf('/', common - 1) + 1);
  if (!parent.startsWith('file://') || parent === 'file://') return null;
  const documentsTail = currentDocuments.slice(parent.length);
  if (!earlierDocuments.endsWith(documentsTail)) return null;
  const earlierParent = earlierDocuments.slice(0, earlierDocuments.length - documentsTail.length);
  return earlierParent.startsWith('file://') ? `${earlierParent}${currentCache.slice(parent.length)}` : null;
}

/**
 * Points the rows of a database at the documents (and cache) directory it is opened in now.
 * Returns the number of values rewritten (0 when the directories are the ones remembered).
 * `nothingStored`: the database holds no rows yet (made by this opening), so no earlier location
 * is looked for. An earlier cache directory not remembered is the one beside the earlier
 * documents directory.
 */
export async function relocateStoredFileAddresses(
  db: SerializedSqliteDatabase,
  currentDirectory: string | null,
  options: { nothingStored?: boolean; cacheDirectory?: string | null } = {},
): Promise<number> {
  if (!currentDirectory) return 0;
  const current = normalize(currentDirectory);
  const currentCache = options.cacheDirectory ? normalize(options.cacheDirectory) : null;
  const stored = await db.getAll<{ key: string; value: string | null }>(
    'SELECT key, value FROM app_settings WHERE key IN (?, ?)',
    [DOCUMENTS_DIRECTORY_SETTING, CACHE_DIRECTORY_SETTING],
  );
  const rememberedOf = (key: string) => stored.find((row) => row.key === key)?.value || null;
  const remembered = rememberedOf(DOCUMENTS_DIRECTORY_SETTING);
  const rememberedCache = rememberedOf(CACHE_DIRECTORY_SETTING);
  const documentsKnown = remembered === current;
  if (documentsKnown && (!currentCache || rememberedCache === currentCache)) return 0;
  const earlier = documentsKnown
    ? []
    : remembered
      ? [normalize(remembered)]
      : options.nothingStored
        ? []
        : await inferEarlierDirectories(db, current);
  const earlierCaches = !currentCache
    ? []
    : rememberedCache
      ? [normalize(rememberedCache)]
      : earlier.flatMap((from) => cacheDirectoryBeside(from, current, currentCache) ?? []);
  const at = new Date().toISOString();
  const remember: [string, string][] = [[DOCUMENTS_DIRECTORY_SETTING, current]];
  if (currentCache) remember.push([CACHE_DIRECTORY_SETTING, currentCache]);
  const moves = [
    ...earlier.map((from) => [from, current] as const),
    ...earlierCaches.map((from) => [from, currentCache!] as const),
  ].filter(([from, to]) => from !== to);
  const statement = rememberDirectoriesStatement(remember, at);
  // With nothing to move the one statement is the whole change: no transaction around it.
  if (moves.length === 0) {
    await db.run(statement.sql, statement.params);
    return 0;
  }
  // One read of each table finds the columns to rewrite, so a column with nothing to move is not
  // scanned again by an UPDATE; all of it under the lock, so no value written meanwhile is missed.
  return db.transaction(async (tx) => {
    const found = await columnsToRewrite(tx, moves);
    await tx.run(statement.sql, statement.params);
    let changed = 0;
    for (const [index, [from, to]] of moves.entries())
      for (const [table, columns] of found) changed += await rewriteAddresses(tx, table, columns[index]!, from, to);
    return changed;
  });
}
