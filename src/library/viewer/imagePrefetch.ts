/**
 * Readies the pictures around the reader's current one on two levels: the encoded files of a wide
 * window are pulled into the image view's cache, and the few nearest are decoded at screen size.
 * Windows widen with the last fling and lean its way; memory pressure drops the decoded window.
 * The coordinator bounds outstanding work (4 fetches, 2 decodes), never starts an older target's
 * entries and releases whatever falls out of the window or arrives late.
 */
import type { DataSpace } from '../../database/dataSpace';

/**
 * Counts of neighbours on each side; the current item comes on top of them.
 */
export interface MediaPrefetchWindow {
  decodedAhead: number;
  decodedBehind: number;
  encodedAhead: number;
  encodedBehind: number;
}

export const MEDIA_PREFETCH_MEDIUM_VELOCITY = 0.75;
export const MEDIA_PREFETCH_FAST_VELOCITY = 2.5;
export const MAX_ENCODED_PREFETCHES = 4;
export const MAX_DECODES = 2;

export type MemoryPressure = 'normal' | 'high';
export type ImageCachePolicy = 'memory' | 'memory-disk';

/**
 * Both thresholds are inclusive and compare the magnitude, so -2.5 is fast and 1 is medium. A
 * missing velocity becomes NaN, fails both comparisons and ends in the narrowest window.
 */
export function resolveMediaPrefetchWindow(input: {
  memoryPressure?: MemoryPressure;
  velocity?: number;
}): MediaPrefetchWindow {
  if (input.memoryPressure === 'high') return { decodedAhead: 0, decodedBehind: 0, encodedAhead: 8, encodedBehind: 4 };
  const v = Math.abs(Number(input.velocity));
  if (v >= MEDIA_PREFETCH_FAST_VELOCITY)
    return { decodedAhead: 6, decodedBehind: 3, encodedAhead: 32, encodedBehind: 8 };
  if (v >= MEDIA_PREFETCH_MEDIUM_VELOCITY)
    return { decodedAhead: 5, decodedBehind: 3, encodedAhead: 16, encodedBehind: 6 };
  return { decodedAhead: 3, decodedBehind: 2, encodedAhead: 8, encodedBehind: 4 };
}

/**
 * The result is in order of priority, since the queues are worked off from the front. Index 5 of
 * 10 going forward, with 3 ahead and 2 behind, gives 5, 6, 7, 8, 4, 3. Places beyond either end
 * are dropped, not made up for on the other side.
 */
export function buildPrefetchIndices(input: {
  currentIndex: number;
  direction: number;
  itemCount: number;
  kind: 'encoded' | 'decoded';
  window: MediaPrefetchWindow;
}): number[] {
  const { itemCount, window } = input;
  // Written as a negation so that NaN is turned away along with zero and negative counts.
  if (!(itemCount > 0)) return [];
  // A NaN index becomes 0 and one past the end becomes the last item.
  const centre = Math.min(Math.max(Math.floor(input.currentIndex) || 0, 0), itemCount - 1);
  const step = input.direction === -1 ? -1 : 1;
  const ahead = input.kind === 'encoded' ? window.encodedAhead : window.decodedAhead;
  const behind = input.kind === 'encoded' ? window.encodedBehind : window.decodedBehind;
  // Has to come before the centre is added, or high pressure would still keep the current picture
  // decoded.
  if (input.kind === 'decoded' && ahead === 0 && behind === 0) return [];
  const candidates = [centre];
  for (let i = 1; i <= ahead; i += 1) candidates.push(centre + i * step);
  for (let i = 1; i <= behind; i += 1) candidates.push(centre - i * step);
  const seen = new Set<number>();
  return candidates.filter((index) => {
    if (index < 0 || index >= itemCount || seen.has(index)) return false;
    seen.add(index);
    return true;
  });
}

export interface DecodedImageRef {
  release?: () => void;
}

