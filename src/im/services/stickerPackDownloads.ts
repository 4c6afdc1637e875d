// Downloading, listing and removing the preset sticker packs of a space: each item is fetched from
// the sticker image address into the pack's folder (staged, kept only when it is an image), then
// the pack row and one sticker row per stored item are written and registered.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { customStickerRepository } from '../../database/repositories/ai/stickerVoiceRepositories';
import { getStickerBaseUrl } from '../../platform/framework/appConfig';
import { platform } from '../../platform';
import { getStickerPacksDir, whenStoragePathsReady } from '../../storage/storagePaths';
import { emojiRecentService } from './emojiRecentService';
import { PRESET_STICKER_PACKS } from './presetStickerPacks';
import { stickerImageUri } from './emojiCatalogue';
import { downloadImageFile } from './stickerImageCache';
import { registerCustomStickers, unregisterPackStickers } from './stickerResolver';
import type { CustomStickerRecord } from './customStickerService';

/**
 * In the weighted draw of resolveSticker this lies between 2, the default for registered stickers,
 * and 1, the weight of a built-in emoji. With one of each in a bucket, the downloaded sticker gets
 * 1.5 of 4.5, a third of the draws.
 */
export const DOWNLOADED_STICKER_WEIGHT = 1.5;
export const NOTHING_DOWNLOADED_MESSAGE = '下载失败，请检查网络连接后重试';

export interface StickerPackDownloadProgress {
  packId: string;
  total: number;
  completed: number;
  percent: number;
}

export interface StickerPackDownloadDeps {
  /** Fetches `url` into `target`; true when an image was stored there. */
  download(url: string, target: string): Promise<boolean>;
  exists(uri: string): Promise<boolean>;
  baseUrl(): Promise<string>;
  now(): number;
}

const defaultDeps: StickerPackDownloadDeps = {
  download: downloadImageFile,
  exists: async (uri) => {
    const info = await platform.fileSystem.getInfo(uri).catch(() => null);
    // An empty file counts as absent, and so does a failed lookup, so downloadPack fetches the
    // item again instead of listing a file without content.
    return Boolean(info?.exists && (info.size ?? 0) > 0);
  },
  baseUrl: getStickerBaseUrl,
  now: Date.now,
};

/**
 * Waits for the storage paths before reading them. The result ends in a slash, so callers append a
 * file name directly.
 */
async function packFolder(packId: string, space: DataSpace): Promise<string> {
  await whenStoragePathsReady();
  return `${getStickerPacksDir(space)}${packId}/`;
}

/**
 * Only the dependencies in `deps` can be replaced; the database, the creation and deletion of
 * folders and the sticker registry are used directly.
 */
export function createStickerPackDownloadService(deps: StickerPackDownloadDeps = defaultDeps) {
  return Object.freeze({
    async getInstalledPackIds(space: DataSpace = 'normal'): Promise<string[]> {
      return runWithDatabaseSpace(space, async (db) =>
        (await customStickerRepository.listStickerPacks(db, space)).map((pack) => pack.id),
      );
    },

    // Succeeds as soon as one item is on disk: items that fail are skipped, so a pack can be
    // installed in part. An unknown id throws before any folder is made.
    async downloadPack(
      packId: string,
      space: DataSpace = 'normal',
      onProgress?: (progress: StickerPackDownloadProgress) => void,
    ): Promise<true> {
      const pack = PRESET_STICKER_PACKS.find((entry) => entry.id === packId);
      if (!pack) throw new Error(`未找到 ID 为 ${packId} 的扩展包定义`);
      const folder = await packFolder(pack.id, space);
      await platform.fileSystem.ensureDirectories([folder]);
      const base = await deps.baseUrl();
      const stored: { id: string; name: string; bucket: string; uri: string }[] = [];
      const total = pack.stickers.length;
      let completed = 0;
      // One item at a time, so progress rises in step and `stored` keeps the order of the preset,
      // which the cover and sortOrder depend on.
      for (const item of pack.stickers) {
        const uri = `${folder}${item.id}.png`;
        let ok = await deps.exists(uri).catch(() => false);
        // With a blank base address nothing is requested, yet files kept from an earlier run still
        // count as stored.
        if (!ok && base.trim())
          ok = await deps.download(stickerImageUri(base, item.pathSegment), uri).catch(() => false);
        if (ok) stored.push({ id: item.id, name: item.name, bucket: item.bucket, uri });
        // Failed items count too, so progress ends at 100 even for a partial pack: three stickers
        // report 33, 66 and 100.
        completed += 1;
        onProgress?.({ packId, total, completed, percent: Math.floor((completed / total) * 100) });
      }
      // Thrown before any row is written, so a run that stored nothing adds no pack. It also
      // guarantees the `stored[0]` used as cover below.
      if (stored.length === 0) throw new Error(NOTHING_DOWNLOADED_MESSAGE);
      await runWithDatabaseSpace(space, async (db) => {
        const now = deps.now();
        await customStickerRepository.insertStickerPack(db, {
          id: pack.id,
          space,
          name: pack.name,
          coverUri: stored[0]!.uri,
          description: pack.description,
          createdAt: now,
          updatedAt: now,
        });
        // sortOrder is the place among the stored items, not in the preset: when the second of
        // three fails, the third gets 1.
        const records: CustomStickerRecord[] = stored.map((item, index) => ({
          id: item.id,
          space,
          packId: pack.id,
          name: item.name,
          uri: item.uri,
          previewUri: item.uri,
          emotionBucket: item.bucket,
          keywords: [item.name],
          width: 140,
          height: 140,
          sortOrder: index,
          createdAt: now,
          updatedAt: now,
        }));
        await customStickerRepository.batchInsertCustomStickers(db, records);
      });
      // Runs after the database work, so a failed write leaves the registry as it was. Ids already
      // registered are replaced in place, not doubled.
      registerCustomStickers(
        stored.map((item) => ({
          id: item.id,
          name: item.name,
          animatedUri: item.uri,
          previewUri: item.uri,
          packId: pack.id,
          width: 140,
          height: 140,
          bucket: item.bucket,
          weight: DOWNLOADED_STICKER_WEIGHT,
        })),
      );
      return true;
    },

    async removePack(packId: string, space: DataSpace = 'normal'): Promise<true> {
      const folder = await packFolder(packId, space);
      // A folder that cannot be deleted does not keep the rows and registry entries from being
      // removed.
      await platform.fileSystem.delete(folder, { idempotent: true }).catch(() => undefined);
      const ids = await runWithDatabaseSpace(space, async (db) => {
        // Read before the pack is deleted, because the recent list below is cleared by sticker id
        // and not by pack.
        const rows = await customStickerRepository.listCustomStickers(db, space, packId);
        await customStickerRepository.deleteStickerPack(db, packId);
        return rows.map((row) => row.id);
      });
      unregisterPackStickers(packId);
      // A failure here is ignored: by now the pack is already gone from the database and the
      // registry.
      await emojiRecentService.removeRecent(ids).catch(() => undefined);
      return true;
    },
  });
}

export const StickerPackDownloadService = createStickerPackDownloadService();
