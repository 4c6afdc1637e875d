/*
 * Checks that the two reader screens open only after the stubbed font load settles, and that the
 * wait itself ends at FACE_WAIT_MS when it never does. The stub records each request and hands its
 * resolver to the test. The register modules are imported after the mock is set, then driven
 * through loadLazyService.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factory, itself moved above the imports, uses this object.
 */
const faces = vi.hoisted(() => ({ asked: [] as string[][], settle: null as null | (() => void) }));
vi.mock('../../../ui/platform/diaryFonts', () => ({
  DIARY_FONT_FAMILIES: ['DiaryKai', 'DiaryHandwriting'],
  loadDiaryFonts: (families: string[]) => {
    faces.asked.push([...families]);
    return new Promise<{ loaded: boolean }>((resolve) => (faces.settle = () => resolve({ loaded: true })));
  },
}));

const { FACE_WAIT_MS } = await import('./diaryFacesForReader');
const { loadLazyService } = await import('../../../lib/lazyServices');
await import('./diaryReader.register');
await import('./dreamReader.register');

afterEach(() => vi.useRealTimers());

describe('the diary faces of the readers', () => {
  it.each(['DiaryReaderScreen', 'DreamReaderScreen'] as const)('%s opens once its faces are in', async (name) => {
    faces.asked = [];
    let opened = false;
    const screen = loadLazyService(name).then((component) => {
      opened = true;
      return component;
    });
    await vi.waitFor(() => expect(faces.asked).toEqual([['DiaryKai', 'DiaryHandwriting']]));
    // Leaves a reader that ignored the faces time to open, yet stays far below the 2 000 ms limit
    // that would open it anyway.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(opened).toBe(false);
    faces.settle!();
    expect(typeof (await screen)).toBe('function');
  });

  it('a face that never comes holds a reader no longer than the wait', async () => {
    vi.useFakeTimers();
    const { diaryFacesForReader } = await import('./diaryFacesForReader');
    let done = false;
    void diaryFacesForReader().then(() => (done = true));
    // At 1 999 ms the race is still pending; the next millisecond fires the timeout while the
    // stub's promise stays unsettled.
    await vi.advanceTimersByTimeAsync(FACE_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
