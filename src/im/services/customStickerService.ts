// The user's own stickers of the IM chat: one made from a photo (a 320 x 320 centre crop), and
// whole packs imported from ZIP files, stored as files of the space and rows of its database and
// registered with the companion's sticker resolver. A ZIP pack is a user file: its listing is
// checked before it is extracted (confined and limited), its images by their bytes before any is
// copied, names never become paths, and a failed import removes what it copied.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import {
  customStickerRepository,
  type CustomSticker,
  type CustomStickerPack,
} from '../../database/repositories/ai/stickerVoiceRepositories';
import { logWarning } from '../../lib/log';
import {
  detectImageTypeFromMagicBytes,
  isUnsafePackageEntryName,
  MAGIC_BYTES_LENGTH,
} from '../../library/import/packageFiles';
import { listNativeZipEntries } from '../../native/mediaBridge';
import { platform } from '../../platform';
import { ensureAppDirectories } from '../../storage/fileHelpers';
import { getStickerPacksDir, getStickersDir, getTempDir, joinStoragePath } from '../../storage/storagePaths';
import { ALL_COMPANION_STICKERS } from './emojiCatalogue';
import { emojiRecentService } from './emojiRecentService';
import {
  clearCustomStickers,
  registerCustomStickers,
  resolveBucketFromWord,
  unregisterCustomSticker,
  type StickerEntry,
} from './stickerResolver';

export type CustomStickerRecord = CustomSticker;
export type StickerPackRecord = CustomStickerPack;

/**
 * `success` can only be true because a failed import throws. `skipped` counts images refused by
 * size or bytes and files that could not be copied, but neither files of other types nor images
 * beyond `MAX_PACK_IMAGES`.
 */
export interface StickerPackImportResult {
  success: true;
  packId: string;
  packName: string;
  count: number;
  skipped: number;
}

/**
 * Limits accepted images, not archive entries: a refused image does not use up a place.
 */
export const MAX_PACK_IMAGES = 500;
export const MAX_STICKER_IMAGE_BYTES = 8 * 1024 * 1024;
/**
 * Compared with the sum of the sizes the archive declares for its files, before anything is
 * extracted.
 */
export const MAX_PACK_UNPACKED_BYTES = 512 * 1024 * 1024;
export const MADE_STICKER_SIZE = 320;
/**
 * Recorded as width and height for pack stickers whatever the image measures, and used when a
 * record has no size.
 */
const PACK_ITEM_SIZE = 140;
/**
 * Lower case and with the dot, because `getFileExtension` returns that form and the lists are
 * compared by equality.
 */
const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];

export const NO_STICKER_IMAGES_MESSAGE = '压缩包内未找到支持的表情图片文件 (png, jpg, webp, gif)';
/**
 * `packRefusal` recognises this text and the next one by equality, so they serve as identifiers as
 * well as wording.
 */
export const UNSAFE_PACK_MESSAGE = '压缩包包含不安全的路径，已拒绝导入。';
export const PACK_TOO_LARGE_MESSAGE = '压缩包解压后体积过大，已拒绝导入。';
export const CAMERA_DENIED_MESSAGE = '未获得相机使用权限';
export const LIBRARY_DENIED_MESSAGE = '未获得相册读取权限';

/**
 * The random part has at most six base-36 characters and can be shorter: 0.5 is written `0.i` and
 * gives just `i`. Within one millisecond two ids can therefore collide, and callers that take many
 * must check for repeats.
 */
export function generateUid(prefix: string, now = Date.now(), random = Math.random): string {
  return `${prefix}_${now}_${random().toString(36).slice(2, 8)}`;
}

/**
 * Anything after `?` or `#` is cut first, so a URI with a query still gives its extension. The
 * result keeps the dot, and a path without a dot gives an empty string.
 */
export function getFileExtension(path: string): string {
  const bare = path.split('?')[0]!.split('#')[0]!;
  const dot = bare.lastIndexOf('.');
  return dot >= 0 ? bare.slice(dot).toLowerCase() : '';
}

