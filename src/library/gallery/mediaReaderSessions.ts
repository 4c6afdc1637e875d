/**
 * Reader sessions of the full-screen image viewer, kept for a while after it closes: by space,
 * the key of the list it walks and an anchor (the space's media data epoch when it opened), so a
 * media write makes older sessions unreachable.
 */
import type { DataSpace } from '../../database';
import { ScopedLruCache } from './scopedLruCache';

export const MEDIA_READER_SESSION_MAX_ENTRIES = 8;
export const MEDIA_READER_SESSION_TTL_MS = 600000;

/** Whatever the image viewer stores; this cache never looks inside. */
export type MediaReaderSession = unknown;

export class MediaReaderSessionCache {
  private readonly cache: ScopedLruCache<DataSpace, MediaReaderSession>;

  constructor(options: { maxEntries?: number; ttlMs?: number; now?: () => number } = {}) {
    this.cache = new ScopedLruCache({
      maxEntries: options.maxEntries ?? MEDIA_READER_SESSION_MAX_ENTRIES,
      ttlMs: options.ttlMs ?? MEDIA_READER_SESSION_TTL_MS,
      now: options.now,
    });
  }

  private static keyOf(contextKey: string, anchor: unknown): string {
    return JSON.stringify([contextKey, anchor]);
  }

  get(space: DataSpace, contextKey: string, anchor: unknown): MediaReaderSession | undefined {
    return this.cache.get(space, MediaReaderSessionCache.keyOf(contextKey, anchor));
  }

  set(space: DataSpace, contextKey: string, anchor: unknown, session: MediaReaderSession): void {
    this.cache.set(space, MediaReaderSessionCache.keyOf(contextKey, anchor), session);
  }

  clearSpace(space: DataSpace): void {
    this.cache.clearScope(space);
  }

  clear(): void {
    this.cache.clear();
  }
}

export const mediaReaderSessionCache = new MediaReaderSessionCache();

export function getMediaReaderSession(space: DataSpace, contextKey: string, anchor: unknown): MediaReaderSession {
  return mediaReaderSessionCache.get(space, contextKey, anchor);
}

export function setMediaReaderSession(
  space: DataSpace,
  contextKey: string,
  anchor: unknown,
  session: MediaReaderSession,
): void {
  mediaReaderSessionCache.set(space, contextKey, anchor, session);
}

export async function clearPersonalMediaReaderSessions(): Promise<void> {
  mediaReaderSessionCache.clearSpace('personal');
}

function sortedDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedDeep);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(record).sort()) out[name] = sortedDeep(record[name]);
    return out;
  }
  return value;
}

/** JSON of the context with every object's properties in sorted order: equal content, equal key. */
export function createMediaReaderContextKey(context: unknown): string {
  return JSON.stringify(sortedDeep(context)) ?? 'null';
}
