// The duplicate scan: fills in the content and visual hashes assets lack (at most 500 a scan, one
// after another), follows its progress in a background task row and counts the exact and
// similar groups of the space. It never deletes, moves or merges anything.
import {
  backgroundTaskRepository,
  imageRepository,
  runWithDatabaseSpace,
  type BackgroundTaskRecord,
  type DataSpace,
} from '../../database';
import { errorMessage } from '../../lib/errors';
import { computeFileSha256, computeImageDHash } from '../../native/mediaBridge';
import { liveTaskIds } from './interruptedTasks';
import { upgradeVisualHashes } from './visualHashUpgrade';

export const DUPLICATE_SCAN_LIMIT = 500;
export const DUPLICATE_SCAN_TASK_TYPE = 'duplicate-scan';

export interface DuplicateScanResult {
  task: BackgroundTaskRecord;
  processedCount: number;
  failedCount: number;
  exactGroupCount: number;
  similarGroupCount: number;
}

export async function runDuplicateDetectionScan(space: DataSpace = 'normal'): Promise<DuplicateScanResult> {
  // Similar groups compare hashes taken one way: those stored another way are taken again first.
  await upgradeVisualHashes(space).catch((error) =>
    console.warn('Lumeno visual hash upgrade before the duplicate scan failed.', error),
  );
  // Kept outside the database task: a retried task carries on with the same row and the assets not yet done.
  let task: BackgroundTaskRecord | null = null;
  // Held across runs of the callback so that `processed` stays a valid index. A new query after a
  // retry could leave out the assets already filled in: with 3 of 10 done, position 3 would then
  // point at a different asset and some would be passed over.
  let pending: Awaited<ReturnType<typeof imageRepository.findAssetsMissingDuplicateHashes>> | null = null;
  // Counts failed assets too, so successes are the difference: 10 handled with 2 failed gives a
  // successCount of 8.
  let processed = 0;
  let failed = 0;
  try {
    return await runWithDatabaseSpace(space, async (db) => {
      pending ??= await imageRepository.findAssetsMissingDuplicateHashes(db, DUPLICATE_SCAN_LIMIT);
      const assets = pending;
      if (!task) {
        task = await backgroundTaskRepository.create(db, {
          type: DUPLICATE_SCAN_TASK_TYPE,
          space,
          status: 'verifying',
          title: '扫描重复素材',
          totalCount: assets.length,
          currentLabel: assets.length > 0 ? '正在补算素材 hash' : 'hash 已完整',
        });
        // Marked as live as soon as the row exists; the finally block takes the mark off whether
        // the scan ends well or throws.
        liveTaskIds.add(task.id);
      }
      const taskId = task.id;
      // The header has no increment on purpose: `processed` moves on only after the asset's hashes
      // are written, so a retried callback starts again at the asset whose write did not go
      // through.
      for (; processed < assets.length;) {
        const asset = assets[processed];
        let contentHash = asset.contentHash;
        let visualHash = asset.visualHash;
        let assetFailed = false;
        if (!contentHash) {
          // A file that cannot be hashed does not end the scan. The flag is per asset, so an image
          // that fails both hashes still adds only one to `failed`.
          contentHash = await computeFileSha256(asset.originalFileUri).catch(() => {
            assetFailed = true;
            return null;
          });
        }
        const isImage = asset.mediaType !== 'video';
        if (isImage && !visualHash) {
          visualHash = await computeImageDHash(asset.originalFileUri).catch(() => {
            assetFailed = true;
            return null;
          });
        }
        if (contentHash || (isImage && visualHash)) {
          // A hash that could not be taken is left out, not written as null, so the asset still
          // lacks it for a later scan. A video's visual hash is set to null explicitly.
          await imageRepository.updateDuplicateHashes(db, asset.id, {
            ...(contentHash ? { contentHash } : {}),
            ...(isImage ? (visualHash ? { visualHash } : {}) : { visualHash: null }),
          });
        }
        processed += 1;
        if (assetFailed) failed += 1;
        await backgroundTaskRepository.update(db, taskId, {
          status: 'verifying',
          successCount: processed - failed,
          failedCount: failed,
          completedBytes: processed,
          currentLabel: asset.originalFilename,
        });
      }
      // Grouped only after the loop, so the hashes just written take part.
      const [exact, similar] = await Promise.all([
        imageRepository.findExactDuplicateGroups(db, { mediaType: 'all' }),
        imageRepository.findSimilarImageGroups(db, {}),
      ]);
      // Single failures do not change the outcome: 3 assets with one unreadable end as completed,
      // with successCount 2 and failedCount 1.
      const updated = await backgroundTaskRepository.update(db, taskId, {
        status: 'completed',
        successCount: processed - failed,
        failedCount: failed,
        completedBytes: processed,
        currentLabel: '扫描完成',
        resultJson: JSON.stringify({ exactGroupCount: exact.length, similarGroupCount: similar.length }),
      });
      return {
        task: updated ?? task,
        processedCount: processed,
        failedCount: failed,
        exactGroupCount: exact.length,
        similarGroupCount: similar.length,
      };
    });
  } catch (error) {
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would take `task` for null here. It really is null when the failure came before
    // the row was created, and then there is no row to end.
    const started = task as BackgroundTaskRecord | null;
    if (started) {
      // The failed status is written in a database task of its own. If that write fails too, it is
      // only logged, so the caller still gets the error that stopped the scan.
      await runWithDatabaseSpace(space, (db) =>
        backgroundTaskRepository.update(db, started.id, {
          status: 'failed',
          successCount: processed - failed,
          failedCount: failed,
          completedBytes: processed,
          errorMessage: errorMessage(error, '扫描失败'),
        }),
      ).catch((writeError) => console.warn('Lumeno duplicate scan task could not be ended.', writeError));
    }
    throw error;
  } finally {
    const started = task as BackgroundTaskRecord | null;
    if (started) liveTaskIds.delete(started.id);
  }
}