/**
 * Backslashes count as separators too, so a Windows path gives just its last segment. Only the
 * last extension goes: `my.cute.pack.zip` becomes `my.cute.pack`. A name ending in a separator has
 * an empty last segment and falls back to the whole path.
 */
export function getFileNameWithoutExtension(name: string): string {
  const normalized = name.replace(/\\/g, '/');
  const segment = normalized.split('/').pop() || normalized;
  const dot = segment.lastIndexOf('.');
  return dot >= 0 ? segment.slice(0, dot) : segment;
}

/** The square of a photo that a made sticker shows: its centre, as large as the shorter side. */
export function centreSquare(width?: number | null, height?: number | null) {
  // A missing, zero or negative dimension counts as 320, each on its own, so the result is a
  // usable square even when the picker reports no size.
  const w = width && width > 0 ? width : MADE_STICKER_SIZE;
  const h = height && height > 0 ? height : MADE_STICKER_SIZE;
  const side = Math.max(1, Math.min(w, h));
  // Offsets are rounded down to whole pixels, which keeps the square inside the photo: at 101 x 50
  // the left offset is 25, not 25.5, and the square ends at 75.
  return {
    originX: Math.max(0, Math.floor((w - side) / 2)),
    originY: Math.max(0, Math.floor((h - side) / 2)),
    width: side,
    height: side,
  };
}

/**
 * Turns a stored row into the form the resolver registers. Null preview and pack fields are left
 * out instead of passed on, a size of zero or null becomes 140, and a row without a bucket
 * registers as `laugh` while the database keeps its null.
 */
export function stickerEntryOf(record: CustomStickerRecord): StickerEntry {
  return {
    id: record.id,
    name: record.name,
    animatedUri: record.uri,
    ...(record.previewUri ? { previewUri: record.previewUri } : {}),
    ...(record.packId ? { packId: record.packId } : {}),
    width: record.width || PACK_ITEM_SIZE,
    height: record.height || PACK_ITEM_SIZE,
    bucket: record.emotionBucket || 'laugh',
    keywords: record.keywords,
    tags: record.keywords,
  };
}

// ---- pack metadata ----

export interface StickerPackMetadata {
  name?: string;
  description?: string;
  /**
   * Each item may carry a path, a name or both; the import matches an image by either.
   */
  stickers: { file?: string; name?: string; emotion?: string; keywords?: string[] }[];
}

/**
 * Nothing is converted: the number 3 becomes undefined, not "3".
 */
const textField = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The fields of "metadata.json" or "info.json" that have the described types; others are ignored. */
export function readPackMetadata(raw: unknown): StickerPackMetadata {
  // Arrays and null also have the type `object`, so both are ruled out explicitly. Any other shape
  // is read as an empty object and gives no name, no description and no stickers.
  const source = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const list = Array.isArray(source.stickers) ? source.stickers : [];
  // Missing keywords stay undefined while an empty list stays empty, and the import treats them
  // differently: undefined is replaced by the bucket and name, an empty list is kept.
  return {
    name: textField(source.name),
    description: textField(source.description),
    stickers: list
      .filter(
        (item): item is Record<string, unknown> => Boolean(item) && typeof item === 'object' && !Array.isArray(item),
      )
      .map((item) => ({
        file: textField(item.file),
        name: textField(item.name),
        emotion: textField(item.emotion),
        keywords: Array.isArray(item.keywords)
          ? item.keywords.filter((word): word is string => typeof word === 'string')
          : undefined,
      })),
  };
}

/**
 * Matches at any depth and in any case. The slash in the suffix matters: `Info/METADATA.json`
 * matches, `mymetadata.json` does not.
 */
const isMetadataPath = (path: string) => {
  const lower = path.toLowerCase();
  return (
    lower === 'metadata.json' ||
    lower === 'info.json' ||
    lower.endsWith('/metadata.json') ||
    lower.endsWith('/info.json')
  );
};

// ---- files ----

const fs = () => platform.fileSystem;
/**
 * Storage folders are joined by plain concatenation in places, so the trailing slash must be there
 * exactly once.
 */
