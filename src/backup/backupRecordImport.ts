/**
 * The library records of a backup brought into a space with new ids (IPs, groups, import
 * batches, assets with their groups and tags), their files staged under staging names.
 */
import type { DataSpace } from '../database/dataSpace';
import { settingsRepository } from '../database/repositories/settingsRepository';
import type { SqliteTransactionHandle, SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { platform } from '../platform';
import { assertPersonalTaskActive, type PersonalTaskToken } from '../security/personalTaskTokens';
import { getOriginalsDir, getThumbnailsDir } from '../storage/storagePaths';
import type { StagedFiles } from '../library/import/importStaging';
import { IP_NAME_CONFLICT_CODE } from '../library/import/backupImportSummary';
import {
  assetSources,
  indexAssetFiles,
  lastSegment,
  missingLogicalIds,
  TargetFolders,
  type BackupSourceFiles,
  type ParsedBackup,
  type Row,
} from './backupSourceFiles';

/**
 * What happens when a live IP already has the name of an incoming one. 'mergeExisting' reuses that
 * IP, 'createRenamed' adds a numbered one, and 'ask' and 'cancelImport' both stop with the
 * conflict error, leaving the choice to the caller.
 */
export type IpNameConflictStrategy = 'createRenamed' | 'mergeExisting' | 'ask' | 'cancelImport';

type Handle = SqliteTransactionHandle | SerializedSqliteDatabase;

const now = () => new Date().toISOString();
/**
 * An empty string counts as absent here, unlike with `??`, so an empty time in the backup also
 * takes the fallback.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);

/**
 * Takes nothing but the extension from the backup's file name, so no folder part of it can reach
 * the stored name. 'Photo.JPG' ends in '.jpg'; a name with no extension, or one longer than ten
 * letters and digits, ends in '.bin'. The time and random part keep names apart.
 */
function generateInternalFilename(originalFilename: string): string {
  const ext = /\.([A-Za-z0-9]{1,10})$/.exec(originalFilename)?.[1]?.toLowerCase() ?? 'bin';
  return `${Date.now()}_${Math.random().toString(36).slice(2, 10)}.${ext}`;
}

/**
 * Finds or makes the IP that an incoming one becomes. `created` tells the caller whether a row was
 * added, so that merged IPs stay out of the imported count.
 */
async function resolveImportedIp(
  db: Handle,
  ip: Row,
  strategy: IpNameConflictStrategy,
): Promise<{ id: number; created: boolean }> {
  const name = String(ip.name ?? '').trim();
  const deletedAt = typeof ip.deletedAt === 'string' && ip.deletedAt ? ip.deletedAt : null;
  // Names are compared trimmed and without regard to ASCII case, among IPs outside the trash. When
  // several match, the one updated last wins. The lookup uses the import's own handle, so IPs
  // added earlier in the same run are found too.
  const liveNamed = (candidate: string) =>
    db.getFirst<{ id: number }>(
      'SELECT id FROM ips WHERE deletedAt IS NULL AND lower(trim(name)) = lower(?) ORDER BY updatedAt DESC, id DESC',
      [candidate],
    );
  // Flags become 1 or 0, a sort order that is not a whole number becomes 0, and absent times
  // become the present one. These fields are not covered by the manifest's shape check, hence the
  // care taken here.
  const create = async (withName: string) => {
    const at = now();
    const result = await db.run(
      'INSERT INTO ips (name, description, isFavorite, isPinned, sortOrder, deletedAt, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        withName,
        (ip.description as string | null) ?? null,
        ip.isFavorite ? 1 : 0,
        ip.isPinned ? 1 : 0,
        Number.isSafeInteger(ip.sortOrder) ? (ip.sortOrder as number) : 0,
        deletedAt,
        textOr(ip.createdAt, at),
        textOr(ip.updatedAt, at),
      ],
    );
    return { id: result.lastInsertRowId, created: true };
  };
  // An IP in the trash comes back in the trash, as an IP of its own: no live IP is merged into it.
  if (deletedAt) return create(name);
  const existing = await liveNamed(name);
  if (!existing) return create(name);
  if (strategy === 'mergeExisting') return { id: existing.id, created: false };
  if (strategy === 'ask' || strategy === 'cancelImport')
    throw Object.assign(new Error(`同名 IP「${name}」已存在，请选择合并到已有 IP 或创建新 IP 后再导入。`), {
      code: IP_NAME_CONFLICT_CODE,
    });
  // Counts up from 2 until a name is free: with "A" and "A 2" both live, an incoming "A" becomes
  // "A 3".
  for (let n = 2; ; n += 1) if (!(await liveNamed(`${name} ${n}`))) return create(`${name} ${n}`);
}

