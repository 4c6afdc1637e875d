/**
 * Routes of the app's navigation stack: plain records with a `name` and that name's fields.
 */
import type { DataSpace } from '../../database/dataSpace';

export const ROOT_TABS = ['home', 'organize', 'im', 'ai', 'me'] as const;
export type RootTab = (typeof ROOT_TABS)[number];

export function isRootTab(value: unknown): value is RootTab {
  return typeof value === 'string' && (ROOT_TABS as readonly string[]).includes(value);
}

/** Any route: a name and the fields that name defines. */
export interface AppRoute {
  name: string;
  space?: DataSpace;
  [field: string]: unknown;
}

export interface RootRoute extends AppRoute {
  name: 'root';
  tab: RootTab;
  initialFilter?: string;
}

export type TabSwitchSource = 'tap' | 'swipe';

export const INITIAL_ROUTE: RootRoute = Object.freeze({ name: 'root', tab: 'home' }) as RootRoute;

export function isRootRoute(route: AppRoute | undefined | null): route is RootRoute {
  return Boolean(route) && route!.name === 'root';
}

export function isPersonalRoute(route: AppRoute | undefined | null): boolean {
  return Boolean(route) && route!.space === 'personal';
}

const EXTERNAL_ENTRY_NAMES = new Set([
  'external-video-player',
  'archive-reader',
  'external-package-placeholder',
  'share-collect',
]);

export function isExternalEntryRoute(route: AppRoute | undefined | null): boolean {
  if (!route) return false;
  if (EXTERNAL_ENTRY_NAMES.has(route.name)) return true;
  return route.name === 'ai-document-reader' && typeof route.fileUri === 'string' && route.fileUri !== '';
}

export function shownRoute(stack: readonly AppRoute[]): AppRoute {
  return stack[stack.length - 1] ?? INITIAL_ROUTE;
}

/** The other four tabs, nearest first; ties go to the lower index. */
export function buildRootTabWarmupOrder(tab: RootTab): RootTab[] {
  const from = ROOT_TABS.indexOf(tab);
  return ROOT_TABS.map((candidate, index) => ({ candidate, index, distance: Math.abs(index - from) }))
    .filter((entry) => entry.index !== from)
    .sort((a, b) => a.distance - b.distance || a.index - b.index)
    .map((entry) => entry.candidate);
}

export function rootTabIndex(tab: RootTab | undefined): number {
  const index = tab ? ROOT_TABS.indexOf(tab) : -1;
  return index < 0 ? 0 : index;
}
