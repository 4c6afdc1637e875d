/**
 * The app features offered by global search: the catalogue entries meant for search, their
 * matching against a query (title first, else the first alias that matches) and a random pick
 * for the suggestions.
 */
import { SEARCHABLE_FEATURE_CATALOG } from '../system-assistant/featureCatalog';
import type { TextMatcher } from './pinyinMatcher';

export interface GlobalAction {
  id: string;
  title: string;
  icon: string;
  aliases: string[];
  route: string;
  routeParams?: Record<string, unknown>;
  /** The alias through which a search matched the action. */
  matchedAlias?: string;
}

export const SYSTEM_ASSISTANT_TOGGLE_ID = 'system-assistant-toggle';
export const FILE_TRANSFER_TOGGLE_ID = 'file-transfer-assistant-toggle';

let actions: readonly GlobalAction[] | null = null;

/** Built once, when first needed. */
export function getGlobalActions(): readonly GlobalAction[] {
  actions ??= Object.freeze(
    SEARCHABLE_FEATURE_CATALOG.filter((entry) => entry.enableInGlobalSearch !== false).map((entry) => ({
      id: entry.id,
      title: entry.title,
      icon: entry.icon,
      aliases: [...entry.aliases],
      route: entry.route,
      ...(entry.routeParams ? { routeParams: { ...entry.routeParams } } : {}),
    })),
  );
  return actions;
}

/** Every text `searchActions` matches a query against: the actions' titles and aliases. */
export function globalActionTexts(): string[] {
  return getGlobalActions().flatMap((action) => [action.title, ...action.aliases]);
}

export function searchActions(query: string, match: TextMatcher): GlobalAction[] {
  const needle = String(query ?? '')
    .trim()
    .toLowerCase();
  if (!needle) return [];
  const found: GlobalAction[] = [];
  for (const action of getGlobalActions()) {
    if (match(action.title, needle)) {
      found.push(action);
      continue;
    }
    const alias = action.aliases.find((candidate) => match(candidate, needle));
    if (alias !== undefined) found.push({ ...action, matchedAlias: alias });
  }
  return found;
}

/** Sorts a copy with a comparator of fresh random numbers, as the suggestions shuffle. */
export function shuffleByRandomComparator<T>(items: readonly T[], random: () => number = Math.random): T[] {
  return [...items].sort(() => 0.5 - random());
}

export function getRandomRecommendedActions(count: number, random: () => number = Math.random): GlobalAction[] {
  return shuffleByRandomComparator(getGlobalActions(), random).slice(0, Math.max(0, Math.floor(count)));
}
