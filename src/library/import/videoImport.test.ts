/*
 * Runs the video import end to end on small generated clips and compares what it returns with the
 * task rows, batches and assets it leaves in the database. Further tests cover ending rows of an
 * interrupted process, the throttled progress writer and the naming helpers. Several tests wrap or
 * replace `backgroundTaskRepository.update` to watch the writes as they happen, so the spies and
 * the faked clock must be undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backgroundTaskRepository,
  importBatchRepository,
  imageRepository,
  type SerializedSqliteDatabase,
} from '../../database';
import { insertAsset, insertIp } from '../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { writeDocumentBytes, writeDocumentImage } from '../../platform/node/testing/imageFixtures';
import { writeDocumentVideo } from '../../platform/node/testing/videoFixtures';
import { computeFileSha256 } from '../../native/mediaBridge';
import { emitPlatformEvent } from '../../platform/eventHub';
import { NATIVE_COPY_PROGRESS_EVENT } from '../../platform/lumenoMediaModule';
import { createPersonalTaskToken, invalidatePersonalTaskToken } from '../../security/personalTaskTokens';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import { importSingleImage } from './singleImageImport';
import type { PickedMediaAsset } from './importTypes';
import { endInterruptedImportTasks } from './interruptedTasks';
import { pickFromFiles } from './testing/galleryPicks';
import { importVideosToIp, VIDEO_DUPLICATE_CANCELLED_REASON } from './videoImport';
import { buildFallbackFilename, buildInternalVideoFilename, resolvePickedVideoAssetId } from './videoNaming';
import { createVideoImportProgressWriter, VIDEO_PROGRESS_WRITE_INTERVAL_MS } from './videoProgressWriter';

let db: SerializedSqliteDatabase;
let ipId: number;

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  await whenStoragePathsReady();
  ipId = await insertIp(db, 'Clips');
});

// Without this a spy on the shared repository object, or the frozen Date of the progress writer
// test, would reach into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Writes `count` clips and returns them as document-picker files numbered from 1. Each clip gets
 * its own seed, seed + i. `pickFromFiles` marks its result as an image, so the type is overridden
 * here.
 */
async function clips(prefix: string, count: number, seed = 1): Promise<PickedMediaAsset[]> {
  const picked: PickedMediaAsset[] = [];
  for (let i = 0; i < count; i += 1) {
    const file = await writeDocumentVideo(`vid/${prefix}-${i}.mp4`, { seed: seed + i });
    picked.push({ ...pickFromFiles(file, `${prefix}-${i}.mp4`, i + 1), type: 'video' });
  }
  return picked;
}

/**
 * Reads the table directly, which also works when the import rejects and so returns no task.
 */
async function taskRows() {
  return db.getAll<{ status: string; errorMessage: string | null; resultJson: string | null }>(
    'SELECT status, errorMessage, resultJson FROM background_tasks',
  );
}

