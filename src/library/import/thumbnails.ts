// Thumbnails of image assets: the longer side at most 480 pixels, never enlarged, stored per IP
// in the space's thumbnails directory under a name made from the asset's internal file name.
import type { DataSpace } from '../../database/dataSpace';
import { computeImageDHash, createNativeImageThumbnailWithDHash } from '../../native/mediaBridge';
import { platform } from '../../platform';
import { deleteLocalFile, DIRECTORIES_CHECKED_EACH_TIME, type EnsuredDirectories } from '../../storage/fileHelpers';
import { buildIpScopedDir, getThumbnailsDir, joinStoragePath } from '../../storage/storagePaths';
import { openImportWorkDirectory } from './importWorkDirectory';

export const THUMBNAIL_MAX_SIDE = 480;
export const THUMBNAIL_JPEG_QUALITY = 0.82;
export const THUMBNAIL_PNG_QUALITY = 1;

export type ThumbnailFormat = 'jpeg' | 'png';

export function thumbnailFormatFor(internalFilename: string): ThumbnailFormat {
  const lower = internalFilename.toLowerCase();
  return lower.endsWith('.jpg') || lower.endsWith('.jpeg') ? 'jpeg' : 'png';
}

export function thumbnailFilenameFor(internalFilename: string): string {
  const stem = internalFilename.replace(/\.[A-Za-z0-9]+$/, '');
  return `${stem}_thumb${thumbnailFormatFor(internalFilename) === 'jpeg' ? '.jpg' : '.png'}`;
}

export interface ThumbnailOptions {
  /** Where the re-encoder writes its own file (a directory of a running temp session); default a session of this call. */
  workDirectoryUri?: string | null;
  /** The directories the calling import has made sure of; checked each time without. */
  directories?: EnsuredDirectories;
  /** Gives the name to write under instead of the final one (an import's staging name). */
  stage?: (finalUri: string) => string;
}

/** Writes (or replaces) the thumbnail of an asset and returns the file URI written (the staging name when staged). */
export async function generateThumbnail(
  originalFileUri: string,
  ipId: number | string,
  internalFilename: string,
  space: DataSpace = 'normal',
  options: ThumbnailOptions = {},
): Promise<string> {
  return (await writeThumbnail(originalFileUri, ipId, internalFilename, space, options, false)).uri;
}

/**
 * The thumbnail and the source's difference hash, from one decode of the source where the
 * native module can do both at once; a failed thumbnail still leaves the hash to be tried alone.
 */
export async function generateThumbnailWithDHash(
  originalFileUri: string,
  ipId: number | string,
  internalFilename: string,
  space: DataSpace = 'normal',
  options: ThumbnailOptions = {},
): Promise<{ thumbnail: { uri: string } | { error: unknown }; dHash: string | null }> {
  try {
    const written = await writeThumbnail(originalFileUri, ipId, internalFilename, space, options, true);
    return { thumbnail: { uri: written.uri }, dHash: written.dHash ?? (await hashAlone(originalFileUri)) };
  } catch (error) {
    return { thumbnail: { error }, dHash: await hashAlone(originalFileUri) };
  }
}

function hashAlone(originalFileUri: string): Promise<string | null> {
  return computeImageDHash(originalFileUri).catch(() => null);
}

async function encodeThumbnail(
  originalFileUri: string,
  outputUri: string,
  format: ThumbnailFormat,
  withHash: boolean,
): Promise<{ uri: string; dHash: string | null | undefined }> {
  const compress = format === 'jpeg' ? THUMBNAIL_JPEG_QUALITY : THUMBNAIL_PNG_QUALITY;
  if (withHash) {
    const both = await createNativeImageThumbnailWithDHash(originalFileUri, outputUri, {
      maxSide: THUMBNAIL_MAX_SIDE,
      format,
      quality: compress,
    });
    if (both) return { uri: both.uri, dHash: both.dHash };
  }
  const encoded = await platform.imageTools.manipulate(
    originalFileUri,
    // The longer side at most 480, in one decoder pass that also reads the size.
    [{ shrink: { maxSide: THUMBNAIL_MAX_SIDE } }],
    { format, compress, outputUri },
  );
  return { uri: encoded.uri, dHash: undefined };
}

async function writeThumbnail(
  originalFileUri: string,
  ipId: number | string,
  internalFilename: string,
  space: DataSpace,
  options: ThumbnailOptions,
  withHash: boolean,
): Promise<{ uri: string; dHash: string | null | undefined }> {
  const directories = options.directories ?? DIRECTORIES_CHECKED_EACH_TIME;
  await directories.appDirectories(space);
  const directory = buildIpScopedDir(getThumbnailsDir(space), ipId);
  await directories.directory(directory);
  const format = thumbnailFormatFor(internalFilename);
  const fileName = thumbnailFilenameFor(internalFilename);
  const finalUri = joinStoragePath(directory, fileName);
  const destination = options.stage ? options.stage(finalUri) : finalUri;
  // A staged name belongs to this import alone until its row commits, so the re-encoder writes it
  // directly; a final name may hold a thumbnail that is replaced only by a finished file.
  const direct = destination !== finalUri;
  // The re-encoder's own file stays inside the space's temp tree, never in the shared cache.
  const ownSession = direct || options.workDirectoryUri ? null : await openImportWorkDirectory(space, 'thumbnail');
  try {
    const work = direct
      ? destination
      : joinStoragePath(options.workDirectoryUri ?? ownSession!.uri, `encode-${fileName}`);
    const encoded = await encodeThumbnail(originalFileUri, work, format, withHash);
    if (!direct && encoded.uri !== destination) {
      try {
        // The copy replaces a thumbnail already there (the preview rebuild relies on it).
        await platform.fileSystem.copy(encoded.uri, destination);
      } finally {
        // Quiet: the work file lies in a temp session's folder, which goes with the session.
        await deleteLocalFile(encoded.uri).catch(() => undefined);
      }
    }
    return { uri: destination, dHash: encoded.dHash };
  } finally {
    await ownSession?.release();
  }
}
