// An import killed (SIGKILL) at random points, then run again: no orphan file is left in
// "originals" or "thumbnails", no picture is stored twice, and every row's file is there with
// the hash the row records.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { imageRepository, type SerializedSqliteDatabase } from '../../database';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { insertIp } from '../../database/repositories/media/testing/fixtures';
import { platform } from '../../platform';
import { startChildScript } from '../../platform/node/testing/childScript';
import { listFilesUnder, writeGalleryImage, type FixtureFile } from '../../platform/node/testing/imageFixtures';
import { buildIpScopedDir, getOriginalsDir, getThumbnailsDir, whenStoragePathsReady } from '../../storage/storagePaths';
import { importImagesToIp, type ImageImportRequest } from './imageImport';
import { IMPORT_STAGING_SUFFIX } from './importStaging';
import { pickAllFromGallery } from './testing/galleryPicks';
import { seededRandom } from '../../lib/testing/seededRandom';

const RUNS = 20;
const CHILD = new URL('./testing/importChild.ts', import.meta.url).pathname;

let db: SerializedSqliteDatabase;
let files: FixtureFile[];

beforeAll(async () => {
  db = await openMediaTestDatabase('normal');
  await whenStoragePathsReady();
  files = [];
  for (let i = 0; i < 6; i += 1) {
    const name = `kill-${i}.${i % 2 === 0 ? 'jpg' : 'png'}`;
    files.push(await writeGalleryImage(name, { seed: 300 + i, width: 1400, height: 1000 }));
  }
});

/** A small seeded generator, so a failing run can be repeated. */
async function sha256OfUri(uri: string): Promise<string> {
  const base64 = await platform.fileSystem.readAsString(uri, 'base64');
  return bytesToHex(sha256(Uint8Array.from(Buffer.from(base64, 'base64'))));
}

function fileUrisUnder(root: string, ipId: number): Promise<string[]> {
  const directory = buildIpScopedDir(root, ipId);
  return platform.fileSystem
    .readDirectory(directory)
    .then((names) => names.map((name) => `${directory}${name}`))
    .catch(() => []);
}

describe('an image import killed on the way', () => {
  it(`leaves no orphan and no duplicate after ${RUNS} kills at random points and a second run`, async () => {
    const random = seededRandom(15);
    const picks = await pickAllFromGallery(files);
    // A kill point is a stage of the child's own progress (0: as the import starts, N: once the
    // N-th photo is up) and a few milliseconds more, so the kills spread over the whole import
    // however slowly a busy machine runs the child.
    const stages: number[] = [];
    let runsWithStagingLeft = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const ipId = await insertIp(db, `Killed ${run}`);
      const request: ImageImportRequest = { ipId, pickedAssets: picks, duplicateDecision: 'skipExact' };
      const child = startChildScript(CHILD, [JSON.stringify(request)]);
      await child.waitFor('started');
      const stage = Math.floor(random() * (files.length + 1));
      stages.push(stage);
      if (stage > 0) await child.waitFor(`progress ${stage}\n`).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 40)));
      child.killHard();
      await child.ended;
      const left = [
        ...(await fileUrisUnder(getOriginalsDir('normal'), ipId)),
        ...(await fileUrisUnder(getThumbnailsDir('normal'), ipId)),
      ];
      if (left.some((uri) => uri.endsWith(IMPORT_STAGING_SUFFIX))) runsWithStagingLeft += 1;

      const again = await importImagesToIp(request);
      expect(again.failedCount, `run ${run}`).toBe(0);

      const rows = await imageRepository.findByIpId(db, ipId, { includeDeleted: true, mediaType: 'all' });
      expect(rows.length, `run ${run} rows`).toBe(files.length);
      const hashes = new Set<string>();
      for (const row of rows) {
        const image = (await imageRepository.findById(db, row.id, { includeDeleted: true, mediaType: 'all' }))!;
        expect(hashes.has(image.contentHash!), `run ${run} duplicate`).toBe(false);
        hashes.add(image.contentHash!);
        expect(await sha256OfUri(image.originalFileUri), `run ${run} hash`).toBe(image.contentHash);
        expect((await platform.fileSystem.getInfo(image.thumbnailFileUri!)).exists, `run ${run} thumbnail`).toBe(true);
      }
      const originals = await fileUrisUnder(getOriginalsDir('normal'), ipId);
      const thumbnails = await fileUrisUnder(getThumbnailsDir('normal'), ipId);
      const referenced = new Set(
        (
          await Promise.all(
            rows.map((row) => imageRepository.findById(db, row.id, { includeDeleted: true, mediaType: 'all' })),
          )
        ).flatMap((image) => [image!.originalFileUri, image!.thumbnailFileUri]),
      );
      expect(
        [...originals, ...thumbnails].filter((uri) => !referenced.has(uri)),
        `run ${run} orphans`,
      ).toEqual([]);
      // The next run imports the same pictures afresh (the duplicate rule looks across IPs).
      await imageRepository.deletePermanentlyMany(
        db,
        rows.map((row) => row.id),
      );
    }
    expect(listFilesUnder('lumeno').filter((file) => file.endsWith(IMPORT_STAGING_SUFFIX))).toEqual([]);
    // The kills landed before, during and after the copies of the run.
    expect(Math.min(...stages)).toBe(0);
    expect(Math.max(...stages)).toBe(files.length);
    expect(runsWithStagingLeft).toBeGreaterThan(0);
    // Twenty child processes and imports: the time-out leaves a loaded machine room.
  }, 600_000);
});