describe('the video import', () => {
  it('moves the task row through every step per video and ends it completed, with a batch', async () => {
    const statuses: string[] = [];
    // Bound before the spy is installed; calling the repository's method from inside the mock
    // would call the mock again.
    const update = backgroundTaskRepository.update.bind(backgroundTaskRepository);
    vi.spyOn(backgroundTaskRepository, 'update').mockImplementation(async (handle, id, patch) => {
      // Records a status when it differs from the one before, so repeated writes within one step
      // count once. Patches that carry no status are passed on unrecorded.
      if (patch.status && statuses[statuses.length - 1] !== patch.status) statuses.push(patch.status);
      return update(handle, id, patch);
    });
    const progress: string[] = [];
    const result = await importVideosToIp({
      ipId,
      tagNames: ['片段'],
      note: '  试镜  ',
      pickedAssets: await clips('run', 2),
      onProgress: (current, total) => progress.push(`${current}/${total}`),
    });
    const perVideo = ['copying', 'verifying', 'generatingPreview', 'writingDatabase'];
    // The second video starts again at copying; completed comes once, after the last video. The
    // status the row was created with does not appear, because creation does not go through
    // `update`.
    expect(statuses).toEqual([...perVideo, ...perVideo, 'completed']);
    expect(progress).toEqual(['1/2', '2/2']);
    expect(result.successCount).toBe(2);
    expect(result.task?.status).toBe('completed');
    // The row's result holds ids and the skipped count, enough to find the batch and the videos
    // from the row alone.
    expect(JSON.parse(result.task!.resultJson!)).toEqual({
      importBatchId: result.importBatch!.id,
      importedVideoIds: result.importedVideos.map((item) => item.video.id),
      skippedCount: 0,
    });
    expect(result.importBatch?.name).toMatch(/^\d+月\d+日视频导入$/);
    expect(result.importBatch?.completedAt).toBeTruthy();
    const video = result.importedVideos[0].video;
    // The note was passed with spaces around it and is stored trimmed.
    expect(video).toMatchObject({ mediaType: 'video', width: 160, height: 120, note: '试镜', previewStatus: 'ready' });
    expect(video.durationMs).toBeGreaterThan(500);
    expect(video.thumbnailFileUri).toMatch(/_cover\.jpg$/);
    expect(video.contentHash).toMatch(/^[0-9a-f]{64}$/);
    // One item per video, both in the batch that the result names.
    const items = await importBatchRepository.countItemsByStatusForBatchIds(db, [result.importBatch!.id]);
    expect(items.get(result.importBatch!.id)).toEqual([{ status: 'success', count: 2 }]);
  });

  // Skipping is not failing: a run whose one video is skipped ends completed with 0 saved and 0
  // failed, while a run whose one video fails ends failed with 0 and 1.
  it.each([
    ['every video skipped', 'cancelImport' as const, 'completed', 0, 0],
    ['every video failed', 'importAll' as const, 'failed', 0, 1],
  ])('%s ends the row %s', async (_name, decision, status, success, failed) => {
    // The skipped clip is a valid video with no stored twin, so the decision alone causes the
    // skip. The failing file has a video name but holds plain text.
    const picked =
      decision === 'cancelImport'
        ? await clips('skip', 1, 40)
        : [
            {
              ...pickFromFiles(writeDocumentBytes('vid/not-a-video.mp4', 'plain text, no video'), 'broken.mp4', 1),
              type: 'video',
            },
          ];
    const result = await importVideosToIp({ ipId, pickedAssets: picked, duplicateDecision: decision });
    expect(result.task?.status).toBe(status);
    expect([result.successCount, result.failedCount]).toEqual([success, failed]);
    if (decision === 'cancelImport') expect(result.skippedItems[0].message).toBe(VIDEO_DUPLICATE_CANCELLED_REASON);
    // The batch is closed in both cases, even though no video was saved.
    expect(result.importBatch?.completedAt).toBeTruthy();
    // Nothing of a failed or skipped video stays.
    expect(await imageRepository.findAll(db)).toEqual([]);
  });

  it('skips under skipExact a video whose bytes an image already has, but not a twin in the trash', async () => {
    const [clip] = await clips('twin', 1, 70);
    // Just a database row with a picture's name and the clip's hash. The match is therefore made
    // on the content hash, across media types and regardless of the file name.
    const twin = await insertAsset(db, {
      ipId,
      originalFilename: 'twin.png',
      contentHash: await computeFileSha256(clip.uri),
    });
    const skipped = await importVideosToIp({ ipId, pickedAssets: [clip], duplicateDecision: 'skipExact' });
    expect(skipped.skippedCount).toBe(1);
    // Setting `deletedAt` puts the twin in the trash, where its hash no longer blocks the import;
    // the same clip with the same rule is now saved.
    await db.run('UPDATE image_assets SET deletedAt = ? WHERE id = ?', ['2025-01-02', twin]);
    const imported = await importVideosToIp({ ipId, pickedAssets: [clip], duplicateDecision: 'skipExact' });
    expect(imported.successCount).toBe(1);
  });

  it('a run the token stops ends its row cancelled with the reason and completes its batch', async () => {
    const token = createPersonalTaskToken('s', 1);
    const picked = await clips('stop', 2, 90);
    // The import rejects instead of returning a result, so the row and the batch are read from the
    // database below.
    await expect(
      importVideosToIp({
        ipId,
        pickedAssets: picked,
        taskToken: token,
        onProgress: (current) => {
          // Progress reports 2 as the second video comes up, when the first is already saved.
          // Ending the token there stops the run between a finished video and an unfinished one.
          if (current === 2) invalidatePersonalTaskToken(token);
        },
      }),
    ).rejects.toThrow('Personal task is no longer active.');
    const [row] = await taskRows();
    expect(row.status).toBe('cancelled');
    expect(row.errorMessage).toBe('Personal task is no longer active.');
    const batches = await db.getAll<{ completedAt: string | null; successCount: number }>(
      'SELECT completedAt, successCount FROM import_batches',
    );
    // The first video still counts after the stop, so the batch is completed with 1 and not with
    // 0.
    expect(batches).toEqual([{ completedAt: expect.any(String), successCount: 1 }]);
  });

  it('ends a row a crashed process left running when the space opens, completing its batch', async () => {
    // Builds by hand the state a crash leaves: a batch of two with one item saved and no
    // completion time, and a task row still at copying.
    const batch = await importBatchRepository.create(db, { ipId, name: 'crash', templateKey: null, totalCount: 2 });
    await importBatchRepository.createItem(db, {
      importBatchId: batch.id,
      sourcePath: 'a',
      originalFilename: 'a.mp4',
      status: 'success',
    });
    const task = await backgroundTaskRepository.create(db, {
      type: 'video-import',
      space: 'normal',
      title: '导入视频',
      status: 'copying',
    });
    // The batch id in the row's result is the link from the task to its batch; nothing else set
    // here connects the two.
    await backgroundTaskRepository.update(db, task.id, { resultJson: JSON.stringify({ importBatchId: batch.id }) });
    // The return value is the number of rows ended.
    expect(await endInterruptedImportTasks(db, 'normal')).toBe(1);
    const [row] = await taskRows();
    expect(row.status).toBe('failed');
    expect(row.errorMessage).toBeTruthy();
    const done = await importBatchRepository.findSummaryById(db, batch.id);
    // The success count of 1 matches the one item written before the crash, not the planned total
    // of 2.
    expect([done?.successCount, Boolean(done?.completedAt)]).toEqual([1, true]);
    // The row is now failed and no longer counts as running, so a second call finds nothing to
    // end.
    expect(await endInterruptedImportTasks(db, 'normal')).toBe(0);
  });

  it('ignores copy progress of another task', async () => {
    const [clip] = await clips('other', 1, 120);
    const seen: number[] = [];
    const update = backgroundTaskRepository.update.bind(backgroundTaskRepository);
    vi.spyOn(backgroundTaskRepository, 'update').mockImplementation(async (handle, id, patch) => {
      // A copying patch without a label is taken as a byte progress write; the labelled one
      // announces the video. A missing byte count is recorded as -1 so that it cannot be mistaken
      // for real progress.
      if (patch.status === 'copying' && patch.currentLabel === undefined) seen.push(patch.completedBytes ?? -1);
      // Sends an event with a foreign task id while the labelled copying patch is being written,
      // on the same channel the native copy reports through.
      if (patch.status === 'copying' && patch.currentLabel)
        emitPlatformEvent(NATIVE_COPY_PROGRESS_EVENT, { taskId: 'someone-else', copiedBytes: 999, totalBytes: 999 });
      return update(handle, id, patch);
    });
    await importVideosToIp({ ipId, pickedAssets: [clip] });
    // Checks for the foreign value alone, because the clip's own copy may add byte counts to the
    // list.
    expect(seen).not.toContain(999);
  });

  it('keeps a picture imported beside it apart (images never count as videos)', async () => {
    const file = await writeDocumentImage('vid/pic.png', { seed: 5, width: 40, height: 30 });
    await importSingleImage({ ipId, pickedAsset: pickFromFiles(file, 'pic.png', 1) });
    const result = await importVideosToIp({ ipId, pickedAssets: [] });
    // With nothing picked the import makes neither a task nor a batch, and the picture stored just
    // before is not counted.
    expect(result).toMatchObject({ task: null, importBatch: null, successCount: 0 });
    expect(await taskRows()).toEqual([]);
  });
});

