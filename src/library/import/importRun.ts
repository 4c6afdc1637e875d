// The import page's run: one preflight over all picks, the images and then the videos under one
// storage budget and one continuous progress count, the gallery deletion of move mode, one toast.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { devLog } from '../../lib/developerLog';
import { assertPersonalTaskActive } from '../../security/personalTaskTokens';
import type { PersonalTaskToken } from '../../security/personalTaskTokens';
import { deleteImportedMediaSources } from './gallerySources';
import { importImagesToIp, type MediaImportResult } from './imageImport';
import type { DuplicateDecision } from './importInput';
import { assertMixedMediaImportPreflight, createMediaImportCommitBudget } from './importLimits';
import { importVideosToIp } from './videoImport';
import type { VideoImportNamingMode } from './videoNaming';
import type { MediaImportSourceMode, PickedMediaAsset, SourceDeletionTarget } from './importTypes';

export const NOTHING_PICKED_MESSAGE = '请先选择要导入的素材。';

/** An entry's key in a pick list: its gallery id, else its URI. */
export function pickedAssetKey(asset: PickedMediaAsset): string {
  // The prefixes keep the two kinds of key apart: gallery id "1" gives "asset:1", while a pick
  // without an id at "u1" gives "uri:u1". The same file picked once with an id and once without
  // therefore counts as two entries.
  return asset.assetId ? `asset:${asset.assetId}` : `uri:${asset.uri}`;
}

/** The list keeps its entries and order; new keys are appended in pick order. */
export function mergePickedAssets(list: readonly PickedMediaAsset[], picked: readonly PickedMediaAsset[]) {
  // Seeded from the list and extended in the loop, so a pick repeated within the new picks is
  // dropped as well; the entry that came first wins.
  const keys = new Set(list.map(pickedAssetKey));
  const merged = [...list];
  for (const asset of picked) {
    const key = pickedAssetKey(asset);
    if (keys.has(key)) continue;
    keys.add(key);
    merged.push(asset);
  }
  return merged;
}

/**
 * A size that is missing, zero or negative adds nothing, so the sum is a lower bound: 1000, null
 * and 536 give 1536. If no size is known the sum is 0, which the formatter shows as still to be
 * calculated.
 */
export function estimatePickedBytes(assets: readonly PickedMediaAsset[]): number {
  return assets.reduce(
    (sum, asset) => sum + (typeof asset.fileSize === 'number' && asset.fileSize > 0 ? asset.fileSize : 0),
    0,
  );
}

/** The estimated size text; the comparisons are strict (1048576 bytes show in KB, 1024 in B). */
export function formatEstimatedSize(bytes: number): string {
  // The largest unit is tested first; in the reverse order every size above 1024 would end up in
  // KB.
  if (bytes > 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes > 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes > 0) return `${bytes} B`;
  return '待计算';
}

/**
 * The first three numbers are about picks, the last two about gallery originals. A pick can count
 * as a success and as not deleted at the same time, so the five do not add up to the number of
 * picks.
 */
export interface ImportRunCounts {
  success: number;
  skipped: number;
  failed: number;
  deleted: number;
  notDeleted: number;
}

/** "导入完成：" and the parts above 0 (the success part always). */
export function importCompletedToast(counts: ImportRunCounts): string {
  const parts = [`成功 ${counts.success}`];
  if (counts.skipped > 0) parts.push(`跳过 ${counts.skipped}`);
  if (counts.failed > 0) parts.push(`失败 ${counts.failed}`);
  if (counts.deleted > 0) parts.push(`已清理相册原文件 ${counts.deleted}`);
  if (counts.notDeleted > 0) parts.push(`原文件未删除 ${counts.notDeleted}`);
  return `导入完成：${parts.join(' · ')}`;
}

/**
 * Most fields go to both importers alike. The template key reaches the images only and the naming
 * mode the videos only, while the source mode applies to videos too, despite its name.
 */
export interface ImportRunRequest {
  space: DataSpace;
  ipId: number;
  groupIds: number[];
  tagNames: string[];
  note: string;
  isFavorite: boolean;
  templateKey: string | null;
  images: PickedMediaAsset[];
  videos: PickedMediaAsset[];
  duplicateDecision: DuplicateDecision;
  imageImportSourceMode: MediaImportSourceMode;
  videoImportNamingMode: VideoImportNamingMode;
  taskToken: PersonalTaskToken | null;
  /** Progress (current, total), or null when it is cleared. */
  onProgress: (progress: { current: number; total: number } | null) => void;
}

/**
 * A run in which every pick was a duplicate is a normal outcome; one without any imported asset
 * for another reason rejects instead, so callers must handle both.
 */
export type ImportRunOutcome =
  | { kind: 'imported'; toast: string; assetIds: number[]; importBatchId: number | null; counts: ImportRunCounts }
  | { kind: 'allSkipped'; toast: string };

/** Tag list plus the trimmed draft as one more name, unless blank or already present. */
export function tagNamesWithDraft(tagNames: readonly string[], draft: string): string[] {
  const extra = draft.trim();
  if (!extra || tagNames.some((name) => name.toLowerCase() === extra.toLowerCase())) return [...tagNames];
  return [...tagNames, extra];
}

/**
 * Runs strictly in order: preflight, images, videos, gallery deletion, then the outcome. Each
 * importer's result is added to shared counts, ids and deletion targets, from which the last steps
 * decide what to return or throw.
 */
