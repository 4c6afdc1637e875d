/*
 * Follows the settings hook through loading, an update, a change of space and a reload, over fresh
 * databases for each test. What the hook shows is compared with what the settings functions store,
 * so both the immediate display and the saved record are covered.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { DEFAULT_IM_GLOBAL_SETTINGS, getImGlobalSettings, setImGlobalSettings } from './imGlobalSettings';
import { useImGlobalSettings } from './useImGlobalSettings';

beforeEach(async () => {
  await freshSpaceDatabases();
});

describe('useImGlobalSettings', () => {
  it('loads the space record, shows a change at once and saves it; a new space loads its own', async () => {
    await setImGlobalSettings('personal', { intervalMode: 'slow' });
    const { result, rerender } = renderHook(({ space }) => useImGlobalSettings(space), {
      initialProps: { space: 'normal' as 'normal' | 'personal' },
    });
    // Defaults are shown until the first load has ended.
    expect(result.current.settings).toEqual(DEFAULT_IM_GLOBAL_SETTINGS);
    await waitFor(() => expect(result.current.loading).toBe(false));
    let saved: Promise<unknown> = Promise.resolve();
    act(() => {
      // The promise is kept outside `act` so the new value can be checked before the save is
      // awaited.
      saved = result.current.update({ debounceWaitSec: 2 });
    });
    expect(result.current.settings.debounceWaitSec).toBe(2);
    await act(async () => {
      await saved;
    });
    expect((await getImGlobalSettings('normal')).debounceWaitSec).toBe(2);
    rerender({ space: 'personal' });
    await waitFor(() => expect(result.current.settings.intervalMode).toBe('slow'));
    await act(() => result.current.reload());
    // The 0 shows that the 2 saved for the normal space did not carry over.
    expect(result.current.settings).toMatchObject({ intervalMode: 'slow', debounceWaitSec: 0 });
  });
});
