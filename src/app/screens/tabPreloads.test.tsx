/*
 * Drives `useTabPreloads` through tab changes with a mock loader registered for each screen in
 * `CASES`. Tabs without preloads must start no loader, and the shown tab must start just its own,
 * once.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { registerLazyService } from '../../lib/lazyServices';
import { getService, registerService } from '../../lib/serviceRegistry';
import type { RootTab } from '../navigation/routes';
import type { ScreenName } from './screenNames';
import { useTabPreloads } from './tabPreloads';

// Each tab with the screens its rows open; a tab loads its own and none of the others'.
const CASES: [RootTab, ScreenName][] = [
  ['im', 'ImChatScreen'],
  ['ai', 'AiChatScreen'],
];

describe('tab preloads', () => {
  it.each(CASES)(
    "loads the screens of the %s tab's rows once it shows, and nothing for the other tabs",
    async (shown, screen) => {
      const loads = new Map(CASES.map(([, name]) => [name, vi.fn(async () => () => null)]));
      const offs = CASES.map(([, name]) => {
        // Registers an empty entry and takes it back at once, so a component left under the name
        // can't stand in for the load.
        registerService(name, undefined as never)();
        return registerLazyService(name, loads.get(name)! as never);
      });
      try {
        const { rerender } = renderHook(({ tab }: { tab: RootTab | null }) => useTabPreloads(tab), {
          initialProps: { tab: 'home' as RootTab | null },
        });
        for (const tab of ['organize', 'me', null] as const) rerender({ tab });
        // Preloading waits for interactions to finish, so an unwanted load would start late;
        // checking right after the rerender would miss it.
        await new Promise((resolve) => setTimeout(resolve, 50));
        for (const load of loads.values()) expect(load).not.toHaveBeenCalled();
        rerender({ tab: shown });
        await waitFor(() => expect(getService(screen)).toBeTypeOf('function'));
        expect(loads.get(screen)).toHaveBeenCalledTimes(1);
        for (const [name, load] of loads) if (name !== screen) expect(load).not.toHaveBeenCalled();
      } finally {
        // Runs even when an assertion fails, and also clears the component the load registered, so
        // the next case starts without it.
        for (const off of offs) off();
        for (const [, name] of CASES) registerService(name, undefined as never)();
      }
    },
  );
});