export async function runMediaImport(request: ImportRunRequest): Promise<ImportRunOutcome> {
  const { space, taskToken } = request;
  devLog('Lumeno import run requested.', {
    ipId: request.ipId,
    groupIds: request.groupIds,
    tagCount: request.tagNames.length,
    isFavorite: request.isFavorite,
    templateKey: request.templateKey,
    images: request.images.length,
    videos: request.videos.length,
  });
  // The preflight is inside the block as well, so a rejection there also clears the progress.
  try {
    // Both kinds are checked in one call before either importer starts, so a rejection leaves
    // nothing imported.
    const preflight = await assertMixedMediaImportPreflight({
      assets: [
        ...request.images.map((asset) => ({ asset, kind: 'image' as const })),
        ...request.videos.map((asset) => ({ asset, kind: 'video' as const })),
      ],
      space,
      assertActive: () => assertPersonalTaskActive(taskToken),
    });
    // From here on the assets the preflight resolved are used, not the request's picks; the total
    // is counted from them too.
    const images = preflight.resolvedAssets.filter((entry) => entry.kind === 'image').map((entry) => entry.asset);
    const videos = preflight.resolvedAssets.filter((entry) => entry.kind === 'video').map((entry) => entry.asset);
    // One budget object is handed to both importers; a separate one for the videos would ignore
    // what the images had already committed.
    const commitBudget = createMediaImportCommitBudget();
    const total = images.length + videos.length;
    // Picks finished before the current importer. With 3 images and 2 videos it is 0 and then 3,
    // so the first finished video reports 3 + 1 = 4 of 5.
    let offset = 0;
    const counts: ImportRunCounts = { success: 0, skipped: 0, failed: 0, deleted: 0, notDeleted: 0 };
    const assetIds: number[] = [];
    const targets: SourceDeletionTarget[] = [];
    let importBatchId: number | null = null;
    if (images.length > 0) {
      request.onProgress({ current: 0, total });
      const result: MediaImportResult = await importImagesToIp({
        space,
        ipId: request.ipId,
        groupIds: request.groupIds,
        tagNames: request.tagNames,
        note: request.note,
        isFavorite: request.isFavorite,
        templateKey: request.templateKey,
        pickedAssets: images,
        duplicateDecision: request.duplicateDecision,
        imageImportSourceMode: request.imageImportSourceMode,
        deferSourceDeletion: true,
        taskToken,
        commitBudget,
        onProgress: (current) => request.onProgress({ current: offset + current, total }),
      });
      // Uses the number of images handed in, not the successes, so skipped and failed ones still
      // count as done and the total is reached.
      offset = images.length;
      counts.success += result.successCount;
      counts.skipped += result.skippedCount;
      counts.failed += result.failedCount;
      importBatchId = result.importBatch?.id ?? null;
      for (const item of result.importedImages) {
        assetIds.push(item.image.id);
        // Both importers are told to defer deletion, so a target is only queued here; a notice
        // means the original stays and is counted at once.
        if (item.pendingSourceDeletionTarget) targets.push(item.pendingSourceDeletionTarget);
        if (item.sourceDeletionNotice) counts.notDeleted += 1;
      }
      devLog('Lumeno import run images done.', { success: result.successCount, failed: result.failedCount });
    }
    if (videos.length > 0) {
      request.onProgress({ current: offset, total });
      const result = await importVideosToIp({
        space,
        ipId: request.ipId,
        groupIds: request.groupIds,
        tagNames: request.tagNames,
        note: request.note,
        isFavorite: request.isFavorite,
        pickedAssets: videos,
        duplicateDecision: request.duplicateDecision,
        imageImportSourceMode: request.imageImportSourceMode,
        videoImportNamingMode: request.videoImportNamingMode,
        deferSourceDeletion: true,
        taskToken,
        commitBudget,
        onProgress: (current) => request.onProgress({ current: offset + current, total }),
      });
      counts.success += result.successCount;
      counts.skipped += result.skippedCount;
      counts.failed += result.failedCount;
      // Images and videos each wrote a batch: the run hands on none then.
      importBatchId = images.length > 0 ? null : (result.importBatch?.id ?? null);
      for (const item of result.importedVideos) {
        assetIds.push(item.video.id);
        if (item.pendingSourceDeletionTarget) targets.push(item.pendingSourceDeletionTarget);
        if (item.sourceDeletionNotice) counts.notDeleted += 1;
      }
    }
    // Reached only after both importers have returned: if either throws, this step deletes no
    // gallery original.
    if (targets.length > 0) {
      try {
        const deletion = await deleteImportedMediaSources(targets);
        counts.deleted += deletion.deletedCount;
        counts.notDeleted += deletion.failedCount;
      } catch (error) {
        // The assets are already imported, so a failed deletion must not fail the run; every
        // queued original is reported as not deleted instead.
        counts.notDeleted += targets.length;
        devLog('Lumeno import run source deletion failed.', { error: String(error) });
      }
    }
    request.onProgress(null);
    // Two skipped and none failed returns the skipped outcome; one skipped and one failed throws,
    // because a failure must not pass as mere duplicates.
    if (assetIds.length === 0) {
      if (counts.skipped > 0 && counts.failed === 0) {
        return { kind: 'allSkipped', toast: `没有导入新素材，已跳过 ${counts.skipped} 个重复素材。` };
      }
      throw new Error(`没有成功导入素材，成功 0 个，跳过 ${counts.skipped} 个，失败 ${counts.failed} 个。`);
    }
    // Reached only when something was imported, so a run that was skipped or failed leaves the
    // remembered groups unchanged.
    await runWithDatabaseSpace(space, (db) => settingsRepository.rememberImportGroupIds(db, request.groupIds));
    return { kind: 'imported', toast: importCompletedToast(counts), assetIds, importBatchId, counts };
  } finally {
    // Covers every exit, including throws. After a normal run it is the second null in a row, so
    // the callback must accept repeats.
    request.onProgress(null);
  }
}