export interface MediaPrefetchTarget {
  items: ReadonlyArray<{ originalFileUri?: string | null }>;
  index: number;
  direction: number;
  velocity: number;
  memoryPressure?: MemoryPressure;
  space: DataSpace;
}

/**
 * A fetch that resolves to false counts as failed. A decoded ref belongs to the coordinator from
 * the moment its promise resolves.
 */
export interface PrefetchDependencies {
  decodeImage(uri: string): Promise<DecodedImageRef>;
  prefetchEncoded(uri: string, cachePolicy: ImageCachePolicy): Promise<boolean>;
  onDecoded?(uri: string): void;
}

interface EncodedEntry {
  uri: string;
  cachePolicy: ImageCachePolicy;
  generation: number;
}

/**
 * The first occurrence wins, so a shared file keeps its highest priority and takes one queue
 * entry. Items without a uri are skipped.
 */
function uniqueUris(items: MediaPrefetchTarget['items'], indices: number[]): string[] {
  const uris: string[] = [];
  for (const index of indices) {
    const uri = items[index]?.originalFileUri;
    if (typeof uri === 'string' && uri.length > 0 && !uris.includes(uri)) uris.push(uri);
  }
  return uris;
}

/**
 * A throwing release is swallowed so that it cannot interrupt the loop that frees the other refs.
 */
function releaseRef(ref: DecodedImageRef) {
  try {
    ref.release?.();
  } catch {
    // A release that throws has nothing left to free.
  }
}

/**
 * Each target raises the generation and rebuilds both queues; the pumps then start work up to
 * their limits and run again whenever a call ends. Running calls cannot be cancelled, so their
 * results are judged on arrival. Every ref in decodedRefs is owned here and must be released when
 * it leaves the map.
 */
export class MediaImagePrefetchCoordinator {
  generation = 0;
  desiredEncodedUris = new Set<string>();
  desiredDecodedUris = new Set<string>();
  encodedReadyUris = new Set<string>();
  /**
   * Keeps a new target from fetching a file again while an earlier fetch of it is still running.
   */
  encodedInFlightUris = new Set<string>();
  decodedRefs = new Map<string, DecodedImageRef>();
  encodedQueue: EncodedEntry[] = [];
  decodeQueue: Array<{ uri: string; generation: number }> = [];
  activeEncodedCount = 0;
  activeDecodeCount = 0;
  disposed = false;

  constructor(private readonly deps: PrefetchDependencies) {}

  /**
   * The wanted sets are replaced first, since the clean-up, the queue filters and late results all
   * depend on them. The pumps come last, when both queues are complete.
   */
  updateTarget(target: MediaPrefetchTarget): void {
    if (this.disposed) return;
    this.generation += 1;
    const generation = this.generation;
    const window = resolveMediaPrefetchWindow({
      memoryPressure: target.memoryPressure ?? 'normal',
      velocity: target.velocity,
    });
    const common = { currentIndex: target.index, direction: target.direction, itemCount: target.items.length, window };
    const encoded = uniqueUris(target.items, buildPrefetchIndices({ ...common, kind: 'encoded' }));
    const decoded = uniqueUris(target.items, buildPrefetchIndices({ ...common, kind: 'decoded' }));
    this.desiredEncodedUris = new Set(encoded);
    this.desiredDecodedUris = new Set(decoded);
    // A file outside the window is no longer taken to be cached, so it is fetched again when the
    // reader comes back to it.
    for (const uri of [...this.encodedReadyUris])
      if (!this.desiredEncodedUris.has(uri)) this.encodedReadyUris.delete(uri);
    this.releaseDecodedRefsOutside(this.desiredDecodedUris);
    const cachePolicy: ImageCachePolicy = target.space === 'personal' ? 'memory' : 'memory-disk';
    // Running fetches are left out because their result still counts if this target wants the uri:
    // the encoded side checks only the wanted set on arrival.
    this.encodedQueue = encoded
      .filter((uri) => !this.encodedReadyUris.has(uri) && !this.encodedInFlightUris.has(uri))
      .map((uri) => ({ uri, cachePolicy, generation }));
    // Running decodes are not left out. They carry an older generation and will be released on
    // arrival, so the uri has to be decoded again for this target.
    this.decodeQueue = decoded.filter((uri) => !this.decodedRefs.has(uri)).map((uri) => ({ uri, generation }));
    this.pumpEncodedQueue();
    this.pumpDecodeQueue();
  }