const dirUri = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

/** The extracted files depth first, hidden and ".." names skipped, every segment a valid storage name. */
export async function scanExtractedDirectory(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (directory: string, prefix: string): Promise<void> => {
    for (const entry of await fs().readDirectoryEntries(directory)) {
      const name = entry.name;
      // Applies to folders as well, so everything below a folder such as `.git` is skipped with
      // it.
      if (name.includes('..') || name.startsWith('.')) continue;
      const child = joinStoragePath(directory, name);
      // Kept relative to the root with forward slashes, because this is the form that a `file`
      // field in the metadata is compared with.
      const relative = prefix ? `${prefix}/${name}` : name;
      // The recursion is awaited before the next entry, which keeps the list in depth-first order
      // and reads one folder at a time.
      if (entry.isDirectory) await walk(dirUri(child), relative);
      else if (entry.isFile) found.push(relative);
    }
  };
  await walk(dirUri(root), '');
  return found;
}

/**
 * Holds the extraction name and the pack id of each import in progress. The leftover cleanup may
 * run alongside an import and tells live folders from abandoned ones by this set alone.
 */
const running = new Set<string>();
/**
 * Spaces whose cleanup has already been started since this module was loaded;
 * `hydrateCustomStickers` runs it once for each.
 */
const cleanedSpaces = new Set<DataSpace>();

/** Removes what a killed import left: staging pack folders and extraction folders of no running import. */
export async function removeStickerImportLeftovers(space: DataSpace): Promise<void> {
  const targets: string[] = [];
  const packs = getStickerPacksDir(space);
  const temp = getTempDir(space);
  // An unreadable or absent folder counts as empty. The suffix is cut before the lookup because
  // the set holds bare pack ids: `pack_1_ab.partial` is looked up as `pack_1_ab`.
  for (const name of await fs()
    .readDirectory(packs)
    .catch(() => [] as string[]))
    if (name.endsWith('.partial') && !running.has(name.slice(0, -'.partial'.length))) targets.push(`${packs}${name}`);
  for (const name of await fs()
    .readDirectory(temp)
    .catch(() => [] as string[]))
    if (name.startsWith('extract_zip_') && !running.has(name)) targets.push(`${temp}${name}`);
  // Each failure is swallowed on its own, so one stubborn folder does not keep the others from
  // being removed.
  for (const target of targets)
    await fs()
      .delete(target, { idempotent: true })
      .catch(() => undefined);
}

interface AcceptedImage {
  path: string;
  uri: string;
  extension: string;
}

/** The first `MAX_PACK_IMAGES` files that are images by name and bytes and within the size limit. */
async function acceptImages(
  extractDir: string,
  paths: string[],
): Promise<{ accepted: AcceptedImage[]; refused: number }> {
  // Files with other extensions are dropped here without being counted as refused, so a readme
  // does not show up in `skipped`.
  const candidates = paths
    .map((path) => ({ path, extension: getFileExtension(path) }))
    .filter((candidate) => IMAGE_EXTENSIONS.includes(candidate.extension))
    .map((candidate) => ({ ...candidate, uri: joinStoragePath(dirUri(extractDir), candidate.path) }));
  const accepted: AcceptedImage[] = [];
  let refused = 0;
  // Only as many heads are read as images may still be taken.
  let next = 0;
  while (next < candidates.length && accepted.length < MAX_PACK_IMAGES) {
    // The batch is as large as the places still open. With 600 candidates of which 10 among the
    // first 500 are bad, the first round accepts 490 and the second reads just 10 more.
    const batch = candidates.slice(next, next + MAX_PACK_IMAGES - accepted.length);
    next += batch.length;
    // If the whole read fails, each head of the batch becomes null and its images are refused,
    // instead of the import failing with a raw error.
    const heads = await fs()
      .readFileHeads(
        batch.map((candidate) => candidate.uri),
        MAGIC_BYTES_LENGTH,
      )
      .catch(() => batch.map(() => null));
    // Heads are paired with candidates by index. An empty file is refused, and a size of exactly 8
    // MiB still fits. The bytes must be those of a known image but are not compared with the
    // extension, which is kept from the name.
    batch.forEach((candidate, index) => {
      const found = heads[index];
      const fits = found && found.size > 0 && found.size <= MAX_STICKER_IMAGE_BYTES;
      if (fits && found.head && detectImageTypeFromMagicBytes(found.head)) accepted.push(candidate);
      else refused += 1;
    });
  }
  return { accepted, refused };
}

