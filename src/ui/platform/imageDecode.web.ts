// On the page a decode is an ImageBitmap of the cached bytes, scaled down to fit the box (device
// pixels); releasing it closes the bitmap. Prefetches fill the image view's memory cache.
import type { DecodedImage } from './imageDecodeTypes';
import { cachedImageBytes, cachedImageSource, prefetchImageIntoCache, type ImageCachePolicy } from './imageView';

export async function decodeImageBounded(uri: string, maxWidth: number, maxHeight: number): Promise<DecodedImage> {
  if (typeof createImageBitmap !== 'function') return { release: () => undefined };
  await prefetchImageIntoCache(uri, 'memory');
  // The cached bytes themselves: the page may not fetch its own object URLs.
  const blob = cachedImageBytes(uri) ?? (await (await fetch(cachedImageSource(uri))).blob());
  const full = await createImageBitmap(blob);
  const scale = Math.min(1, maxWidth / Math.max(1, full.width), maxHeight / Math.max(1, full.height));
  if (scale >= 1) return { release: () => full.close() };
  const bounded = await createImageBitmap(full, {
    resizeWidth: Math.max(1, Math.round(full.width * scale)),
    resizeHeight: Math.max(1, Math.round(full.height * scale)),
    resizeQuality: 'high',
  });
  full.close();
  return { release: () => bounded.close() };
}

export function prefetchImage(uri: string, cachePolicy: ImageCachePolicy): Promise<boolean> {
  return prefetchImageIntoCache(uri, cachePolicy);
}
