// Screens loaded ahead, once the tab from which a person opens them is shown: a tap on one of
// the tab's rows then finds its screen loaded. Screens of other tabs stay unloaded.
import { useEffect } from 'react';
import { loadLazyService } from '../../lib/lazyServices';
import { runAfterInteractions } from '../../platform/framework/interactions';
import type { RootTab } from '../navigation/routes';
import type { ScreenName } from './screenNames';

export const TAB_PRELOADS: Partial<Record<RootTab, readonly ScreenName[]>> = {
  // The IM tab's rows open a chat.
  im: ['ImChatScreen'],
  // The AI tab's rows and its new chat open the AI chat.
  ai: ['AiChatScreen'],
};

/** Loads the screens of `tab`'s rows once the tab is shown and its interactions are done. */
export function useTabPreloads(tab: RootTab | null): void {
  useEffect(() => {
    const screens = tab ? TAB_PRELOADS[tab] : undefined;
    if (!screens) return undefined;
    return runAfterInteractions(() => {
      for (const screen of screens) void loadLazyService(screen);
    });
  }, [tab]);
}