export const PACK_UNREADABLE_MESSAGE = '解压或导入失败，请检查压缩包格式';

/** The extractor's own refusals in words a user reads; the raw text goes to the log. */
function packRefusal(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  // `checkAndExtract` throws these two inside its own `try`, so they arrive here as well and must
  // pass through unchanged and unlogged.
  if ([UNSAFE_PACK_MESSAGE, PACK_TOO_LARGE_MESSAGE].includes(message)) return error as Error;
  logWarning('Sticker pack extraction refused:', error);
  // The order of the two tests matters: a text that fits both patterns is reported as an unsafe
  // path, not as an oversized pack. What fits neither is reported as an unreadable archive.
  if (/unsafe|outside|link/i.test(message)) return new Error(UNSAFE_PACK_MESSAGE);
  if (/at most|unpacks to|entries|ratio|GiB|MiB/i.test(message)) return new Error(PACK_TOO_LARGE_MESSAGE);
  return new Error(PACK_UNREADABLE_MESSAGE);
}

/** The archive's own listing first: a climbing name or an oversized unpack is refused unopened. */
async function checkAndExtract(zipUri: string, extractDir: string): Promise<void> {
  try {
    const listing = await listNativeZipEntries(zipUri);
    let declared = 0;
    for (const entry of listing) {
      if (isUnsafePackageEntryName(entry.name)) throw new Error(UNSAFE_PACK_MESSAGE);
      // A negative size counts as zero, so one entry cannot lower the sum and hide the size of
      // another. Folders add nothing.
      if (!entry.isDirectory) declared += Math.max(0, entry.size);
    }
    if (declared > MAX_PACK_UNPACKED_BYTES) throw new Error(PACK_TOO_LARGE_MESSAGE);
    // Reached only when the whole listing has passed, so a refusal above leaves nothing extracted.
    await platform.zip.extractArchive(zipUri, extractDir);
  } catch (error) {
    throw packRefusal(error);
  }
}

// ---- the service ----

export interface ImportOptions {
  space?: DataSpace;
  /**
   * Wins over the name in the metadata; if it is blank after trimming, the metadata name and then
   * the default are used.
   */
  packName?: string;
}

/**
 * Extracts to a temporary folder, picks the images, copies them to a staging folder, renames that
 * to the pack folder, then writes the rows and registers the stickers. Each step relies on the one
 * before, and an error at any point leaves through the `finally` block.
 */