describe('the progress writer', () => {
  // Time stands still unless the test moves it. 10 is written at once, 20 comes 1 ms before the
  // interval has passed and is held back, and 30 arrives exactly on it and is written. 40 comes at
  // the same instant and waits until `finishCopy` writes it. 50 follows the end of the copy and is
  // dropped.
  it('writes at most once per interval during a copy, always the last event, none after it', async () => {
    // Fakes Date alone, so real timers and promises keep running and the awaits below can settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000);
    const writes: number[] = [];
    // Replaces the write entirely, so no task row with the id t has to exist.
    vi.spyOn(backgroundTaskRepository, 'update').mockImplementation(async (_db, _id, patch) => {
      writes.push(patch.completedBytes ?? -1);
      return null;
    });
    const writer = createVideoImportProgressWriter(db, 't');
    const event = (bytes: number) => ({ taskId: 't', copiedBytes: bytes, totalBytes: 100 });
    writer.handleProgress(event(1)); // before the copy: ignored
    writer.startCopy();
    writer.handleProgress(event(10));
    vi.setSystemTime(10_000 + VIDEO_PROGRESS_WRITE_INTERVAL_MS - 1);
    writer.handleProgress(event(20));
    vi.setSystemTime(10_000 + VIDEO_PROGRESS_WRITE_INTERVAL_MS);
    writer.handleProgress(event(30));
    writer.handleProgress(event(40));
    await writer.finishCopy();
    writer.handleProgress(event(50));
    // A second finish has nothing waiting and must not write 40 again.
    await writer.finishCopy();
    expect(writes).toEqual([10, 30, 40]);
  });
});

