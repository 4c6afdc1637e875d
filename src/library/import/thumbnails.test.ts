/*
 * Checks thumbnail sizes, names and file handling with real pictures and the platform's own image
 * tools. Pictures are written to the document directory, passed through `generateThumbnail`, and
 * the resulting file is measured again. No test here passes options, so each call opens a temp
 * session of its own and copies the finished file to its final name.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { writeDocumentImage } from '../../platform/node/testing/imageFixtures';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import { generateThumbnail, thumbnailFilenameFor } from './thumbnails';

beforeAll(async () => {
  await whenStoragePathsReady();
});

describe('thumbnails', () => {
  // The longer side is cut to 480 and the other follows in proportion: 641x427 gives 427 * 480 /
  // 641 = 319.75, rounded to 320. Pictures already within 480 keep their size.
  it.each([
    [2000, 1000, 480, 240],
    [1000, 2000, 240, 480],
    [1000, 1000, 480, 480],
    [480, 300, 480, 300],
    [100, 100, 100, 100],
    [641, 427, 480, 320],
  ])('%ix%i gives %ix%i', async (width, height, w, h) => {
    const picture = await writeDocumentImage(`size-${width}x${height}.png`, { seed: 3, width, height });
    const thumbnail = await generateThumbnail(picture.uri, 8, `size_${width}x${height}.png`);
    expect(await platform.imageTools.getImageSize(thumbnail)).toEqual({ width: w, height: h });
  });

  // The lower-cased extension picks the format: .jpg and .jpeg stay JPEG, anything else becomes
  // PNG.
  it.each([
    ['a_1.png', 'a_1_thumb.png'],
    ['a_1.webp', 'a_1_thumb.png'],
    ['a_1.heic', 'a_1_thumb.png'],
    ['a_1.bin', 'a_1_thumb.png'],
    ['a_1.jpeg', 'a_1_thumb.jpg'],
    ['a_1.JPG', 'a_1_thumb.jpg'],
  ])('%s is named %s', (internal, expected) => {
    expect(thumbnailFilenameFor(internal)).toBe(expected);
  });

  it('writes real reduced files, never enlarges, and replaces a thumbnail of the same asset', async () => {
    const wide = await writeDocumentImage('wide.jpg', { seed: 1, width: 2000, height: 1000 });
    const small = await writeDocumentImage('small.png', { seed: 2, width: 100, height: 60 });
    const first = await generateThumbnail(wide.uri, 7, 'wide_1.jpg');
    expect(first).toMatch(/\/lumeno\/thumbnails\/ip_7\/wide_1_thumb\.jpg$/);
    expect(await platform.imageTools.getImageSize(first)).toEqual({ width: 480, height: 240 });
    const tiny = await generateThumbnail(small.uri, 7, 'small_1.png');
    expect(await platform.imageTools.getImageSize(tiny)).toEqual({ width: 100, height: 60 });
    const base64 = await platform.fileSystem.readAsString(tiny, 'base64');
    // Bytes 1 to 3 of a PNG signature spell PNG, which proves the content and not just the
    // extension.
    expect(Buffer.from(base64, 'base64').subarray(1, 4).toString()).toBe('PNG');
    // The same asset again: same name, new content (here from another source).
    const again = await generateThumbnail(small.uri, 7, 'wide_1.jpg');
    // The path depends on the IP and the internal name, not on the source, so the size below shows
    // that the content was replaced.
    expect(again).toBe(first);
    expect(await platform.imageTools.getImageSize(again)).toEqual({ width: 100, height: 60 });
    await expect(generateThumbnail('file:///nowhere/missing.jpg', 7, 'x.jpg')).rejects.toThrow();
    // No re-encoder file is left behind in the space's temp directory.
    const temp = await platform.fileSystem.readDirectory(
      `${await platform.fileSystem.getDocumentDirectory()}lumeno/temp/`,
    );
    // This also covers the failed call above, since the session is released in a finally block.
    expect(temp).toEqual([]);
  });
});
