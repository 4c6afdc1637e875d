// The shell's side of a page hand-over: the session starts on the stack the page before handed
// over, and hands its own over while it runs.
import { useEffect } from 'react';
import { keepOnHandOver, takeHandedOver } from '../../platform/pageHandOver';
import { NavigationStore } from '../navigation/routeStack';
import { navigationStateFromHandOver, STACK_HAND_OVER_KEY, stackToHandOver } from '../navigation/stackHandOver';
import { isKnownRouteName } from '../routeTable';

export function createHandedOverNavigationStore(): NavigationStore {
  return new NavigationStore(navigationStateFromHandOver(takeHandedOver(STACK_HAND_OVER_KEY), isKnownRouteName));
}

export function useStackHandOver(store: NavigationStore): void {
  useEffect(() => keepOnHandOver(() => ({ [STACK_HAND_OVER_KEY]: stackToHandOver(store.getState().stack) })), [store]);
}