/**
 * A restored full backup is a full backup of the space that exists: "最近备份" shows its time
 * when the space knows of none as late (a wiped space knows of none).
 */
export async function rememberRestoredFullBackup(
  tx: SqliteTransactionHandle,
  manifest: { type?: unknown; createdAt?: unknown },
) {
  // An IP or personal backup does not count as a full one, and a time that cannot be parsed could
  // not be compared below.
  if (
    manifest.type !== 'full' ||
    typeof manifest.createdAt !== 'string' ||
    Number.isNaN(Date.parse(manifest.createdAt))
  )
    return;
  // The remembered time only moves forward: restoring a backup from May 1 when one from May 2 is
  // known changes nothing.
  const known = await settingsRepository.getLastBackupAt(tx);
  if (!known || Date.parse(known) < Date.parse(manifest.createdAt))
    await settingsRepository.setLastBackupAt(tx, manifest.createdAt);
}

/**
 * Writes rows in the order their references need: IPs, then groups and batches, then assets, each
 * step filling a map from backup id to new id that later steps read. Covers, batch items and batch
 * totals point at assets or close a batch, so they follow in a second pass. Expects a manifest
 * that passed the shape check, since the fields are cast and not tested again. An error leaves
 * earlier writes to the caller's transaction and staging.
 */
