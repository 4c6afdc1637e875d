// Test support: rows written straight into the tables, so a test controls every column.
import type { SqliteValue, TransactionalDatabase } from '../../../sql';

/**
 * Only the IP is required; insertAsset fills in the rest. For `fileSize` and `thumbnailFileUri`
 * null and absent differ: null is stored, absent gets a default.
 */
export interface AssetFixture {
  ipId: number;
  mediaType?: 'image' | 'video';
  originalFilename?: string;
  width?: number;
  height?: number;
  fileSize?: number | null;
  createdAt?: string;
  updatedAt?: string;
  deletedAt?: string | null;
  lastViewedAt?: string | null;
  sourceOrder?: number | null;
  thumbnailFileUri?: string | null;
  groupId?: number | null;
  importBatchId?: number | null;
  isFavorite?: boolean;
  note?: string | null;
  contentHash?: string | null;
  visualHash?: string | null;
  mimeType?: string;
}

/**
 * Default stamp of all fixture rows, so a test can tell a touched row by its stamp no longer being
 * T0.
 */
export const T0 = '2025-01-01T00:00:00.000Z';

/**
 * Minutes after T0, so at(5) is '2025-01-01T00:05:00.000Z'. These strings have a fixed width in
 * UTC, so text order in SQL is also time order.
 */
export function at(minute: number): string {
  return new Date(Date.parse(T0) + minute * 60_000).toISOString();
}

export async function insertIp(
  db: TransactionalDatabase,
  name: string,
  extra: Record<string, SqliteValue> = {},
): Promise<number> {
  // `extra` is spread last, so it can override any default as well as add columns.
  const columns = { name, isFavorite: 0, isPinned: 0, sortOrder: 0, createdAt: T0, updatedAt: T0, ...extra };
  return insertRow(db, 'ips', columns);
}

export async function insertGroup(
  db: TransactionalDatabase,
  ipId: number,
  name: string,
  extra: Record<string, SqliteValue> = {},
): Promise<number> {
  return insertRow(db, 'groups', {
    ipId,
    name,
    type: 'custom',
    sortOrder: 0,
    isPinned: 0,
    createdAt: T0,
    updatedAt: T0,
    ...extra,
  });
}

/**
 * Sets the asset's own groupId column but adds no row to `image_groups`; a test that needs the
 * link calls linkGroup too. Without `updatedAt` the row takes `createdAt`, and T0 if that is
 * missing as well.
 */
export async function insertAsset(db: TransactionalDatabase, fixture: AssetFixture): Promise<number> {
  const name = fixture.originalFilename ?? 'photo.jpg';
  return insertRow(db, 'image_assets', {
    ipId: fixture.ipId,
    importBatchId: fixture.importBatchId ?? null,
    sourceOrder: fixture.sourceOrder ?? null,
    groupId: fixture.groupId ?? null,
    mediaType: fixture.mediaType ?? 'image',
    originalFileUri: `file:///originals/${name}`,
    thumbnailFileUri: fixture.thumbnailFileUri === undefined ? `file:///thumbs/${name}` : fixture.thumbnailFileUri,
    originalFilename: name,
    internalFilename: name,
    width: fixture.width ?? 100,
    height: fixture.height ?? 100,
    mimeType: fixture.mimeType ?? 'image/jpeg',
    fileSize: fixture.fileSize === undefined ? 1000 : fixture.fileSize,
    isFavorite: fixture.isFavorite ? 1 : 0,
    note: fixture.note ?? null,
    deletedAt: fixture.deletedAt ?? null,
    createdAt: fixture.createdAt ?? T0,
    updatedAt: fixture.updatedAt ?? fixture.createdAt ?? T0,
    lastViewedAt: fixture.lastViewedAt ?? null,
    previewStatus: 'ready',
    contentHash: fixture.contentHash ?? null,
    visualHash: fixture.visualHash ?? null,
  });
}

/**
 * Writes the link row alone and leaves the asset's groupId and all stamps as they were.
 */
export async function linkGroup(
  db: TransactionalDatabase,
  imageAssetId: number,
  groupId: number,
  createdAt = T0,
): Promise<void> {
  await db.run('INSERT INTO image_groups (imageAssetId, groupId, createdAt) VALUES (?, ?, ?)', [
    imageAssetId,
    groupId,
    createdAt,
  ]);
}

/**
 * Skips the repository's trimming and lookup, so names such as 'b' and 'B' can be stored side by
 * side.
 */
export async function insertTag(db: TransactionalDatabase, name: string): Promise<number> {
  return insertRow(db, 'tags', { name, createdAt: T0, updatedAt: T0 });
}

/**
 * A plain insert that renews nothing, so the asset and its IP keep their stamps when a test sets
 * up links.
 */
export async function linkTag(db: TransactionalDatabase, imageAssetId: number, tagId: number): Promise<void> {
  await db.run('INSERT INTO image_tags (imageAssetId, tagId, createdAt) VALUES (?, ?, ?)', [imageAssetId, tagId, T0]);
}

/**
 * Table and column names go straight into the statement text, so they must come from the test
 * code; only the values are bound.
 */
async function insertRow(
  db: TransactionalDatabase,
  table: string,
  columns: Record<string, SqliteValue>,
): Promise<number> {
  // One list drives the columns, the placeholders and the values, which keeps them aligned: a
  // tag's three columns give three question marks.
  const names = Object.keys(columns);
  const result = await db.run(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((name) => columns[name] ?? null),
  );
  return result.lastInsertRowId;
}

/**
 * The default condition is true for every row, so without `where` the whole table is counted.
 * Values for a custom condition are bound in the order of its question marks.
 */
export async function countRows(
  db: TransactionalDatabase,
  table: string,
  where = '1 = 1',
  values: SqliteValue[] = [],
): Promise<number> {
  const row = await db.getFirst<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table} WHERE ${where}`, values);
  return row?.count ?? 0;
}

/**
 * Shared by all calls in this module, so that several refusals on one connection get different
 * trigger names.
 */
let refusals = 0;

/**
 * The connection refuses every insert into `table` whose new row meets `condition` (SQL over
 * NEW), failing the statement with `message`, as a real write failure would, until the returned
 * function lifts it.
 */
export async function refuseInserts(
  db: TransactionalDatabase,
  table: string,
  condition: string,
  message: string,
): Promise<() => Promise<void>> {
  refusals += 1;
  const name = `refuse_insert_${refusals}`;
  // A temporary trigger belongs to this connection and is not stored in the database itself. ABORT
  // undoes the failing statement but leaves an open transaction to the caller. The message sits
  // inside a quoted SQL string, so its single quotes are doubled: can't becomes can''t.
  await db.exec(
    `CREATE TEMP TRIGGER ${name} BEFORE INSERT ON ${table} WHEN ${condition}
     BEGIN SELECT RAISE(ABORT, '${message.replace(/'/g, "''")}'); END`,
  );
  // IF EXISTS lets the returned function be called twice without an error.
  return async () => {
    await db.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
  };
}
