/**
 * Keeps chat pictures from jumping while they load: remembered pixel sizes by URI (500, least
 * recently used out), the box a picture takes between bounds, and the width of the assistant
 * content area laid out last.
 */
import { PERSONAL_STORAGE_ROOT_NAME } from '../../storage/storagePaths';

export const IMAGE_DIMENSION_CACHE_LIMIT = 500;

export interface ImageDimensions {
  width: number;
  height: number;
}

export interface ImageDimensionBounds {
  maxWidth?: number;
  maxHeight?: number;
  minWidth?: number;
  minHeight?: number;
  minAspectRatio?: number;
  maxAspectRatio?: number;
  fallbackWidth?: number;
  fallbackHeight?: number;
}

const DEFAULT_BOUNDS: Required<ImageDimensionBounds> = {
  maxWidth: 220,
  maxHeight: 280,
  minWidth: 96,
  minHeight: 84,
  minAspectRatio: 0.45,
  maxAspectRatio: 2.2,
  fallbackWidth: 180,
  fallbackHeight: 135,
};

/**
 * A Map iterates in insertion order, which serves here as order of use: the first key is the one
 * unused for longest.
 */
const dimensions = new Map<string, ImageDimensions>();
/**
 * Zero, negative, NaN and infinite values fail, which keeps the ratio division below defined.
 */
const isSize = (value: number) => typeof value === 'number' && Number.isFinite(value) && value > 0;

function store(uri: string, size: ImageDimensions): void {
  // Setting a key that exists keeps its old place, so it is deleted first to move it to the newest
  // end.
  dimensions.delete(uri);
  dimensions.set(uri, size);
  while (dimensions.size > IMAGE_DIMENSION_CACHE_LIMIT) dimensions.delete(dimensions.keys().next().value as string);
}

export function rememberImageDimensions(uri: string | null | undefined, width: number, height: number): void {
  const key = (uri ?? '').trim();
  if (key === '' || !isSize(width) || !isSize(height)) return;
  store(key, { width: Math.round(width), height: Math.round(height) });
}

export function getCachedImageDimensions(uri: string | null | undefined): ImageDimensions | null {
  const key = (uri ?? '').trim();
  if (key === '') return null;
  const hit = dimensions.get(key);
  if (!hit) return null;
  // A read counts as use, so the entry is stored again. The returned object is the cached one
  // itself: changing it would change the cache.
  store(key, hit);
  return hit;
}

export function copyCachedImageDimensions(sourceUri: string, targetUri: string): void {
  const source = sourceUri.trim();
  const target = targetUri.trim();
  if (source === '' || target === '' || source === target) return;
  // Reading the source this way also makes it recent, so when storing the target pushes an entry
  // out of a full cache, it is not the source.
  const hit = getCachedImageDimensions(source);
  if (hit) store(target, hit);
}

export function clearImageDimensionsCache(): void {
  dimensions.clear();
}

/** Drops the sizes of pictures stored in the personal space (the personal lock). */
export function clearPersonalImageDimensions(): void {
  for (const uri of [...dimensions.keys()]) {
    // The slashes on both sides make the folder name match as a whole path segment, not as part of
    // a longer name.
    if (uri.includes(`/${PERSONAL_STORAGE_ROOT_NAME}/`)) dimensions.delete(uri);
  }
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export function computeBoundedImageDimensions(
  width: number,
  height: number,
  bounds?: ImageDimensionBounds,
): ImageDimensions {
  // A key present with the value undefined would overwrite its default in the spread and turn the
  // sums into NaN, so such keys are removed first.
  const b = { ...DEFAULT_BOUNDS, ...stripUndefined(bounds) };
  // A maximum below the minimum wins: `maxWidth` 80 lowers the minimum width from 96 to 80, so the
  // clamps have a valid range.
  const minWidth = Math.min(b.minWidth, b.maxWidth);
  const minHeight = Math.min(b.minHeight, b.maxHeight);
  if (!isSize(width) || !isSize(height)) {
    return {
      width: roundHalfUp(clamp(b.fallbackWidth, minWidth, b.maxWidth)),
      height: roundHalfUp(clamp(b.fallbackHeight, minHeight, b.maxHeight)),
    };
  }
  // The box follows the clamped ratio, not the picture's own: 1000 by 100 has ratio 10, is held to
  // 2.2, and takes 220 by 100.
  const ratio = clamp(width / height, b.minAspectRatio, b.maxAspectRatio);
  let boxWidth = b.maxWidth;
  let boxHeight = b.maxWidth / ratio;
  // The box starts at full width and shrinks only if too tall. A 1000 by 2000 picture has ratio
  // 0.5, so 220 by 440 becomes 140 by 280.
  if (boxHeight > b.maxHeight) {
    boxHeight = b.maxHeight;
    boxWidth = b.maxHeight * ratio;
  }
  // With the default bounds neither minimum step runs, as the narrowest box is 126 by 280 and the
  // flattest 220 by 100. They matter for custom bounds, where the other side may hit its maximum
  // and the ratio gives way.
  if (boxWidth < minWidth) {
    boxWidth = minWidth;
    boxHeight = Math.min(b.maxHeight, minWidth / ratio);
  }
  if (boxHeight < minHeight) {
    boxHeight = minHeight;
    boxWidth = Math.min(b.maxWidth, minHeight * ratio);
  }
  return {
    width: roundHalfUp(clamp(boxWidth, minWidth, b.maxWidth)),
    height: roundHalfUp(clamp(boxHeight, minHeight, b.maxHeight)),
  };
}

function stripUndefined(bounds?: ImageDimensionBounds): ImageDimensionBounds {
  if (!bounds) return {};
  return Object.fromEntries(Object.entries(bounds).filter(([, value]) => value !== undefined));
}

let latestAssistantContentWidth: number | null = null;
const latestWidthListeners = new Set<() => void>();

export function setLatestAssistantBubbleContentWidth(width: number): void {
  // Steps of 8 keep small layout changes from waking listeners: 301 and 306 both become 304. An
  // unusable width resets the value to null.
  const next = isSize(width) ? Math.round(width / 8) * 8 : null;
  if (next === latestAssistantContentWidth) return;
  latestAssistantContentWidth = next;
  // The value is set before the calls, so a listener that reads it gets the new one. The copy
  // keeps the round fixed while listeners subscribe or unsubscribe.
  for (const listener of [...latestWidthListeners]) listener();
}

/** Tells `listener` of each change of the latest assistant bubble's content width; gives the removal. */
export function subscribeLatestAssistantBubbleContentWidth(listener: () => void): () => void {
  latestWidthListeners.add(listener);
  return () => {
    latestWidthListeners.delete(listener);
  };
}

export function getLatestAssistantBubbleContentWidth(): number | null {
  return latestAssistantContentWidth;
}

export function getAssistantBubbleContentWidthFallback(input: {
  screenWidth: number;
  pagePaddingHorizontal: number;
  messageStackRatio: number;
  bubbleHorizontalPadding: number;
}): number {
  const available = Math.max(220, input.screenWidth - 2 * input.pagePaddingHorizontal);
  // A stack ratio of 1 or more takes the full available width without removing bubble padding.
  // Screen 390, page padding 16, ratio 0.9 and bubble padding 12 give 358, then 298.2, then 296.
  const width =
    input.messageStackRatio >= 1 ? available : available * input.messageStackRatio - 2 * input.bubbleHorizontalPadding;
  return Math.max(220, Math.round(width / 8) * 8);
}