async function importStickerPackFromZip(zipUri: string, options: ImportOptions = {}): Promise<StickerPackImportResult> {
  const space = options.space ?? 'normal';
  await ensureAppDirectories(space);
  const extractName = generateUid('extract_zip');
  const extractDir = `${getTempDir(space)}${extractName}/`;
  const packId = generateUid('pack');
  // Staging lies beside the final folder and differs only by its suffix. A pack folder under its
  // final name is therefore one whose copying has ended.
  const staging = `${getStickerPacksDir(space)}${packId}.partial/`;
  const packDir = `${getStickerPacksDir(space)}${packId}/`;
  // Both names are entered before the first file is written, so a cleanup running at the same time
  // cannot take these folders for leftovers.
  running.add(extractName);
  running.add(packId);
  let complete = false;
  try {
    await checkAndExtract(zipUri, extractDir);

    const paths = await scanExtractedDirectory(extractDir);
    let metadata: StickerPackMetadata = { stickers: [] };
    // The first match in scan order is used. Metadata that cannot be read or parsed is logged and
    // the import goes on without it, naming stickers after their files.
    const metadataPath = paths.find(isMetadataPath);
    if (metadataPath) {
      try {
        metadata = readPackMetadata(JSON.parse(await fs().readAsString(joinStoragePath(extractDir, metadataPath))));
      } catch (error) {
        logWarning('Failed to parse sticker pack metadata.json:', error);
      }
    }
    // Ends early when no file even has an image extension. The check after `acceptImages` covers
    // packs whose images were all refused by size or bytes.
    if (!paths.some((path) => IMAGE_EXTENSIONS.includes(getFileExtension(path))))
      throw new Error(NO_STICKER_IMAGES_MESSAGE);
    const { accepted, refused } = await acceptImages(extractDir, paths);
    if (accepted.length === 0) throw new Error(NO_STICKER_IMAGES_MESSAGE);
    const packName = options.packName?.trim() || metadata.name?.trim() || '导入表情包';

    await fs().ensureDirectories([staging]);
    const now = Date.now();
    const prepared: { record: CustomStickerRecord; file: string }[] = [];
    // Ids taken in the same millisecond differ only by their random part: a repeat would overwrite a copy.
    const itemIds = new Set<string>();
    // Target names are fixed before copying and made from the new id and a listed extension, so
    // `faces/a.PNG` and `other/a.PNG` cannot overwrite each other.
    const files = accepted.map((image) => {
      let itemId = generateUid('pack_item', now);
      while (itemIds.has(itemId)) itemId = generateUid('pack_item', now);
      itemIds.add(itemId);
      return { image, itemId, file: `${itemId}${image.extension}` };
    });
    const copied = await fs()
      .copyFiles(files.map(({ image, file }) => ({ from: image.uri, to: `${staging}${file}` })))
      .catch(() => files.map(() => false));
    let skipped = refused;
    // `copied` is matched to `files` by index. A file that failed to copy raises `skipped` and
    // gets no record, and the rest carry on.
    files.forEach(({ image, itemId, file }, index) => {
      if (!copied[index]) {
        skipped += 1;
        return;
      }
      const stem = getFileNameWithoutExtension(image.path);
      // The first item that fits either way is taken, so an earlier match by name beats a later
      // match by path. For `faces/a.PNG` the path must be equal including case, or the item's name
      // must be `a`.
      const entry = metadata.stickers.find((item) => item.file === image.path || item.name === stem);
      const name = entry?.name || stem || `贴纸_${prepared.length + 1}`;
      const bucket = entry?.emotion || resolveBucketFromWord(name);
      // Already names the final folder although the file still lies in staging; it becomes valid
      // with the move below.
      const uri = `${packDir}${file}`;
      // `sortOrder` counts prepared records rather than source positions, so a failed copy leaves
      // no gap: if the second of three fails, the others get 0 and 1.
      prepared.push({
        file,
        record: {
          id: itemId,
          space,
          packId,
          name,
          uri,
          previewUri: uri,
          emotionBucket: bucket || null,
          keywords: entry?.keywords ?? (bucket ? [bucket, name] : [name]),
          width: PACK_ITEM_SIZE,
          height: PACK_ITEM_SIZE,
          sortOrder: prepared.length,
          createdAt: now,
          updatedAt: now,
        },
      });
    });
    // Comes before the rows, so that no stored URI points at a file not yet in place.
    await fs().move(staging, packDir);
    const records = prepared.map((item) => item.record);
    const db = await getDatabase(space);
    await customStickerRepository.insertStickerPack(db, {
      id: packId,
      space,
      name: packName,
      coverUri: records[0]?.uri ?? null,
      description: metadata.description ?? `共 ${records.length} 款表情`,
      createdAt: now,
      updatedAt: now,
    });
    await customStickerRepository.batchInsertCustomStickers(db, records);
    // Registered last, so stickers of a pack that could not be stored are not offered in the chat.
    registerCustomStickers(records.map(stickerEntryOf));
    complete = true;
    return { success: true, packId, packName, count: records.length, skipped };
  } finally {
    running.delete(extractName);
    running.delete(packId);
    // Not awaited, so the caller need not wait for the temporary files. If the removal fails, a
    // later cleanup can take the folder, as its name has left `running`.
    void fs()
      .delete(extractDir, { idempotent: true })
      .catch(() => undefined);
    // The failure may have come before or after the move, so both names are deleted; the
    // idempotent option tolerates the one that does not exist. These deletions are awaited, so the
    // files are dealt with before the caller sees the error.
    if (!complete) {
      await fs()
        .delete(staging, { idempotent: true })
        .catch(() => undefined);
      await fs()
        .delete(packDir, { idempotent: true })
        .catch(() => undefined);
    }
  }
}

