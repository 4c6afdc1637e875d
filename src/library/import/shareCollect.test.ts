/*
 * Checks how shared items are classified and saved. The first block feeds plain objects to
 * `inferKind`; the second writes real files and runs `saveSharedItems` over them, then compares
 * the returned counts, the names reported on the way and the rows left in the database. The
 * database and its IP are set up before each test and held in `db` and `ipId`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { imageRepository, type SerializedSqliteDatabase } from '../../database';
import { insertIp } from '../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { writeDocumentBytes, writeDocumentImage } from '../../platform/node/testing/imageFixtures';
import { writeDocumentVideo } from '../../platform/node/testing/videoFixtures';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import { inferKind, saveSharedItems } from './shareCollect';

let db: SerializedSqliteDatabase;
let ipId: number;

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  await whenStoragePathsReady();
  ipId = await insertIp(db, 'Shared');
});

describe('shared items', () => {
  // In the first row the image MIME type wins although the name matches the video pattern. The
  // second has neither name nor type, so the lower-cased URI is tested, and the pattern accepts an
  // extension followed by a query.
  it.each([
    [{ uri: 'content://x/1', mimeType: 'image/png', name: 'clip.mp4' }, 'image'],
    [{ uri: 'content://x/IMG.HEIC?token=1' }, 'image'],
    [{ uri: 'content://x/song.mp3' }, 'file'],
    [{ uri: 'content://x/1', name: 'take.MOV' }, 'video'],
    [{ uri: 'content://x/1', mimeType: 'video/mp4' }, 'video'],
    [{ uri: 'content://x/1', name: 'doc.pdf', mimeType: 'application/pdf' }, 'file'],
  ])('%j is %s', (item, kind) => expect(inferKind(item)).toBe(kind));

  it('saves an image and a video one after another; the PDF and a broken video count as failed', async () => {
    const picture = await writeDocumentImage('share/a.png', { seed: 9, width: 40, height: 30 });
    const clip = await writeDocumentVideo('share/b.mp4', { seed: 9 });
    const broken = writeDocumentBytes('share/broken.mp4', 'not a video');
    const pdf = writeDocumentBytes('share/c.pdf', '%PDF-1.4');
    const seen: string[] = [];
    const outcome = await saveSharedItems(
      ipId,
      [
        { uri: picture.uri, name: 'a.png', mimeType: 'image/png', size: picture.size },
        { uri: clip.uri, name: 'b.mp4', mimeType: 'video/mp4' },
        { uri: pdf.uri, name: 'c.pdf', mimeType: 'application/pdf' },
        { uri: broken.uri, name: 'broken.mp4' },
      ],
      (position, count, name) => seen.push(`${position}/${count}:${name}`),
    );
    expect(outcome).toEqual({ saved: 2, failed: 2 });
    // The PDF is filtered out before the loop, so the count is 3, not 4; the broken video is still
    // announced because its name alone makes it a video.
    expect(seen).toEqual(['1/3:a.png', '2/3:b.mp4', '3/3:broken.mp4']);
    const stored = await imageRepository.findByIpId(db, ipId, { mediaType: 'all' });
    // Sorted, so the order in which the repository returns rows does not matter.
    expect(stored.map((asset) => asset.originalFilename).sort()).toEqual(['a.png', 'b.mp4']);
  });
});
