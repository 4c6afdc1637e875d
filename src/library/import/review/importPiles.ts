// The import review's automatic piles over the loaded assets, and its statistics.
import type { ImageListItem, ImportBatchSummary } from '../../../database/repositories/media';

export type ImportPileKey =
  | 'all'
  | 'ungrouped'
  | 'untagged'
  | 'no-note'
  | 'landscape'
  | 'portrait'
  | 'square'
  | 'panorama'
  | 'large'
  | 'small'
  | 'large-file'
  | 'same-size'
  | 'filename-prefix'
  | 'suspected-duplicate';

/**
 * The order here is the order on screen, because buildPileOptions maps over this list. A new key
 * must be added here by hand: the type does not demand that every key appears, and a missing one
 * gives no option.
 */
export const PILE_LABELS: ReadonlyArray<readonly [ImportPileKey, string]> = [
  ['all', '全部'],
  ['ungrouped', '未分组'],
  ['untagged', '无标签'],
  ['no-note', '无备注'],
  ['landscape', '横图'],
  ['portrait', '竖图'],
  ['square', '方图'],
  ['panorama', '长图'],
  ['large', '大图'],
  ['small', '小图'],
  ['large-file', '大文件'],
  ['same-size', '同尺寸'],
  ['filename-prefix', '文件名前缀'],
  ['suspected-duplicate', '疑似重复'],
];

/**
 * Longer side over shorter side. Landscape and portrait stop below this value and panorama starts
 * at it, so an image is never in both.
 */
const PANORAMA_RATIO = 2.2;
/**
 * Either side reaching this is enough, whereas SMALL_SIDE must hold for both sides. So 2400 by 100
 * is large and not small.
 */
const LARGE_SIDE = 2400;
const SMALL_SIDE = 900;
/**
 * 5 x 1024 x 1024 bytes; a file of exactly this size counts as large.
 */
const LARGE_FILE_BYTES = 5242880;
/**
 * A share of the longer side, so the allowed difference grows with the image: 80 pixels at 1000,
 * 160 at 2000.
 */
const SQUARE_TOLERANCE = 0.08;
/**
 * Must stay in lower case, since names are lowered before the lookup.
 */
const GENERIC_PREFIXES = new Set(['img', 'image', 'screenshot', 'screen', 'photo', 'pic', 'dsc']);

export type PileAsset = Pick<
  ImageListItem,
  'id' | 'mediaType' | 'width' | 'height' | 'fileSize' | 'note' | 'groupCount' | 'tagCount' | 'originalFilename'
>;

export interface ImportBatchStats {
  totalCount: number;
  ungroupedCount: number;
  untaggedCount: number;
  noNoteCount: number;
}

/**
 * Cuts the last extension, then keeps the text before the first separator: Trip_01.jpg becomes
 * Trip_01 and then Trip. A missing name turns into an empty string and ends as null.
 */
export function getFilenamePrefix(name: string | null | undefined): string | null {
  const base = String(name ?? '').replace(/\.[^.]*$/u, '');
  const first = (base.split(/[_\-\s.]+/u)[0] ?? '').trim();
  // One-character, purely numeric and generic camera or screenshot beginnings say nothing about
  // what belongs together, so they give no prefix.
  if (first.length < 2 || /^[0-9]+$/u.test(first) || GENERIC_PREFIXES.has(first.toLowerCase())) return null;
  return first;
}

const hasNoNote = (asset: PileAsset) => !asset.note || asset.note.length === 0;
const isImage = (asset: PileAsset) => asset.mediaType !== 'video';

/**
 * Items with a null key are left out of the counts.
 */
function countBy<T>(items: readonly T[], key: (item: T) => string | null): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) {
    const k = key(item);
    if (k !== null) counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return counts;
}

/**
 * Counts first and filters second, so every member of a shared key is kept, the first one
 * included, in the original order.
 */
function sharedKey<T extends PileAsset>(images: readonly T[], key: (asset: T) => string | null): T[] {
  const counts = countBy(images, key);
  return images.filter((asset) => {
    const k = key(asset);
    return k !== null && (counts.get(k) ?? 0) > 1;
  });
}

