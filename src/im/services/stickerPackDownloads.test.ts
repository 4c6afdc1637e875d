import { beforeAll, describe, expect, it } from 'vitest';
import { getDatabase } from '../../database';
import { customStickerRepository } from '../../database/repositories/ai/stickerVoiceRepositories';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import { PRESET_STICKER_PACKS } from './presetStickerPacks';
import { createStickerPackDownloadService, type StickerPackDownloadProgress } from './stickerPackDownloads';
import { getRegisteredCustomStickers } from './stickerResolver';

beforeAll(async () => {
  // The storage paths must be ready before a case opens the database.
  await whenStoragePathsReady();
});

/**
 * Builds a service with its own log of fetched addresses. Passing the `existing` set of an earlier
 * service makes the new one see the files that one stored.
 */
function service(failing: Set<string>, existing = new Set<string>()) {
  const fetched: string[] = [];
  const api = createStickerPackDownloadService({
    baseUrl: async () => 'http://127.0.0.1:1/e',
    exists: async (uri) => existing.has(uri),
    download: async (url, target) => {
      fetched.push(url);
      // The address is logged before this check, so failed attempts count as fetched too. Matching
      // by ending lets the catalogue's path segments be used without the base address.
      if ([...failing].some((path) => url.endsWith(path))) return false;
      existing.add(target);
      return true;
    },
    now: () => 1234,
  });
  return { api, fetched, existing };
}

describe('preset sticker packs', () => {
  it('holds the four packs with their item counts', () => {
    expect(PRESET_STICKER_PACKS.map((pack) => [pack.id, pack.stickers.length, pack.itemCount])).toEqual([
      ['pack_yellow_faces_pro', 35, 35],
      ['pack_pets', 30, 30],
      ['pack_props', 30, 30],
      ['pack_gestures', 30, 30],
    ]);
  });

  it('installs a pack whose 3 items fail with 32 stickers in catalogue order, progress to 100%', async () => {
    const faces = PRESET_STICKER_PACKS[0]!;
    // The first, a middle and the last item fail, which tests both ends of the order as well as a
    // gap within it.
    const failing = new Set([
      faces.stickers[0]!.pathSegment,
      faces.stickers[5]!.pathSegment,
      faces.stickers[34]!.pathSegment,
    ]);
    const { api } = service(failing);
    const progress: StickerPackDownloadProgress[] = [];
    await api.downloadPack(faces.id, 'normal', (step) => progress.push(step));
    // One step is reported per item, failed ones included, so 35 steps come for 32 stored
    // stickers.
    expect(progress).toHaveLength(35);
    // The second of 35 items is 5.7 percent, shown rounded down as 5.
    expect(progress[1]!.percent).toBe(5);
    expect(progress.at(-1)!.percent).toBe(100);
    const db = await getDatabase('normal');
    const rows = await customStickerRepository.listCustomStickers(db, 'normal', faces.id);
    // The order numbers run from 0 to 31 without gaps, although three items are missing.
    expect(rows.map((row) => row.sortOrder)).toEqual(Array.from({ length: 32 }, (_, i) => i));
    // The catalogue's first sticker failed, so the second takes the first place and also provides
    // the pack's cover.
    expect(rows[0]!.id).toBe(faces.stickers[1]!.id);
    const pack = (await customStickerRepository.listStickerPacks(db, 'normal')).find((p) => p.id === faces.id);
    expect(pack?.coverUri).toBe(rows[0]!.uri);
    expect(getRegisteredCustomStickers().find((entry) => entry.id === rows[0]!.id)?.weight).toBe(1.5);
    expect(await api.getInstalledPackIds('normal')).toContain(faces.id);
  });

  it('reuses files already in the folder, fails without writing when nothing is stored, and removes a pack whole', async () => {
    const pets = PRESET_STICKER_PACKS[1]!;
    // Every item of this pack fails, so nothing is added to `existing` and the download must
    // reject.
    const { api, fetched, existing } = service(new Set(pets.stickers.map((item) => item.pathSegment)));
    await expect(api.downloadPack(pets.id, 'normal')).rejects.toThrow('下载失败，请检查网络连接后重试');
    expect(await api.getInstalledPackIds('normal')).not.toContain(pets.id);
    // All 30 items are tried before the pack is given up; the first failure does not end the run.
    expect(fetched).toHaveLength(30);
    const second = service(new Set(), existing);
    await second.api.downloadPack(PRESET_STICKER_PACKS[2]!.id, 'normal');
    // A third service shares the same file set with an empty log, so an empty log afterwards
    // proves that the stored files were reused.
    const again = service(new Set(), second.existing);
    await again.api.downloadPack(PRESET_STICKER_PACKS[2]!.id, 'normal');
    expect(again.fetched).toEqual([]);
    await again.api.removePack(PRESET_STICKER_PACKS[2]!.id, 'normal');
    expect(await again.api.getInstalledPackIds('normal')).not.toContain(PRESET_STICKER_PACKS[2]!.id);
    // Removal must also reach the in-memory registry, not just the database rows.
    expect(getRegisteredCustomStickers().some((entry) => entry.packId === PRESET_STICKER_PACKS[2]!.id)).toBe(false);
    await expect(again.api.downloadPack('pack_nope', 'normal')).rejects.toThrow('未找到 ID 为 pack_nope 的扩展包定义');
  });
});
