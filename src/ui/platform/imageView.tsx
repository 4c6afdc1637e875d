/**
 * The platform image view: an app file drawn through the host's file route, with an in-memory
 * cache of decoded pictures (object URLs of fetched bytes). "memory" keeps a picture in that
 * cache only; "memory-disk" may also leave it to the browser's own cache. The host serves app
 * files `no-store`, so nothing of either policy is written to a disk cache here.
 */
import { useEffect, useState } from 'react';
import { Image, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';
import { displayFileUrl } from '../../platform/rpc/fileUrl';

export type ImageCachePolicy = 'memory' | 'memory-disk';
export type ImageContentFit = 'cover' | 'contain';

const MEMORY_CACHE_LIMIT = 400;
// Insertion order is use order: the first entry is the least recently used.
const memoryCache = new Map<string, string>();
const pending = new Map<string, Promise<string>>();
// The bytes behind each object URL: a decode reads them here, since the page's policy lets no
// request (a fetch of the object URL included) go anywhere but the host.
const bytesOfObjectUrl = new Map<string, Blob>();
let generation = 0;

function revoke(objectUrl: string) {
  bytesOfObjectUrl.delete(objectUrl);
  if (objectUrl.startsWith('blob:')) URL.revokeObjectURL(objectUrl);
}

function remember(uri: string, objectUrl: string) {
  memoryCache.delete(uri);
  memoryCache.set(uri, objectUrl);
  while (memoryCache.size > MEMORY_CACHE_LIMIT) {
    const oldest = memoryCache.keys().next().value as string;
    revoke(memoryCache.get(oldest) as string);
    memoryCache.delete(oldest);
  }
}

// A fetch call costs the main thread a fraction of a millisecond, several on a busy machine: a
// list that mounts a row of pictures would pay for all of them inside the frame that draws the
// row. Starts wait for a task of their own instead, a few milliseconds of them to a task, so
// frames go between them.
const STARTS_BUDGET_MS = 3;
const waitingStarts: (() => void)[] = [];
let startsScheduled = false;

function runWaitingStarts() {
  startsScheduled = false;
  const began = performance.now();
  do waitingStarts.shift()?.();
  while (waitingStarts.length > 0 && performance.now() - began < STARTS_BUDGET_MS);
  if (waitingStarts.length > 0) scheduleStarts();
}

function scheduleStarts() {
  if (startsScheduled) return;
  startsScheduled = true;
  setTimeout(runWaitingStarts, 0);
}

/** `start` called in a task of the waiting starts; its answer. */
function inStartTask<T>(start: () => Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    waitingStarts.push(() => {
      try {
        start().then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
    scheduleStarts();
  });
}

function canFetchBytes(url: string): boolean {
  return typeof fetch === 'function' && typeof URL.createObjectURL === 'function' && !url.startsWith('file:');
}

async function loadIntoMemory(uri: string, policy: ImageCachePolicy): Promise<string> {
  const cached = memoryCache.get(uri);
  if (cached) {
    remember(uri, cached);
    return cached;
  }
  const running = pending.get(uri);
  if (running) return running;
  const startedIn = generation;
  const url = displayFileUrl(uri);
  const task = (async () => {
    if (!canFetchBytes(url)) return url;
    const response = await inStartTask(() => fetch(url, { cache: policy === 'memory' ? 'no-store' : 'default' }));
    if (!response.ok) throw new Error(`Image load failed with status ${response.status}.`);
    const bytes = await response.blob();
    const objectUrl = URL.createObjectURL(bytes);
    // A clear that ran while the bytes arrived keeps them out of the cache.
    if (startedIn === generation) {
      bytesOfObjectUrl.set(objectUrl, bytes);
      remember(uri, objectUrl);
    }
    return objectUrl;
  })().finally(() => pending.delete(uri));
  pending.set(uri, task);
  return task;
}

export const imageViewCaches = {
  async clearMemoryCache(): Promise<void> {
    generation += 1;
    for (const objectUrl of memoryCache.values()) revoke(objectUrl);
    memoryCache.clear();
    pending.clear();
  },
  async clearDiskCache(): Promise<void> {
    // The host never lets the browser keep app files on disk.
  },
};

/** Pulls a picture into the memory cache ahead of showing it; false when it could not be read. */
export async function prefetchImageIntoCache(uri: string, cachePolicy: ImageCachePolicy): Promise<boolean> {
  try {
    await loadIntoMemory(uri, cachePolicy);
    return true;
  } catch {
    return false;
  }
}

/**
 * The bytes of a picture, read into the memory cache first; null where the page cannot hold them
 * (an address it may not fetch, or a cache cleared while they arrived).
 */
export async function loadImageBytes(uri: string, cachePolicy: ImageCachePolicy): Promise<Blob | null> {
  const objectUrl = await loadIntoMemory(uri, cachePolicy);
  return bytesOfObjectUrl.get(objectUrl) ?? null;
}

/** The cached address of a picture (an object URL on the page), or its display address. */
export function cachedImageSource(uri: string): string {
  return memoryCache.get(uri) ?? displayFileUrl(uri);
}

/** The bytes of a picture held in the memory cache, or null when it holds none. */
export function cachedImageBytes(uri: string): Blob | null {
  const objectUrl = memoryCache.get(uri);
  return objectUrl === undefined ? null : (bytesOfObjectUrl.get(objectUrl) ?? null);
}

export function imageMemoryCacheSize(): number {
  return memoryCache.size;
}

export interface PlatformImageProps {
  uri: string;
  cachePolicy: ImageCachePolicy;
  contentFit?: ImageContentFit;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  blurRadius?: number;
  onLoad?: () => void;
  onError?: (event: { error: string }) => void;
}

export function PlatformImage({
  uri,
  cachePolicy,
  contentFit = 'cover',
  style,
  accessibilityLabel,
  blurRadius,
  onLoad,
  onError,
}: PlatformImageProps) {
  const [source, setSource] = useState<string | null>(() => memoryCache.get(uri) ?? null);
  useEffect(() => {
    let current = true;
    setSource(memoryCache.get(uri) ?? null);
    loadIntoMemory(uri, cachePolicy).then(
      (loaded) => current && setSource(loaded),
      (error: unknown) => current && onError?.({ error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      current = false;
    };
    // onError is read at failure time; a new callback does not reload the picture.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, cachePolicy]);
  // While the bytes arrive the box keeps its place, empty.
  if (!source) return <View style={style as StyleProp<ViewStyle>} accessibilityLabel={accessibilityLabel} />;
  return (
    <Image
      source={{ uri: source }}
      style={style}
      resizeMode={contentFit}
      blurRadius={blurRadius}
      accessibilityLabel={accessibilityLabel}
      onLoad={onLoad}
      onError={(event) => onError?.({ error: String(event.nativeEvent?.error ?? 'image decode failed') })}
    />
  );
}
