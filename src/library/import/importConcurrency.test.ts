// Imports and a screen's writes at the same time, with every engine call answered one macrotask
// later (as the page's calls are): a cancelled import takes none of the screen's writes with it,
// and every success an import reports has its row and its file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  groupRepository,
  imageRepository,
  ipRepository,
  runWithDatabaseSpace,
  type SerializedSqliteDatabase,
} from '../../database';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { insertIp } from '../../database/repositories/media/testing/fixtures';
import { platform } from '../../platform';
import { writeGalleryImage } from '../../platform/node/testing/imageFixtures';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import { importImagesToIp, type MediaImportResult } from './imageImport';
import { DISK_FULL_IMPORT_MESSAGE } from './importFailureText';
import { pickAllFromGallery } from './testing/galleryPicks';

/**
 * Assigned anew before each test. The tests read results back through this handle, while the
 * screen's writes use the one that runWithDatabaseSpace passes to its callback.
 */
let db: SerializedSqliteDatabase;
/** Called with the SQL of every statement the engine is given. */
let onStatement: (sql: string) => void = () => undefined;

// Wraps five engine methods so that each call first reports its SQL to onStatement, then runs for
// real, then holds its answer back. The wrapping comes after the database is opened and the
// storage paths are ready, so calls awaited during that setup go unreported.
beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  await whenStoragePathsReady();
  const engine = platform.sqlite;
  for (const name of ['exec', 'run', 'getFirst', 'getAll', 'runBatch'] as const) {
    // Bound before the spy replaces the method; looked up later, it would be the mock itself and
    // call itself without end.
    const original = engine[name].bind(engine) as (...args: unknown[]) => Promise<unknown>;
    vi.spyOn(engine, name).mockImplementation((async (...args: unknown[]) => {
      // A batch is one engine call of several statements.
      const statements = Array.isArray(args[1]) ? (args[1] as { sql: string }[]).map((step) => step.sql) : [args[1]];
      // The hook runs synchronously before the engine is called. An abort made in it takes effect
      // at once, while promise callbacks it releases resume only after this engine call has been
      // issued.
      for (const statement of statements) onStatement(String(statement));
      const result = await original(...args);
      // A timer, unlike an already resolved promise, lets every queued promise callback run first,
      // so other writers get a turn before the caller sees its result.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return result;
    }) as never);
  }
});

afterEach(() => {
  // Restoring puts the plain methods back, so the next beforeEach does not wrap a wrapper.
  // Resetting the hook keeps one test's counter and abort from firing on the next test's
  // statements.
  vi.restoreAllMocks();
  onStatement = () => undefined;
});

/**
 * The promise executor runs synchronously, so open is assigned before the return. Opening a second
 * time has no effect.
 */
function gate(): { open: () => void; opened: Promise<void> } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

/**
 * Checks only the images listed in the result, so an empty list passes; a caller that expects
 * successes has to assert their count as well. Deleted rows and all media types are included so
 * that a filter cannot pass for a missing row.
 */
async function expectReportedRowsStored(result: MediaImportResult): Promise<void> {
  for (const { image } of result.importedImages) {
    expect(await imageRepository.findById(db, image.id, { includeDeleted: true, mediaType: 'all' })).not.toBeNull();
    expect((await platform.fileSystem.getInfo(image.originalFileUri)).exists).toBe(true);
  }
}

