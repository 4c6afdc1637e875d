/** The reader's background helpers as hooks: volume keys, prefetch, viewed marks, memory pressure. */
import { useEffect, useRef, useState } from 'react';
import { PixelRatio } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { imageRepository } from '../../database/repositories/media/imageRepository';
import type { ImageListItem } from '../../database/repositories/media/records';
import { addNativeMemoryPressureListener } from '../../native/mediaBridge';
import { decodeImageBounded, prefetchImage } from '../../ui/platform/imageDecode';
import {
  addMediaVolumeListener,
  readMediaVolume,
  setMediaVolume,
  setVolumePanelSuppressed,
} from '../../ui/platform/mediaVolume';
import { MediaImagePrefetchCoordinator, type MemoryPressure } from './imagePrefetch';
import { MediaLastViewedQueue } from './lastViewedQueue';
import { reduceVolumeKey, type VolumeKeyState } from './readerRules';
import { runUnlessLocked, type SpaceTaskToken } from './spaceWrites';

/**
 * The volume keys page the reader. The level found at opening is given back when it closes
 * (the keys' own moves are always put back to the reference).
 */
export function useReaderVolumeKeys(onStep: (step: 1 | -1) => void): void {
  // Holds the callback of the latest render, so the effect below can subscribe once and still call
  // the current one.
  const stepRef = useRef(onStep);
  stepRef.current = onStep;
  useEffect(() => {
    let open = true;
    let state: VolumeKeyState = { reference: null };
    let found: number | null = null;
    const apply = (effect: ReturnType<typeof reduceVolumeKey>) => {
      // Stored before the level is moved, so that a change reported for that move is judged
      // against the new state.
      state = effect.state;
      if (effect.setLevel !== null) void setMediaVolume(effect.setLevel).catch(() => undefined);
      if (effect.step !== null) stepRef.current(effect.step);
    };
    void setVolumePanelSuppressed(true).catch(() => undefined);
    const remove = addMediaVolumeListener((level) => {
      // Subscribed before the level is read; until the read arrives, changes are reduced with a
      // null reference.
      if (open) apply(reduceVolumeKey(state, { kind: 'changed', level }));
    });
    readMediaVolume()
      .then((level) => {
        // A reader closed before the read settles leaves the level alone: found stays null and the
        // cleanup has nothing to give back.
        if (!open) return;
        found = level;
        apply(reduceVolumeKey(state, { kind: 'opened', level }));
      })
      .catch(() => undefined);
    return () => {
      open = false;
      remove();
      void setVolumePanelSuppressed(false).catch(() => undefined);
      // Opened at 1 with the reference moved to 0.5, the level goes back to 1; opened at 0.3 with
      // reference 0.3, nothing is written.
      if (found !== null && state.reference !== null && found !== state.reference)
        void setMediaVolume(found).catch(() => undefined);
    };
  }, []);
}

/** "high" for good from the first high memory-pressure event while the reader is open. */
export function useMemoryPressure(): MemoryPressure {
  const [pressure, setPressure] = useState<MemoryPressure>('normal');
  useEffect(() => {
    const subscription = addNativeMemoryPressureListener((event) => {
      // There is no way back to 'normal' here; the value resets only when the component mounts
      // anew.
      if (event?.high) setPressure('high');
    });
    return () => subscription.remove();
  }, []);
  return pressure;
}

export interface ReaderPrefetchInput {
  items: readonly ImageListItem[];
  index: number;
  fling: { direction: 1 | -1; velocity: number };
  space: DataSpace;
  memoryPressure: MemoryPressure;
  windowWidth: number;
  windowHeight: number;
}

export function useReaderPrefetch(input: ReaderPrefetchInput): void {
  const ratio = PixelRatio.get();
  // The window size in physical pixels, rounded up: 411 points at ratio 2.625 give 1079. The lower
  // bound of 1 keeps a window not yet measured from asking for an empty box.
  const boxWidth = Math.max(1, Math.ceil(input.windowWidth * ratio));
  const boxHeight = Math.max(1, Math.ceil(input.windowHeight * ratio));
  // Kept in state, not in a ref, so that a new coordinator renders again and the effect below
  // hands it the current target.
  const [coordinator, setCoordinator] = useState<MediaImagePrefetchCoordinator | null>(null);
  useEffect(() => {
    const next = new MediaImagePrefetchCoordinator({
      decodeImage: (uri) => decodeImageBounded(uri, boxWidth, boxHeight),
      prefetchEncoded: (uri, policy) => prefetchImage(uri, policy),
    });
    setCoordinator(next);
    // Runs on unmount and also when the box changes, since the old coordinator decodes for the old
    // size.
    return () => next.dispose();
  }, [boxWidth, boxHeight]);
  const { items, index, fling, space, memoryPressure } = input;
  useEffect(() => {
    // On the first render the coordinator is still null; its arrival in state runs this effect
    // again.
    if (!coordinator || items.length === 0) return;
    coordinator.updateTarget({
      items,
      index,
      direction: fling.direction,
      velocity: fling.velocity,
      memoryPressure,
      space,
    });
    // The fling is read as it stands when the index moves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [coordinator, items, index, space, memoryPressure]);
}

/** One viewed-marks queue for the space of the list, disposed (what waits is written) at closing. */
export function useLastViewedQueue(space: DataSpace, token: SpaceTaskToken): MediaLastViewedQueue | null {
  // The token is read when a batch is written, not when the queue is built, so a new token takes
  // effect without replacing the queue and the ids waiting in it.
  const tokenRef = useRef(token);
  tokenRef.current = token;
  const [queue, setQueue] = useState<MediaLastViewedQueue | null>(null);
  useEffect(() => {
    // Built anew for each space, so ids enqueued for one space do not share a batch with those of
    // another.
    const next = new MediaLastViewedQueue({
      flushIds: (ids) =>
        runUnlessLocked(space, tokenRef.current, 'Lumeno reader viewed marks', (db) =>
          imageRepository.touchLastViewedAtMany(db, [...ids]),
        ),
    });
    // The hook returns null until this effect has run, so callers must allow for a missing queue
    // on the first render.
    setQueue(next);
    return () => {
      // An effect cleanup cannot wait for a promise, so the last batch is still being written
      // after the reader has gone.
      void next.dispose();
    };
  }, [space]);
  return queue;
}