/**
 * The three organizing piles return early and take videos too; every later pile except 'all' sees
 * only non-video assets. The result is a new array, and the input is not changed.
 */
export function filterImagesByPile<T extends PileAsset>(key: ImportPileKey, assets: readonly T[]): T[] {
  if (key === 'ungrouped') return assets.filter((asset) => asset.groupCount === 0);
  if (key === 'untagged') return assets.filter((asset) => asset.tagCount === 0);
  if (key === 'no-note') return assets.filter(hasNoNote);
  const images = assets.filter(isImage);
  switch (key) {
    case 'landscape':
      return images.filter((a) => a.width > a.height && a.width / a.height < PANORAMA_RATIO);
    case 'portrait':
      return images.filter((a) => a.height > a.width && a.height / a.width < PANORAMA_RATIO);
    case 'square':
      // Square is not exclusive: 1000 by 920 is both square and landscape.
      return images.filter((a) => Math.abs(a.width - a.height) <= SQUARE_TOLERANCE * Math.max(a.width, a.height));
    case 'panorama':
      return images.filter(
        (a) => a.width > 0 && a.height > 0 && Math.max(a.width / a.height, a.height / a.width) >= PANORAMA_RATIO,
      );
    case 'large':
      return images.filter((a) => a.width >= LARGE_SIDE || a.height >= LARGE_SIDE);
    case 'small':
      return images.filter((a) => a.width <= SMALL_SIDE && a.height <= SMALL_SIDE);
    case 'large-file':
      // An unknown file size counts as 0 and never as large.
      return images.filter((a) => (a.fileSize ?? 0) >= LARGE_FILE_BYTES);
    case 'same-size':
      // Width and height keep their places, so 1080x1920 and 1920x1080 are different sizes.
      return sharedKey(images, (a) => `${a.width}x${a.height}`);
    case 'filename-prefix':
      return sharedKey(images, (a) => getFilenamePrefix(a.originalFilename));
    case 'suspected-duplicate':
      // Equal dimensions and equal byte size make a suspicion only; no content is compared here.
      return sharedKey(images, (a) => `${a.width}x${a.height}:${a.fileSize}`);
    default:
      return [...assets];
  }
}

/**
 * A batch summary wins over counting, and its figures are taken over unchanged.
 */
export function buildBatchStats(summary: ImportBatchSummary | null, assets: readonly PileAsset[]): ImportBatchStats {
  if (summary) {
    return {
      totalCount: summary.successCount,
      ungroupedCount: summary.ungroupedCount,
      untaggedCount: summary.untaggedCount,
      noNoteCount: summary.noNoteCount,
    };
  }
  return {
    totalCount: assets.length,
    ungroupedCount: assets.filter((a) => a.groupCount === 0).length,
    untaggedCount: assets.filter((a) => a.tagCount === 0).length,
    noNoteCount: assets.filter(hasNoNote).length,
  };
}

export interface ImportPileOption {
  key: ImportPileKey;
  label: string;
  count: number;
}

/**
 * The piles in their fixed order. A pile's count is what it holds: the duplicate pile counts its
 * image members (a summary's count takes videos in too, which the pile cannot list).
 */
export function buildPileOptions(stats: ImportBatchStats, assets: readonly PileAsset[]): ImportPileOption[] {
  return PILE_LABELS.map(([key, label]) => {
    const count =
      key === 'all'
        ? assets.length
        : key === 'ungrouped'
          ? stats.ungroupedCount
          : key === 'untagged'
            ? stats.untaggedCount
            : key === 'no-note'
              ? stats.noNoteCount
              : filterImagesByPile(key, assets).length;
    return { key, label, count };
  });
}

/** The organized share of a batch in whole percent; 100 when none of its assets is left. */
export function organizedPercent(summary: Pick<ImportBatchSummary, 'organizedCount' | 'activeCount'>): number {
  // Also keeps the division below from running with zero.
  if (summary.activeCount <= 0) return 100;
  return Math.round((summary.organizedCount / summary.activeCount) * 100);
}