describe('imports beside other writers', () => {
  it("keeps a screen's group and rename made during an image's transaction that a cancel rolls back", async () => {
    const ipId = await insertIp(db, '旧名字');
    const files = [];
    for (let i = 0; i < 4; i += 1) files.push(await writeGalleryImage(`cc-${i}.jpg`, { seed: 500 + i }));
    const controller = new AbortController();
    const screen = gate();
    let rows = 0;
    onStatement = (sql) => {
      // Inside the third image's transaction, right after its row: the user cancels and a
      // screen writes meanwhile.
      if (sql.startsWith('INSERT INTO image_assets') && (rows += 1) === 3) {
        screen.open();
        controller.abort();
      }
    };
    // Chained before the import starts, so the writes are ready to go the moment the third insert
    // opens the gate.
    const screenWrites = screen.opened.then(() =>
      runWithDatabaseSpace('normal', async (handle) => [
        await groupRepository.create(handle, { ipId, name: '新建分组' }),
        await ipRepository.update(handle, ipId, { name: '新名字' }),
      ]),
    );
    const imported = importImagesToIp({
      ipId,
      pickedAssets: await pickAllFromGallery(files),
      signal: controller.signal,
    });
    // Awaited before screenWrites: an import that wrongly finished without reaching a third insert
    // fails here, instead of leaving the test waiting on a gate that never opened.
    await expect(imported).rejects.toMatchObject({ name: 'AbortError' });
    const [group, renamed] = await screenWrites;
    expect(await groupRepository.findById(db, group!.id)).not.toBeNull();
    expect(renamed).toMatchObject({ name: '新名字' });
    expect((await ipRepository.findById(db, ipId))?.name).toBe('新名字');
    const stored = await imageRepository.findByIpId(db, ipId, { includeDeleted: true, mediaType: 'all' });
    // Of four files, the first two were committed before the abort, the third's insert was rolled
    // back and the fourth never got a row. Sorting makes the check independent of row order.
    expect(stored.map((row) => row.originalFilename).sort()).toEqual(['cc-0.jpg', 'cc-1.jpg']);
  });

  it('gives every success of an import its row when a second import beside it is cancelled', async () => {
    const kept = await insertIp(db, 'Kept');
    const cancelled = await insertIp(db, 'Cancelled');
    const keptFiles = [];
    const cancelledFiles = [];
    for (let i = 0; i < 5; i += 1) {
      keptFiles.push(await writeGalleryImage(`keep-${i}.jpg`, { seed: 600 + i }));
      cancelledFiles.push(await writeGalleryImage(`drop-${i}.png`, { seed: 700 + i }));
    }
    const controller = new AbortController();
    let rows = 0;
    // The counter spans both imports, so the fourth insert may belong to either. The 3 ms delay
    // lets the abort land in whatever step is then under way, but only the second import holds the
    // signal.
    onStatement = (sql) => {
      if (sql.startsWith('INSERT INTO image_assets') && (rows += 1) === 4) setTimeout(() => controller.abort(), 3);
    };
    // The first import is already running while the second's picks are awaited inside the array.
    // allSettled keeps the first result readable although the second rejects.
    const [first, second] = await Promise.allSettled([
      importImagesToIp({ ipId: kept, pickedAssets: await pickAllFromGallery(keptFiles) }),
      importImagesToIp({
        ipId: cancelled,
        pickedAssets: await pickAllFromGallery(cancelledFiles),
        signal: controller.signal,
      }),
    ]);
    expect(second.status).toBe('rejected');
    expect(first.status).toBe('fulfilled');
    const result = (first as PromiseFulfilledResult<MediaImportResult>).value;
    expect(result.successCount).toBe(5);
    await expectReportedRowsStored(result);
    const keptRows = await imageRepository.findByIpId(db, kept, { includeDeleted: true, mediaType: 'all' });
    expect(keptRows).toHaveLength(5);
  });
});

describe('an import on a full disk', () => {
  it('stops once with one clear text, keeping what was stored and closing its batch', async () => {
    const ipId = await insertIp(db, 'Full disk');
    const files = [];
    for (let i = 0; i < 4; i += 1) files.push(await writeGalleryImage(`full-${i}.jpg`, { seed: 800 + i }));
    // The third thumbnail's write finds the disk full.
    const media = platform.lumenoMedia;
    const write = media.createImageThumbnailWithDHash!.bind(media);
    let writes = 0;
    vi.spyOn(media, 'createImageThumbnailWithDHash').mockImplementation(async (...args) => {
      // Thumbnails one and two are written normally; the third and any later one throw an error
      // carrying the ENOSPC code.
      if ((writes += 1) >= 3)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return write(...args);
    });
    // Counted writes pick the image only when photos go one at a time.
    await expect(
      importImagesToIp({ ipId, pickedAssets: await pickAllFromGallery(files), poolSize: 1 }),
    ).rejects.toThrow(DISK_FULL_IMPORT_MESSAGE);
    const stored = await imageRepository.findByIpId(db, ipId, { includeDeleted: true, mediaType: 'all' });
    expect(stored.map((row) => row.originalFilename).sort()).toEqual(['full-0.jpg', 'full-1.jpg']);
    // The batch row must be closed even though the import rejected: two successes are counted and
    // completedAt is filled in.
    const [batch] = await db.getAll<{ successCount: number; completedAt: string | null }>(
      'SELECT successCount, completedAt FROM import_batches WHERE ipId = ?',
      ipId,
    );
    expect(batch).toMatchObject({ successCount: 2, completedAt: expect.any(String) });
  });
});