describe('video naming', () => {
  // The label keeps the given name, trimmed, or else takes the last part of the URI without its
  // query; a URI ending in a slash leaves video.mp4. The internal name follows the label's
  // extension as written: clip.mov keeps .mov, while clip.MOV and the bare raw get .mp4.
  it.each([
    ['clip.MOV', 'content://x/1', 'preserveOriginal', 'clip.MOV', '.mp4'],
    ['clip.mov', 'content://x/1', 'preserveOriginal', 'clip.mov', '.mov'],
    [null, 'file:///cache/dir/', 'preserveOriginal', 'video.mp4', '.mp4'],
    [null, 'file:///cache/take.webm?x=1', 'preserveOriginal', 'take.webm', '.webm'],
    ['  raw  ', 'content://x/1', 'preserveOriginal', 'raw', '.mp4'],
  ])('%s from %s → %s (internal %s)', (name, uri, mode, label, extension) => {
    expect(buildFallbackFilename(name, uri, mode)).toBe(label);
    expect(buildInternalVideoFilename(label).endsWith(extension)).toBe(true);
  });

  it('generated names keep the extension', () => {
    // Generated mode drops the name, puts the number 42 into the new one and lower-cases the
    // extension.
    expect(buildFallbackFilename('clip.MOV', 'content://x/1', 'generated', 42)).toBe('video-42.mov');
  });

  // A picked id wins over the URI and is trimmed, so 77 beats 5. Otherwise the id is read from a
  // content URI: an encoded video%3A456 gives 456 rather than the trailing 99, and a query after
  // the number is ignored. A file URI gives null even when it ends in digits, as does a last part
  // that is no number.
  it.each([
    [' 77 ', 'content://media/external/video/5', '77'],
    [null, 'content://media/external/video/media/123', '123'],
    [null, 'content://com.android.providers/document/video%3A456/99', '456'],
    [null, 'content://media/external/video/88?mode=r', '88'],
    [null, 'file:///storage/clip/123', null],
    [null, 'content://media/external/video/none', null],
  ])('gallery id of (%s, %s) is %s', (assetId, uri, id) => {
    expect(resolvePickedVideoAssetId(assetId, uri)).toBe(id);
  });
});