/**
 * Returns null when the user cancels or no URI comes back, and throws when the import fails. The
 * generic binary type also admits files that are not archives, which are then refused while
 * listing or extracting.
 */
async function pickAndImportZip(options: ImportOptions = {}): Promise<StickerPackImportResult | null> {
  const result = await platform.picker.getDocument({
    type: ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'],
    multiple: false,
  });
  const file = result.canceled ? null : result.assets[0];
  if (!file?.uri) return null;
  // The file name is passed as the pack name and so beats the name in the metadata: `cats.zip`
  // becomes `cats`. Without a file name the empty string lets the metadata decide.
  return importStickerPackFromZip(file.uri, {
    space: options.space,
    packName: options.packName || getFileNameWithoutExtension(file.name ?? ''),
  });
}

export interface MakeStickerOptions {
  space?: DataSpace;
  name?: string;
  emotionBucket?: string;
  keywords?: string[];
}

/**
 * A missing or blank name is replaced by one holding the local time of creation to the second, so
 * two stickers made within a second can share a name. Ids, not names, tell them apart.
 */
function madeStickerName(given: string | undefined, now: Date): string {
  const name = given?.trim();
  if (name) return name;
  return `表情_${now.toLocaleTimeString('zh-CN', { hour12: false, hour: '2-digit', minute: '2-digit', second: '2-digit' })}`;
}

/**
 * Any source other than `camera` opens the photo library. A denied permission throws, while a
 * cancelled pick returns null before any file or row of the sticker is written.
 */
async function pickAndCreateCustomSticker(
  source: 'camera' | 'library' | string,
  options: MakeStickerOptions = {},
): Promise<CustomStickerRecord | null> {
  const space = options.space ?? 'normal';
  await ensureAppDirectories(space);
  const picker = platform.picker;
  const settings = { mediaTypes: 'images' as const, allowsEditing: false, quality: 0.9 };
  let picked;
  if (source === 'camera') {
    if (!(await picker.requestCameraPermission()).granted) throw new Error(CAMERA_DENIED_MESSAGE);
    picked = await picker.launchCamera(settings);
  } else {
    if (!(await picker.requestMediaLibraryPermission()).granted) throw new Error(LIBRARY_DENIED_MESSAGE);
    picked = await picker.launchImageLibrary(settings);
  }
  const photo = picked.canceled ? null : picked.assets[0];
  if (!photo?.uri) return null;
  const square = centreSquare(photo.width, photo.height);
  // Cropping comes first so that the resize scales a square evenly; resizing a 1000 x 600 photo
  // directly would squash it.
  const made = await platform.imageTools.manipulate(
    photo.uri,
    [{ crop: square }, { resize: { width: MADE_STICKER_SIZE, height: MADE_STICKER_SIZE } }],
    { format: 'png', compress: 0.85 },
  );
  const folder = getStickersDir(space);
  await fs().ensureDirectories([folder]);
  const id = generateUid('custom');
  const uri = `${folder}${id}.png`;
  // Copying under another name and then renaming means the final name does not show a half-written
  // picture.
  const staging = `${uri}.partial`;
  try {
    await fs().copy(made.uri, staging);
    await fs().move(staging, uri);
  } finally {
    // After a successful move nothing is left under this name and the deletion does nothing; after
    // a failure it removes the partial copy. The output of the image tools is discarded in both
    // cases.
    await fs()
      .delete(staging, { idempotent: true })
      .catch(() => undefined);
    void fs()
      .delete(made.uri, { idempotent: true })
      .catch(() => undefined);
  }
  const now = new Date();
  const name = madeStickerName(options.name, now);
  // An empty bucket passed by the caller is kept by `??`, so no bucket is derived from the name.
  // It is stored as null, and the default keywords are then just the name.
  const bucket = options.emotionBucket ?? resolveBucketFromWord(name);
  const record: CustomStickerRecord = {
    id,
    space,
    packId: null,
    name,
    uri,
    previewUri: uri,
    emotionBucket: bucket || null,
    keywords: options.keywords ?? (bucket ? [bucket, name] : [name]),
    width: MADE_STICKER_SIZE,
    height: MADE_STICKER_SIZE,
    sortOrder: 0,
    createdAt: now.getTime(),
    updatedAt: now.getTime(),
  };
  // If the row cannot be stored, the picture would belong to no sticker, so it is removed before
  // the original error is passed on. Registration is not reached in that case.
  try {
    await customStickerRepository.insertCustomSticker(await getDatabase(space), record);
  } catch (error) {
    await fs()
      .delete(uri, { idempotent: true })
      .catch(() => undefined);
    throw error;
  }
  registerCustomStickers([stickerEntryOf(record)]);
  return record;
}

