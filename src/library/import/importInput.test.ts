/*
 * Checks how a picked file becomes the input record of an image import. Most cases pass a small
 * variation of one gallery asset to buildImageAssetFromPickedFile and compare the names, MIME
 * type, groups or error that result. Gallery ids are also tested directly through
 * resolveSourceAssetId.
 */
import { describe, expect, it } from 'vitest';
import { writeDocumentImage } from '../../platform/node/testing/imageFixtures';
import { buildImageAssetFromPickedFile, resolveSourceAssetId } from './importInput';
import type { PickedMediaAsset } from './importTypes';
import { thumbnailFilenameFor } from './thumbnails';

/**
 * The default width and height are positive, so no file is opened for measuring unless a case sets
 * them to 0.
 */
const asset = (extra: Partial<PickedMediaAsset>): PickedMediaAsset => ({
  assetId: null,
  uri: 'content://media/external/images/media/42',
  fileName: null,
  mimeType: null,
  fileSize: null,
  width: 10,
  height: 20,
  ...extra,
});

describe('import input of one image', () => {
  it('names a nameless gallery item by the number its URI ends in, with a .bin internal name and a PNG thumbnail', async () => {
    const input = await buildImageAssetFromPickedFile({ ipId: 1, pickedAsset: asset({}) });
    expect(input).toMatchObject({
      originalFilename: '42',
      sourceAssetId: '42',
      mimeType: 'image/jpeg',
      fileSize: 0,
      space: 'normal',
      imageImportSourceMode: 'copy',
    });
    // The name "42" has no extension, hence .bin; the 17 digits and the short base-36 tail are
    // matched by shape because they differ per call.
    expect(input.internalFilename).toMatch(/^42_\d{17}_[0-9a-z]{0,6}\.bin$/);
    expect(thumbnailFilenameFor(input.internalFilename)).toMatch(/_thumb\.png$/);
  });

  // With no usable name, the extension comes from the MIME type: image/jpeg gives .jpeg, the first
  // listed for it, while no type gives .jpg. An extension missing from the table, such as tiff,
  // falls back to image/jpeg.
  it.each([
    [{ uri: 'file:///x/dir/', fileName: '  ' }, 'imported-image.jpg', 'image/jpeg'],
    [{ uri: 'file:///x/dir/', mimeType: 'image/jpeg' }, 'imported-image.jpeg', 'image/jpeg'],
    [{ uri: 'file:///x/dir/', mimeType: ' IMAGE/WEBP ' }, 'imported-image.webp', 'image/webp'],
    [{ fileName: ' 猫.HEIC ' }, '猫.HEIC', 'image/heic'],
    [{ fileName: 'scan.tiff' }, 'scan.tiff', 'image/jpeg'],
  ])('%o gives %s as %s', async (extra, name, mime) => {
    const input = await buildImageAssetFromPickedFile({ ipId: 1, pickedAsset: asset(extra) });
    expect([input.originalFilename, input.mimeType]).toEqual([name, mime]);
  });

  // A trimmed asset id wins over the URI. Otherwise only content URIs yield an id, from the digits
  // after an encoded kind or from a numeric last segment with its query ignored.
  it.each([
    [null, 'content://com.android.providers.media.documents/document/image%3A1234', '1234'],
    [null, 'content://media/external/images/media/77?x=1', '77'],
    [' g-9 ', 'content://media/external/images/media/77', 'g-9'],
    [null, 'file:///x/123', null],
    [null, 'content://provider/path/name.jpg', null],
  ])('source id of %s / %s is %s', (assetId, uri, expected) => {
    expect(resolveSourceAssetId(assetId, uri)).toBe(expected);
  });

  it('normalizes groups, trims the note, keeps files in copy mode, and measures files without dimensions', async () => {
    const file = await writeDocumentImage('measure.png', { seed: 3, width: 64, height: 32 });
    const input = await buildImageAssetFromPickedFile({
      ipId: 1,
      groupIds: [3, 0, 3, -1, 2.5, 5],
      note: '   ',
      imageImportSourceMode: 'move',
      pickedAsset: asset({ uri: file.uri, fileName: 'measure.png', width: 0, height: 0, sourceKind: 'files' }),
    });
    // Zero, negative, fractional and repeated group ids drop out, leaving 3 and 5. The "files"
    // source overrides the requested move, and the 0 by 0 size forces a measurement.
    expect([input.groupIds, input.groupId, input.note, input.imageImportSourceMode, input.width, input.height]).toEqual(
      [[3, 5], 3, null, 'copy', 64, 32],
    );
    expect((await buildImageAssetFromPickedFile({ ipId: 1, groupId: 4, pickedAsset: asset({}) })).groupIds).toEqual([
      4,
    ]);
  });

  it.each([
    [{ uri: '  ' }, 'Picked image URI is missing.'],
    [{ type: 'video' }, 'Unsupported picked asset type: video.'],
    [
      { uri: 'file:///nowhere/gone.jpg', fileName: 'gone.jpg', width: 0, height: 0 },
      'Picked image dimensions are unavailable for gone.jpg: ',
    ],
  ])('%o fails with %s', async (extra, message) => {
    // A string given to toThrow matches as a substring, so the decoder's own wording after the
    // colon may vary.
    await expect(buildImageAssetFromPickedFile({ ipId: 1, pickedAsset: asset(extra) })).rejects.toThrow(message);
  });
});
