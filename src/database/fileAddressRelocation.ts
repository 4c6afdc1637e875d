// Rows name the space's files by absolute file URIs inside the documents directory of the data
// folder. A data folder moved, copied to another machine or opened with another data directory
// keeps rows that name its earlier location. The opening of a space compares the documents
// directory its database last opened in with the current one and, when they differ, rewrites
// every stored address of the earlier location to the current one in one transaction, then
// remembers the current one. The stored form stays an absolute file URI, as backups and peers
// read it.
import type { SerializedSqliteDatabase, SqliteTransactionHandle } from './sqliteSerialization';

export const DOCUMENTS_DIRECTORY_SETTING = 'STORAGE_DOCUMENTS_DIRECTORY';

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

/** Rewrites every text value naming a file under `from` to the same file under `to`; the number of values. */
async function rewriteAddresses(tx: SqliteTransactionHandle, from: string, to: string): Promise<number> {
  let changed = 0;
  for (const table of await tableNames(tx)) {
    const columns = await tx.getAll<{ name: string }>(`PRAGMA table_info(${quote(table)})`);
    for (const { name } of columns) {
      const column = quote(name);
      const result = await tx.run(
        `UPDATE ${quote(table)} SET ${column} = replace(${column}, ?, ?)
         WHERE typeof(${column}) = 'text' AND instr(${column}, ?) > 0`,
        [from, to, from],
      );
      changed += result.changes;
    }
  }
  return changed;
}

const REMEMBER_DIRECTORY_SQL = `INSERT INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt`;

/**
 * Points the rows of a database at the documents directory it is opened in now. Returns the
 * number of values rewritten (0 when the directory is the one remembered). `nothingStored`: the
 * database holds no rows yet (made by this opening), so no earlier location is looked for.
 */
export async function relocateStoredFileAddresses(
  db: SerializedSqliteDatabase,
  currentDirectory: string | null,
  options: { nothingStored?: boolean } = {},
): Promise<number> {
  if (!currentDirectory) return 0;
  const current = normalize(currentDirectory);
  const remembered = await db.getFirst<{ value: string | null }>('SELECT value FROM app_settings WHERE key = ?', [
    DOCUMENTS_DIRECTORY_SETTING,
  ]);
  if (remembered?.value === current) return 0;
  const earlier = remembered?.value
    ? [normalize(remembered.value)]
    : options.nothingStored
      ? []
      : await inferEarlierDirectories(db, current);
  const remember = [DOCUMENTS_DIRECTORY_SETTING, current, new Date().toISOString()];
  // Nothing to rewrite: the one statement is atomic on its own.
  if (earlier.every((from) => from === current)) {
    await db.run(REMEMBER_DIRECTORY_SQL, remember);
    return 0;
  }
  let changed = 0;
  await db.transaction(async (tx) => {
    await tx.run(REMEMBER_DIRECTORY_SQL, remember);
    for (const from of earlier) if (from !== current) changed += await rewriteAddresses(tx, from, current);
  });
  return changed;
}