export async function importRecords(
  db: Handle,
  { manifest, backupDir }: ParsedBackup,
  space: DataSpace,
  strategy: IpNameConflictStrategy,
  token: PersonalTaskToken | null | undefined,
  staged: StagedFiles,
  sourceFiles: BackupSourceFiles,
  onProgress?: (index: number, total: number) => void,
) {
  const data = manifest.exportData as {
    ips?: Row[];
    groups?: Row[];
    importBatches?: Row[];
    images?: Row[];
    importBatchItemsByBatchId?: Record<string, Row[]>;
  };
  // The file inventory is used for manifest version 2 alone. With any other version the index is
  // built from an empty list.
  const files = manifest.manifestVersion === 2 ? (manifest.files ?? []) : [];
  const missing = missingLogicalIds(manifest);
  let missingFileCount = 0;
  // Keys are ids from the backup, values are ids in this space. A missing key means the row was
  // not brought in, and whatever refers to it is skipped or set to null.
  const ipMap = new Map<number, number>();
  const groupMap = new Map<number, number>();
  const batchMap = new Map<number, number>();
  const assetMap = new Map<number, number>();
  let importedIpCount = 0;
  let importedImageCount = 0;
  let importedVideoCount = 0;
  const at = now();
  for (const ip of data.ips ?? []) {
    assertPersonalTaskActive(token);
    const resolved = await resolveImportedIp(db, ip, strategy);
    ipMap.set(ip.id as number, resolved.id);
    if (resolved.created) importedIpCount += 1;
  }
  for (const group of data.groups ?? []) {
    assertPersonalTaskActive(token);
    const ipId = ipMap.get(group.ipId as number);
    // A group whose IP is not in the backup is left out. Its id never enters groupMap, so assets
    // naming it simply lose that group.
    if (ipId === undefined) continue;
    // A group of the same name under the target IP is reused, which keeps a merge from doubling
    // groups. Two groups of the backup whose names differ only in ASCII case also end up as one.
    const same = await db.getFirst<{ id: number }>(
      'SELECT id FROM groups WHERE ipId = ? AND lower(name) = lower(?) ORDER BY id',
      [ipId, group.name as string],
    );
    const id =
      same?.id ??
      (
        await db.run(
          'INSERT INTO groups (ipId, name, type, sortOrder, isPinned, description, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [
            ipId,
            group.name as string,
            (group.type as string) ?? 'custom',
            (group.sortOrder as number) ?? 0,
            group.isPinned ? 1 : 0,
            (group.description as string | null) ?? null,
            at,
            at,
          ],
        )
      ).lastInsertRowId;
    groupMap.set(group.id as number, id);
  }
  for (const batch of data.importBatches ?? []) {
    assertPersonalTaskActive(token);
    const ipId = ipMap.get(batch.ipId as number);
    if (ipId === undefined) continue;
    // The success and failure counts and the completion time are written at the end, once the
    // batch's items are in.
    const result = await db.run(
      'INSERT INTO import_batches (ipId, name, templateKey, totalCount, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?)',
      [
        ipId,
        batch.name as string,
        (batch.templateKey as string | null) ?? null,
        (batch.totalCount as number) ?? 0,
        at,
        at,
      ],
    );
    batchMap.set(batch.id as number, result.lastInsertRowId);
  }
  const images = data.images ?? [];
  const targets = new TargetFolders();
  const assetFiles = indexAssetFiles(files);
  // Many assets share an IP folder, so each folder is made once per run. It is noted after
  // makeDirectory succeeds, so a failed attempt is not remembered as done.
  const madeFolders = new Set<string>();
  const folderOf = async (uri: string) => {
    if (!madeFolders.has(uri)) await platform.fileSystem.makeDirectory(uri, { intermediates: true });
    madeFolders.add(uri);
    return uri;
  };
  for (const [index, asset] of images.entries()) {
    // Reported before any asset is skipped, so the count still reaches the total when some assets
    // have no IP.
    onProgress?.(index + 1, images.length);
    assertPersonalTaskActive(token);
    const ipId = ipMap.get(asset.ipId as number);
    if (ipId === undefined) continue;
    // Translates group ids and drops unknown ones while keeping their order, because the first
    // that remains is stored as the asset's own groupId.
    const groupIds = ((asset.groupIds as number[] | undefined) ?? [])
      .map((id) => groupMap.get(id))
      .filter((id): id is number => id !== undefined);
    const internalFilename = generateInternalFilename(String(asset.originalFilename ?? 'file'));
    const sources = assetSources(backupDir, asset, assetFiles, missing);
    // Folders are named by the new IP id, not by the one in the backup.
    const originalsDir = await folderOf(`${getOriginalsDir(space)}ip_${ipId}/`);
    const thumbnailsDir = await folderOf(`${getThumbnailsDir(space)}ip_${ipId}/`);
    // Brought under staging names; they take their final names once the transaction committed.
    const original = originalsDir + internalFilename;
    // An original already gone at backup time: the row comes back, naming a file that is not there.
    if (sources.original) await sourceFiles.bring(sources.original, staged.stage(original));
    else missingFileCount += 1;
    let thumbnail: string | null = null;
    const thumbName = lastSegment(asset.thumbnailFileUri);
    // A thumbnail needs a source, a usable name and a file that is really there. Failing any of
    // these the row gets null, and the asset is still imported.
    if (sources.thumbnail && thumbName && (await sourceFiles.has(sources.thumbnail))) {
      thumbnail = thumbnailsDir + thumbName;
      // Thumbnails keep their names from the backup, so two assets can name the same file. The row
      // points at that path either way; the file is brought over the first time only.
      if (!(await targets.taken(thumbnail))) {
        await sourceFiles.bring(sources.thumbnail, staged.stage(thumbnail));
        targets.note(thumbnail);
      }
    }
    let cover: string | null = null;
    const coverName = lastSegment(asset.coverThumbnailFileUri);
    if (sources.cover && coverName && (await sourceFiles.has(sources.cover))) {
      cover = thumbnailsDir + coverName;
      // A cover that is the same file as the thumbnail was dealt with just above and must not be
      // staged twice.
      if (cover !== thumbnail && !(await targets.taken(cover))) {
        await sourceFiles.bring(sources.cover, staged.stage(cover));
        targets.note(cover);
      }
    }
    // Asserted again because copying files can take long, and the task may have ended since the
    // check at the top of the loop.
    assertPersonalTaskActive(token);
    // A batch that was not brought in becomes null, and an asset without a cover of its own uses
    // its thumbnail. Media type and preview status use `||`, so an empty text also takes the
    // default, while the `??` fields replace only null or undefined.
    const result = await db.run(
      `INSERT INTO image_assets (ipId, importBatchId, sourceOrder, groupId, mediaType, originalFileUri, thumbnailFileUri,
        coverThumbnailFileUri, originalFilename, internalFilename, width, height, durationMs, mimeType, fileSize, isFavorite,
        note, deletedAt, createdAt, updatedAt, previewStatus, contentHash, visualHash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        ipId,
        batchMap.get(asset.importBatchId as number) ?? null,
        (asset.sourceOrder as number | null) ?? null,
        groupIds[0] ?? null,
        (asset.mediaType as string) || 'image',
        original,
        thumbnail,
        cover ?? thumbnail,
        String(asset.originalFilename),
        internalFilename,
        (asset.width as number) ?? 0,
        (asset.height as number) ?? 0,
        (asset.durationMs as number | null) ?? null,
        String(asset.mimeType),
        (asset.fileSize as number | null) ?? null,
        asset.isFavorite ? 1 : 0,
        (asset.note as string | null) ?? null,
        typeof asset.deletedAt === 'string' && asset.deletedAt ? asset.deletedAt : null,
        textOr(asset.createdAt, at),
        textOr(asset.updatedAt, at),
        (asset.previewStatus as string) || 'ready',
        (asset.contentHash as string | null) ?? null,
        (asset.visualHash as string | null) ?? null,
      ],
    );
    const newId = result.lastInsertRowId;
    assetMap.set(asset.id as number, newId);
    // Two groups of the backup may have become one above, so an id can repeat here; OR IGNORE
    // passes over a pair that a uniqueness constraint already holds.
    for (const groupId of groupIds)
      await db.run('INSERT OR IGNORE INTO image_groups (imageAssetId, groupId, createdAt) VALUES (?, ?, ?)', [
        newId,
        groupId,
        at,
      ]);
    // Tags belong to the whole space and not to an IP, so one of the same name is reused whatever
    // its ASCII case, and a new one is added only when none is found.
    for (const tagName of (asset.tagNames as string[] | undefined) ?? []) {
      const tag = await db.getFirst<{ id: number }>('SELECT id FROM tags WHERE lower(name) = lower(?) ORDER BY id', [
        tagName,
      ]);
      const tagId =
        tag?.id ??
        (await db.run('INSERT INTO tags (name, createdAt, updatedAt) VALUES (?, ?, ?)', [tagName, at, at]))
          .lastInsertRowId;
      await db.run('INSERT OR IGNORE INTO image_tags (imageAssetId, tagId, createdAt) VALUES (?, ?, ?)', [
        newId,
        tagId,
        at,
      ]);
    }
    // Videos count in both numbers: four pictures and one video give 5 and 1.
    importedImageCount += 1;
    if (asset.mediaType === 'video') importedVideoCount += 1;
  }
  // Covers wait until here because the IP rows were written before any asset had its new id. A
  // cover whose asset was not imported becomes null.
  for (const ip of data.ips ?? []) {
    const id = ipMap.get(ip.id as number);
    if (id === undefined) continue;
    await db.run('UPDATE ips SET coverImageAssetId = ?, coverBlurEnabled = ?, coverBlurRadius = ? WHERE id = ?', [
      assetMap.get(ip.coverImageAssetId as number) ?? null,
      (ip.coverBlurEnabled as number | null) ?? null,
      (ip.coverBlurRadius as number | null) ?? null,
      id,
    ]);
  }
  for (const group of data.groups ?? []) {
    const id = groupMap.get(group.id as number);
    if (id === undefined) continue;
    await db.run('UPDATE groups SET coverImageAssetId = ? WHERE id = ?', [
      assetMap.get(group.coverImageAssetId as number) ?? null,
      id,
    ]);
  }
  // Each key of batchMap was taken from importBatches, so the find cannot come back empty. The
  // items are looked up by text because the keys of a JSON object are strings.
  for (const [oldId, newId] of batchMap) {
    const batch = (data.importBatches ?? []).find((entry) => entry.id === oldId)!;
    for (const item of data.importBatchItemsByBatchId?.[String(oldId)] ?? [])
      await db.run(
        'INSERT INTO import_batch_items (importBatchId, sourcePath, originalFilename, status, imageAssetId, reason, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          newId,
          String(item.sourcePath),
          String(item.originalFilename),
          String(item.status),
          assetMap.get(item.imageAssetId as number) ?? null,
          (item.reason as string | null) ?? null,
          at,
        ],
      );
    await db.run('UPDATE import_batches SET successCount = ?, failedCount = ?, completedAt = ? WHERE id = ?', [
      (batch.successCount as number) ?? 0,
      (batch.failedCount as number) ?? 0,
      at,
      newId,
    ]);
  }
  // The maps go back with the counts so that the caller can translate ids of the backup into those
  // of this space.
  return { importedIpCount, importedImageCount, importedVideoCount, ipMap, assetMap, missingFileCount };
}