/**
 * The catalogue's entries take the same route as the user's stickers. Empty names or buckets are
 * filtered out of the keywords, and the tags come from the category instead of repeating the
 * keywords as stored stickers do.
 */
function registerBuiltInStickers(): void {
  registerCustomStickers(
    ALL_COMPANION_STICKERS.map((sticker) => ({
      id: sticker.id,
      name: sticker.name,
      animatedUri: sticker.animatedUri,
      width: sticker.width || PACK_ITEM_SIZE,
      height: sticker.height || PACK_ITEM_SIZE,
      bucket: sticker.emotionBucket || 'laugh',
      keywords: [sticker.name, sticker.emotionBucket].filter(Boolean),
      tags: [sticker.category || 'prop'],
    })),
  );
}

/**
 * Fills the registry anew from the catalogue and the rows of one space. The built-in stickers go
 * in before the database is read, so a failed read leaves them registered and returns an empty
 * list instead of throwing.
 */
async function hydrateCustomStickers(space: DataSpace = 'normal'): Promise<CustomStickerRecord[]> {
  try {
    clearCustomStickers();
    registerBuiltInStickers();
    const records = await customStickerRepository.listCustomStickers(await getDatabase(space), space);
    if (records.length > 0) registerCustomStickers(records.map(stickerEntryOf));
    // Marked before the cleanup starts, so a second call meanwhile does not start another. It is
    // not awaited, because the stickers do not depend on it.
    if (!cleanedSpaces.has(space)) {
      cleanedSpaces.add(space);
      void removeStickerImportLeftovers(space).catch(() => undefined);
    }
    return records;
  } catch (error) {
    logWarning('CustomStickerService: hydrateCustomStickers failed:', error);
    return [];
  }
}

/**
 * The row is read first because its URI is needed after it is gone; an unknown id ends quietly.
 * The row goes before the file, so a failed database deletion leaves the picture in place.
 * Failures in the recent list or the file do not reach the caller.
 */
async function deleteSticker(id: string, space: DataSpace = 'normal'): Promise<void> {
  const db = await getDatabase(space);
  const row = await customStickerRepository.getCustomStickerById(db, id);
  if (!row) return;
  await customStickerRepository.deleteCustomSticker(db, id);
  unregisterCustomSticker(id);
  // A deleted sticker leaves the recent emojis too, so none shows a dead picture.
  await emojiRecentService.removeRecent([id]).catch(() => undefined);
  void fs()
    .delete(row.uri, { idempotent: true })
    .catch(() => undefined);
}

/**
 * Frozen, so a method cannot be swapped on this object. `pickAndImportZip` calls the import
 * function directly and not through here.
 */
export const CustomStickerService = Object.freeze({
  pickAndCreateCustomSticker,
  pickAndImportZip,
  importStickerPackFromZip,
  hydrateCustomStickers,
  deleteSticker,
});
