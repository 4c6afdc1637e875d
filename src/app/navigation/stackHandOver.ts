// The route stack a page hands to the fresh session that takes its place, so the user lands where
// they were. Routes of the personal space (locked again by the reload) and of an outside entry
// (whose files the old session was handed) end what is kept.
import { createInitialNavigationState, type NavigationState } from './routeStack';
import { isExternalEntryRoute, isPersonalRoute, isRootRoute, isRootTab, type AppRoute } from './routes';

export const STACK_HAND_OVER_KEY = 'navigation.stack';

/** The stack's part a fresh session can show again. */
export function stackToHandOver(stack: readonly AppRoute[]): AppRoute[] {
  const kept: AppRoute[] = [];
  for (const route of stack) {
    if (isPersonalRoute(route) || isExternalEntryRoute(route)) break;
    kept.push(route);
  }
  return kept;
}

const isRouteRecord = (value: unknown): value is AppRoute =>
  typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string';

/**
 * The navigation state of a session started from a handed-over stack: its routes while each is a
 * record of a route `known` names above a root tab, else the first screen.
 */
export function navigationStateFromHandOver(value: unknown, known: (name: string) => boolean): NavigationState {
  const initial = createInitialNavigationState();
  if (!Array.isArray(value) || value.length === 0 || !value.every(isRouteRecord)) return initial;
  const [bottom, ...above] = value;
  if (!isRootRoute(bottom) || !isRootTab(bottom.tab) || !above.every((route) => known(route.name))) return initial;
  const stack = stackToHandOver(value);
  return stack.length > 0 ? { ...initial, stack } : initial;
}
