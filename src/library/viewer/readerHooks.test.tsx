/*
 * Drives the volume-key hook through the platform's media volume, where stepLevel plays the part
 * of a key press. One test follows a full round from an end level through both keys to closing;
 * the other checks that a middle level is not moved.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { useReaderVolumeKeys } from './readerHooks';

describe('the reader and the media volume', () => {
  it('pages with the volume keys and gives the level it found back when it closes', async () => {
    await platform.mediaVolume.setLevel(1);
    const steps: number[] = [];
    const { unmount } = renderHook(() => useReaderVolumeKeys((step) => steps.push(step)));
    // An end level is moved to the middle so that both keys keep working.
    await waitFor(async () => expect(await platform.mediaVolume.getLevel()).toBe(0.5));
    await platform.mediaVolume.stepLevel(-1);
    // Lowering the volume pages forward (1), raising it pages back (-1).
    await waitFor(() => expect(steps).toEqual([1]));
    // The level must be back at the reference before the next key is pressed.
    await waitFor(async () => expect(await platform.mediaVolume.getLevel()).toBe(0.5));
    await platform.mediaVolume.stepLevel(1);
    await waitFor(() => expect(steps).toEqual([1, -1]));
    unmount();
    await waitFor(async () => expect(await platform.mediaVolume.getLevel()).toBe(1));
  });

  it('leaves a middle level untouched', async () => {
    await platform.mediaVolume.setLevel(0.3);
    const { unmount } = renderHook(() => useReaderVolumeKeys(() => undefined));
    // An absent change cannot be polled for, so the test gives the hook time to act first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await platform.mediaVolume.getLevel()).toBe(0.3);
    unmount();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await platform.mediaVolume.getLevel()).toBe(0.3);
  });
});