  releaseDecodedRefsOutside(keep: ReadonlySet<string>): void {
    for (const [uri, ref] of [...this.decodedRefs]) {
      if (keep.has(uri)) continue;
      this.decodedRefs.delete(uri);
      releaseRef(ref);
    }
  }

  pumpEncodedQueue(): void {
    // Called by updateTarget and by every finished fetch; the active count is what keeps these
    // calls within the limit together.
    while (!this.disposed && this.activeEncodedCount < MAX_ENCODED_PREFETCHES) {
      const entry = this.encodedQueue.shift();
      if (!entry) return;
      if (entry.generation !== this.generation) continue;
      this.activeEncodedCount += 1;
      this.encodedInFlightUris.add(entry.uri);
      let call: Promise<boolean>;
      // A synchronous throw is turned into a rejection, so the finally below still gives the slot
      // back.
      try {
        call = Promise.resolve(this.deps.prefetchEncoded(entry.uri, entry.cachePolicy));
      } catch (error) {
        call = Promise.reject(error);
      }
      call
        .then(
          (result) => {
            if (result !== false && !this.disposed && this.desiredEncodedUris.has(entry.uri))
              this.encodedReadyUris.add(entry.uri);
          },
          () => undefined, // a failed prefetch is fetched again by a later target
        )
        .finally(() => {
          // The uri and the slot are given back before the pump runs; the other way round it would
          // still see a full house and start nothing.
          this.encodedInFlightUris.delete(entry.uri);
          this.activeEncodedCount -= 1;
          this.pumpEncodedQueue();
        });
    }
  }

  pumpDecodeQueue(): void {
    while (!this.disposed && this.activeDecodeCount < MAX_DECODES) {
      const entry = this.decodeQueue.shift();
      if (!entry) return;
      // Skipped entries cost no slot, because the count is raised only after this check.
      if (entry.generation !== this.generation || this.decodedRefs.has(entry.uri)) continue;
      this.activeDecodeCount += 1;
      let call: Promise<DecodedImageRef>;
      try {
        call = Promise.resolve(this.deps.decodeImage(entry.uri));
      } catch (error) {
        call = Promise.reject(error);
      }
      call
        .then(
          (ref) => {
            // A ref is kept only if it is still wanted by the very target that asked for it.
            // Otherwise nobody else holds it, so it is released here.
            if (this.disposed || this.generation !== entry.generation || !this.desiredDecodedUris.has(entry.uri)) {
              releaseRef(ref);
              return;
            }
            // Overwriting the entry without this would lose the only reference to the older
            // decode.
            const old = this.decodedRefs.get(entry.uri);
            if (old) releaseRef(old);
            this.decodedRefs.set(entry.uri, ref);
            this.deps.onDecoded?.(entry.uri);
          },
          () => undefined, // a failed decode is tried again by a later target
        )
        .finally(() => {
          this.activeDecodeCount -= 1;
          this.pumpDecodeQueue();
        });
    }
  }

  /**
   * Calls already running go on, and their finally handlers still correct the counts. Their late
   * refs are released and late fetches are not marked ready, because both handlers check the
   * disposed flag. A second call does nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.encodedQueue = [];
    this.decodeQueue = [];
    this.desiredEncodedUris.clear();
    this.desiredDecodedUris.clear();
    this.encodedReadyUris.clear();
    // An empty keep set releases every decoded picture.
    this.releaseDecodedRefsOutside(new Set());
  }
}
