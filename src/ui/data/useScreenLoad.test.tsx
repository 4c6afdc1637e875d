/*
 * Drives the hook through small components and checks what a screen would see in each phase.
 * `Probe` copies the hook's latest result into a module variable, and deferred promises let a test
 * decide when, and in which order, loads finish. Several tests also look into the real cache,
 * since what gets stored matters as much as what is shown.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../platform/node/testing/deferred';
import { clearScreenLoadCache, lookupScreenCache, screenCacheKey } from './screenLoadCache';
import { useScreenLoad, type ScreenLoadOptions, type ScreenLoadResult } from './useScreenLoad';

/**
 * Overwritten on each render of `Probe`, so read it after the update under test has been flushed.
 */
let result: ScreenLoadResult<string>;
function Probe({
  loader,
  parts,
  options,
}: {
  loader: () => Promise<string>;
  parts: unknown[];
  options?: ScreenLoadOptions<string>;
}) {
  result = useScreenLoad(loader, parts, options);
  return null;
}

/**
 * An empty async `act` lets settled promises run their callbacks and React apply the state
 * updates.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  clearScreenLoadCache();
  // The hook logs each failed load it reports; the rejection tests would fill the output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('useScreenLoad', () => {
  it('shows initial data while loading, then the result, and caches it', async () => {
    const d = deferred<string>();
    render(<Probe loader={() => d.promise} parts={['groups', 1, 'normal']} options={{ initialData: 'init' }} />);
    expect(result).toMatchObject({ data: 'init', isLoading: true, errorMessage: null });
    await act(async () => d.resolve('loaded'));
    expect(result).toMatchObject({ data: 'loaded', isLoading: false });
    expect(lookupScreenCache(screenCacheKey(['groups', 1, 'normal']))).toEqual({ hit: true, value: 'loaded' });
  });

  // Unmounting keeps the cache, so the second mount starts from "first".
  it('serves a second mount from the cache in its first frame and refreshes it', async () => {
    render(<Probe loader={async () => 'first'} parts={['a']} />);
    await flush();
    cleanup();
    const d = deferred<string>();
    // Collects each render, because the first frame is the point here: it comes from the state
    // initialiser, before any effect has run.
    const frames: Array<[string | undefined, boolean]> = [];
    function Recorder() {
      const r = useScreenLoad(() => d.promise, ['a']);
      frames.push([r.data, r.isLoading]);
      return null;
    }
    render(<Recorder />);
    // Not loading, although the refresh is already on its way: cached data is refreshed quietly.
    expect(frames[0]).toEqual(['first', false]);
    await act(async () => d.resolve('second'));
    expect(frames.at(-1)).toEqual(['second', false]);
  });

  it('never shows or caches a result that a key change superseded', async () => {
    const slow = deferred<string>();
    const fast = deferred<string>();
    const { rerender } = render(<Probe loader={() => slow.promise} parts={['ip', 1]} />);
    // The changed part ends the first run, so its token is stale before either promise settles.
    rerender(<Probe loader={() => fast.promise} parts={['ip', 2]} />);
    await act(async () => fast.resolve('two'));
    expect(result.data).toBe('two');
    // The older load finishes last. Its value must reach neither the screen nor the cache, not
    // even under its own key.
    await act(async () => slow.resolve('one'));
    expect(result.data).toBe('two');
    expect(lookupScreenCache(screenCacheKey(['ip', 1])).hit).toBe(false);
    expect(result.isLoading).toBe(false);
  });

  it('keeps previous data for a new uncached key when asked', async () => {
    const { rerender } = render(
      <Probe loader={async () => 'old'} parts={['k', 1]} options={{ keepPreviousData: true }} />,
    );
    await flush();
    const d = deferred<string>();
    rerender(<Probe loader={() => d.promise} parts={['k', 2]} options={{ keepPreviousData: true }} />);
    // The loading flag stays as the finished first load left it, so the old data shows with no
    // loading state until the new value arrives.
    expect(result).toMatchObject({ data: 'old', isLoading: false });
    await act(async () => d.resolve('new'));
    expect(result.data).toBe('new');
  });

  // Without `formatError` the text comes from `userErrorText`: a readable Chinese message passes
  // through, and a thrown string gives the fallback. With `formatError`, its result is shown as it
  // is.
  it.each([
    [new Error('没有找到这个 IP。'), undefined, '没有找到这个 IP。'],
    ['plain text', undefined, '未知错误'],
    // Our own English failures and system errors never reach the screen.
    [new Error('Personal companion runtime is suspended.'), undefined, '私密空间已锁定，请解锁后重试。'],
    [new Error('SQLITE_CORRUPT: database disk image is malformed'), undefined, '本地数据读写出错，请稍后重试。'],
    [new Error('Cannot read properties of undefined'), undefined, '未知错误'],
    [new Error('x'), (e: unknown) => `读取分组失败：${(e as Error).message}`, '读取分组失败：x'],
  ])('turns a rejection %j into its message', async (error, formatError, message) => {
    render(
      <Probe loader={() => Promise.reject(error)} parts={['err']} options={{ initialData: 'keep', formatError }} />,
    );
    await flush();
    // A failure writes only the message and the flag; the data stays on the screen.
    expect(result).toMatchObject({ data: 'keep', isLoading: false, errorMessage: message });
  });

  it('reports a loader that throws before returning its promise like a rejection', async () => {
    // Deliberately not async: an async function would turn the throw into a rejection by itself
    // and the case would not be tested.
    const loader = (): Promise<string> => {
      throw new Error('读取分组失败：数据库未打开');
    };
    render(<Probe loader={loader} parts={['sync-throw']} options={{ initialData: 'keep' }} />);
    await flush();
    expect(result).toMatchObject({ data: 'keep', isLoading: false, errorMessage: '读取分组失败：数据库未打开' });
  });

  it('keeps setData on the screen only', async () => {
    render(<Probe loader={async () => 'stored'} parts={['s']} />);
    await flush();
    act(() => result.setData((prev) => `${prev}!`));
    expect(result.data).toBe('stored!');
    // The edit never reaches the cache, so another mount would start from "stored".
    expect(lookupScreenCache(screenCacheKey(['s'])).value).toBe('stored');
  });

  it('reloads on request with the latest loader', async () => {
    let n = 0;
    // Counts its own calls, so "v2" proves a second run and not a second reading of the cache.
    render(<Probe loader={async () => `v${++n}`} parts={['r']} />);
    await flush();
    expect(result.data).toBe('v1');
    await act(async () => result.reload());
    expect(result.data).toBe('v2');
  });

  it('never calls a deferred loader after the screen unmounts', async () => {
    // Set before the render, so that a timer started by the deferral is a fake one and can be run
    // to its end below.
    vi.useFakeTimers();
    const loader = vi.fn(async () => 'late');
    const { unmount } = render(
      <Probe loader={loader} parts={['deferred']} options={{ deferUntilInteractions: true }} />,
    );
    unmount();
    await act(async () => {
      await vi.runAllTimersAsync();
    });
    expect(loader).not.toHaveBeenCalled();
    // The shared `afterEach` restores mocks but not timers.
    vi.useRealTimers();
  });
});
