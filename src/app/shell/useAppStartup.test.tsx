import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const initializeApp = vi.fn<() => Promise<void>>();
vi.mock('../startup', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../startup')>()),
  initializeApp: () => initializeApp(),
  startBackgroundStartupWork: () => undefined,
}));
vi.mock('../runtimeServices', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../runtimeServices')>()),
  callRuntime: () => Promise.resolve(undefined),
}));

const { beginAppStartup, useAppStartup } = await import('./useAppStartup');
const aiTab = { current: false };

describe('app start-up', () => {
  beforeEach(() => initializeApp.mockReset());

  it('the first mount takes the attempt begun ahead of it; a retry and a later mount start their own', async () => {
    let finish!: () => void;
    initializeApp.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    beginAppStartup();
    beginAppStartup();
    expect(initializeApp).toHaveBeenCalledTimes(1);
    const first = renderHook(() => useAppStartup('normal', aiTab));
    expect(initializeApp).toHaveBeenCalledTimes(1);
    expect(first.result.current.isReady).toBe(false);
    await act(async () => finish());
    await waitFor(() => expect(first.result.current.isReady).toBe(true));

    initializeApp.mockResolvedValue(undefined);
    act(() => first.result.current.retry());
    await waitFor(() => expect(initializeApp).toHaveBeenCalledTimes(2));
    first.unmount();
    renderHook(() => useAppStartup('normal', aiTab));
    await waitFor(() => expect(initializeApp).toHaveBeenCalledTimes(3));
  });

  it("a begun attempt's failure is the mount's error, not an unhandled rejection", async () => {
    initializeApp.mockRejectedValueOnce(new Error('disk gone'));
    beginAppStartup();
    await Promise.resolve();
    const mounted = renderHook(() => useAppStartup('normal', aiTab));
    await waitFor(() => expect(mounted.result.current.startupError).not.toBeNull());
    expect(initializeApp).toHaveBeenCalledTimes(1);
  });
});
