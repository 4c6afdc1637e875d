// The thread feed a screen holds for one space: loads after interactions at start and whenever the
// space, the refresh trigger or the switch changes; the operations never throw.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { DataSpace } from '../../../database/dataSpace';
import { runAfterInteractions } from '../../../platform/framework/interactions';
import type { ImThreadListItem } from './imThreadFeed';
import { ImThreadFeedController, type ImThreadFeedState, type ImThreadFeedStore } from './imThreadFeedController';
import { imHomeStore } from './imHomeStore';

export interface ImThreadFeed extends ImThreadFeedState {
  refresh(): void;
  togglePin(item: ImThreadListItem): void;
  toggleFold(item: ImThreadListItem): void;
  hideFromList(item: ImThreadListItem): void;
  clearHistory(item: ImThreadListItem): void;
  markRead(item: ImThreadListItem): void;
  markBatchRead(items: readonly ImThreadListItem[]): void;
}

export function useImThreadFeed(
  space: DataSpace,
  refreshTrigger: unknown,
  enabled = true,
  store: ImThreadFeedStore = imHomeStore,
): ImThreadFeed {
  const controllerRef = useRef<ImThreadFeedController | null>(null);
  if (controllerRef.current === null) controllerRef.current = new ImThreadFeedController(store, space, enabled);
  const controller = controllerRef.current;
  // The source changes during render so that the new space's empty list shows in the same frame.
  controller.setSource(space, enabled);
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getState(),
  );

  useEffect(() => {
    if (!enabled) return undefined;
    return runAfterInteractions(() => void controller.refresh());
  }, [controller, space, refreshTrigger, enabled]);

  const operations = useMemo(
    () => ({
      refresh: () => void controller.refresh(),
      togglePin: (item: ImThreadListItem) => void controller.togglePin(item),
      toggleFold: (item: ImThreadListItem) => void controller.toggleFold(item),
      hideFromList: (item: ImThreadListItem) => void controller.hideFromList(item),
      clearHistory: (item: ImThreadListItem) => void controller.clearHistory(item),
      markRead: (item: ImThreadListItem) => void controller.markRead(item),
      markBatchRead: (items: readonly ImThreadListItem[]) => void controller.markBatchRead(items),
    }),
    [controller],
  );
  return useMemo(() => ({ ...state, ...operations }), [state, operations]);
}
