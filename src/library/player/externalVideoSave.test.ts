/*
 * Runs the external save against a real test database and a video file written to storage, after
 * checking the reading of import counts on hand-made results. One clip is shared by the storage
 * tests, which build on each other: the first stores it, and the later ones rely on it being there
 * already. Run in another order, the expected duplicates would come out differently.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database';
import { ipRepository } from '../../database/repositories/media/ipRepository';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { writeDocumentVideo } from '../../platform/node/testing/videoFixtures';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import type { VideoImportResult } from '../import/videoImport';
import {
  createIpAndSaveExternalVideo,
  outcomeOfImport,
  saveExternalVideoIntoIp,
  type ExternalVideoSource,
} from './externalVideoSave';

let clip: ExternalVideoSource;

// The database is opened and the storage paths are awaited before the fixture is written. `clip`
// takes its URI and size from the written file, so the import meets a file that really exists.
beforeAll(async () => {
  await openMediaTestDatabase();
  await whenStoragePathsReady();
  const file = await writeDocumentVideo('incoming/shared-clip.mp4', { seed: 9 });
  clip = { uri: file.uri, fileName: 'shared-clip.mp4', mimeType: 'video/mp4', fileSize: file.size };
}, 60_000);

const ipNames = () =>
  runWithDatabaseSpace('normal', async (db) => (await ipRepository.findAll(db)).map((ip) => ip.name));

describe('saving an external video into an IP', () => {
  it.each([
    [{ successCount: 1, importedVideos: [{}], skippedCount: 0, errors: [] }, 'saved'],
    [{ successCount: 0, importedVideos: [], skippedCount: 1, errors: [] }, 'duplicate'],
  ])('reads the counts %j', (counts, outcome) => {
    // The literals carry just the four fields that `outcomeOfImport` reads, hence the cast through
    // `unknown`.
    expect(outcomeOfImport(counts as unknown as VideoImportResult)).toBe(outcome);
  });

  it('a failure inside the import is a failure, not a success', () => {
    // Nothing stored and nothing skipped leaves only the throwing branch, which takes its message
    // from the first error.
    const failed = { successCount: 0, importedVideos: [], skippedCount: 0, errors: [{ message: 'copy failed' }] };
    expect(() => outcomeOfImport(failed as unknown as VideoImportResult)).toThrow('copy failed');
  });

  it('stores the clip once and skips it as a duplicate the second time', async () => {
    expect(await createIpAndSaveExternalVideo(clip, '外部视频')).toBe('saved');
    const ip = await runWithDatabaseSpace('normal', async (db) =>
      (await ipRepository.findAll(db)).find((i) => i.name === '外部视频'),
    );
    // Same clip, same IP: the exact copy is skipped, so the outcome comes from `skippedCount`.
    expect(await saveExternalVideoIntoIp(clip, ip!.id)).toBe('duplicate');
  }, 60_000);

  it('removes a new IP whose import stored nothing', async () => {
    // Only the URI changes, to a file that was never written, so the import fails after the IP has
    // been created.
    const missing = { ...clip, uri: clip.uri.replace('shared-clip', 'gone-clip') };
    await expect(createIpAndSaveExternalVideo(missing, '空的 IP')).rejects.toThrow();
    expect(await ipNames()).not.toContain('空的 IP');
    // Depends on the clip stored by the test before. A duplicate resolves instead of throwing, yet
    // the new IP must still be removed because nothing was stored in it.
    expect(await createIpAndSaveExternalVideo(clip, '又一个')).toBe('duplicate');
    expect(await ipNames()).not.toContain('又一个');
  }, 60_000);
});
