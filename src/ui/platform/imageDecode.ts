// Outside the page the image view draws from files directly: a decode holds nothing, and a
// prefetch only checks that the picture can be read into the view's memory cache.
import type { DecodedImage } from './imageDecodeTypes';
import { prefetchImageIntoCache, type ImageCachePolicy } from './imageView';

export async function decodeImageBounded(_uri: string, _maxWidth: number, _maxHeight: number): Promise<DecodedImage> {
  return { release: () => undefined };
}

export function prefetchImage(uri: string, cachePolicy: ImageCachePolicy): Promise<boolean> {
  return prefetchImageIntoCache(uri, cachePolicy);
}
