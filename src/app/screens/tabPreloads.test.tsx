import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { registerLazyService } from '../../lib/lazyServices';
import { getService, registerService } from '../../lib/serviceRegistry';
import type { RootTab } from '../navigation/routes';
import { useTabPreloads } from './tabPreloads';

describe('tab preloads', () => {
  it("loads the IM chat's screen once the IM tab shows, and nothing for the other tabs", async () => {
    registerService('ImChatScreen', undefined as never)();
    const load = vi.fn(async () => () => null);
    const off = registerLazyService('ImChatScreen', load);
    try {
      const { rerender } = renderHook(({ tab }: { tab: RootTab | null }) => useTabPreloads(tab), {
        initialProps: { tab: 'home' as RootTab | null },
      });
      for (const tab of ['ai', 'me', null] as const) rerender({ tab });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(load).not.toHaveBeenCalled();
      rerender({ tab: 'im' });
      await waitFor(() => expect(getService('ImChatScreen')).toBeTypeOf('function'));
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      off();
      registerService('ImChatScreen', undefined as never)();
    }
  });
});
