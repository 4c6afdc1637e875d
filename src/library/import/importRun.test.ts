/*
 * Runs the whole import against a media test database, with picture and clip files written to
 * storage for each case, and checks what comes back, what the rows hold and which progress values
 * were reported. Before each test the database is reopened, the storage paths are awaited and one
 * IP is inserted, so the id that the request builder reads belongs to the current test. The second
 * group needs none of that: it feeds plain values to the toast, size, merge and tag helpers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { imageRepository, type SerializedSqliteDatabase } from '../../database';
import { insertIp } from '../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { writeDocumentImage } from '../../platform/node/testing/imageFixtures';
import { writeDocumentVideo } from '../../platform/node/testing/videoFixtures';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import {
  formatEstimatedSize,
  importCompletedToast,
  mergePickedAssets,
  runMediaImport,
  tagNamesWithDraft,
  type ImportRunRequest,
} from './importRun';
import type { PickedMediaAsset } from './importTypes';
import { pickFromFiles } from './testing/galleryPicks';

let db: SerializedSqliteDatabase;
let ipId: number;

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  await whenStoragePathsReady();
  ipId = await insertIp(db, 'Run target');
});

/**
 * Seeds advance by 13 per file, so three pictures from seed 1 use 1, 14 and 27; callers pass other
 * starting seeds to get other pictures.
 */
async function pictures(prefix: string, count: number, seed = 1): Promise<PickedMediaAsset[]> {
  const picked = [];
  for (let i = 0; i < count; i += 1) {
    const file = await writeDocumentImage(`run/${prefix}-${i}.png`, { seed: seed + i * 13, width: 64, height: 48 });
    picked.push(pickFromFiles(file, `${prefix}-${i}.png`, i + 1));
  }
  return picked;
}

/**
 * An image-only request by default; the extras are spread last, so a test overrides just the
 * fields it is about.
 */
function request(images: PickedMediaAsset[], extra: Partial<ImportRunRequest> = {}): ImportRunRequest {
  return {
    space: 'normal',
    ipId,
    groupIds: [],
    tagNames: ['海'],
    note: '',
    isFavorite: false,
    templateKey: null,
    images,
    videos: [],
    duplicateDecision: 'importAll',
    imageImportSourceMode: 'copy',
    videoImportNamingMode: 'preserveOriginal',
    taskToken: null,
    onProgress: () => undefined,
    ...extra,
  };
}

describe('the import run', () => {
  it('reports one continuous progress over 3 images and 2 videos, then none', async () => {
    const images = await pictures('p', 3);
    const videos: PickedMediaAsset[] = [];
    for (let i = 0; i < 2; i += 1) {
      const file = await writeDocumentVideo(`run/v-${i}.mp4`, { seed: 500 + i });
      // The pick helper's result is spread first, so the video type wins over whatever type it
      // set.
      videos.push({ ...pickFromFiles(file, `v-${i}.mp4`, i + 1), type: 'video' });
    }
    const seen: string[] = [];
    const outcome = await runMediaImport(
      request(images, { videos, onProgress: (p) => seen.push(p ? `${p.current}/${p.total}` : 'none') }),
    );
    expect(outcome.kind).toBe('imported');
    // Images and videos wrote a batch each: no single batch is handed on.
    if (outcome.kind === 'imported') {
      expect(outcome.importBatchId).toBeNull();
      expect(outcome.assetIds).toHaveLength(5);
      expect(outcome.toast).toBe('导入完成：成功 5');
    }
    // Collapses neighbouring repeats: the clearing null arrives twice, and the start of the videos
    // repeats the count on which the images ended.
    const distinct = seen.filter((value, index) => value !== seen[index - 1]);
    expect(distinct).toEqual(['0/5', '1/5', '2/5', '3/5', '4/5', '5/5', 'none']);
    // Ordering by id shows that all image rows were written before the first video row.
    const rows = await db.getAll<{ mediaType: string }>('SELECT mediaType FROM image_assets ORDER BY id');
    expect(rows.map((row) => row.mediaType)).toEqual(['image', 'image', 'image', 'video', 'video']);
  });

  it('under skipExact a run of only duplicates imports nothing and says so', async () => {
    const images = await pictures('d', 2, 40);
    const first = await runMediaImport(request(images));
    // If the run is not an import, the left side is false and the comparison with 2 fails too.
    expect(first.kind === 'imported' && first.assetIds.length).toBe(2);
    // The same two picks again: two skipped and none failed is what turns an empty run into an
    // outcome instead of an error.
    const again = await runMediaImport(request(images, { duplicateDecision: 'skipExact' }));
    expect(again).toEqual({ kind: 'allSkipped', toast: '没有导入新素材，已跳过 2 个重复素材。' });
    expect((await imageRepository.findAll(db)).length).toBe(2);
  });

  it('fails when nothing succeeds and nothing was skipped', async () => {
    const broken: PickedMediaAsset = {
      ...(await pictures('b', 1, 3))[0],
      uri: 'file:///nowhere/gone.png',
      fileSize: 10,
    };
    // The pattern accepts the run's own closing message or a file error, since the rejection may
    // come from an earlier step.
    await expect(runMediaImport(request([broken]))).rejects.toThrow(/没有成功导入素材|gone|exist/);
  });
});

describe('import page texts', () => {
  it.each([
    [{ success: 3, skipped: 0, failed: 0, deleted: 0, notDeleted: 0 }, '导入完成：成功 3'],
    [{ success: 2, skipped: 1, failed: 0, deleted: 0, notDeleted: 0 }, '导入完成：成功 2 · 跳过 1'],
    [{ success: 1, skipped: 0, failed: 2, deleted: 0, notDeleted: 0 }, '导入完成：成功 1 · 失败 2'],
    [
      { success: 4, skipped: 0, failed: 0, deleted: 3, notDeleted: 1 },
      '导入完成：成功 4 · 已清理相册原文件 3 · 原文件未删除 1',
    ],
  ])('toast %j', (counts, text) => expect(importCompletedToast(counts)).toBe(text));

  // 1024 and 1048576 sit exactly on the limits and stay in the smaller unit.
  it.each([
    [0, '待计算'],
    [1024, '1024 B'],
    [1536, '1.5 KB'],
    [1048576, '1024.0 KB'],
    [1572864, '1.5 MB'],
  ])('size %d → %s', (bytes, text) => expect(formatEstimatedSize(bytes)).toBe(text));

  it('merges picks by gallery id, else by URI, keeping order', () => {
    const a = { assetId: '1', uri: 'u1' } as PickedMediaAsset;
    const b = { assetId: null, uri: 'u2' } as PickedMediaAsset;
    const sameA = { assetId: '1', uri: 'other' } as PickedMediaAsset;
    const sameB = { assetId: null, uri: 'u2' } as PickedMediaAsset;
    // Shares its URI with the first entry but has no gallery id, so its key differs and it is
    // kept.
    const c = { assetId: null, uri: 'u1' } as PickedMediaAsset;
    expect(mergePickedAssets([a, b], [sameA, sameB, c])).toEqual([a, b, c]);
  });

  it('adds the draft as one more tag unless blank or present', () => {
    expect(tagNamesWithDraft(['Cat'], ' cat ')).toEqual(['Cat']);
    expect(tagNamesWithDraft(['Cat'], '  ')).toEqual(['Cat']);
    expect(tagNamesWithDraft(['Cat'], ' 海 ')).toEqual(['Cat', '海']);
  });
});
