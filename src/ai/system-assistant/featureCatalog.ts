/**
 * The feature catalogue and what is derived from it: the assistant's prompt lines by section,
 * the route → action title map, the alias → route map, the routes that act on one IP and the
 * walk that recovers a route from a request's words. Everything is computed from the constant
 * table; the section lines and the recovery list once, the maps anew on every call.
 */
import { matchesOnOneLine } from '../../lib/textScans';
import { SEARCHABLE_FEATURE_CATALOG, type PromptCategory, type SearchableFeature } from './featureCatalogEntries';

export {
  SEARCHABLE_FEATURE_CATALOG,
  type FeatureCategory,
  type PromptCategory,
  type SearchableFeature,
  type SystemAssistantFeatureOptions,
} from './featureCatalogEntries';

export const PROMPT_CATEGORIES: readonly PromptCategory[] = ['basic', 'asset_organize', 'ai_companion', 'system_help'];
const DEFAULT_RECOVER_ORDER = 100;

function isForAssistant(feature: SearchableFeature): boolean {
  return feature.systemAssistant?.enabled !== false;
}

/** The prompt section of an entry: its own when set, else the one of its category. */
export function getPromptCategory(feature: SearchableFeature): PromptCategory {
  const own = feature.systemAssistant?.promptCategory;
  if (own) return own;
  if (feature.category === 'ai_companion') return 'ai_companion';
  if (feature.category === 'asset_organize') return 'asset_organize';
  return 'system_help';
}

/** Escapes the characters that a pattern would read as syntax, so the text matches literally. */
export function escapeRegExpText(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function formatSystemAssistantPromptLine(feature: SearchableFeature): string {
  const options = feature.systemAssistant ?? {};
  const hint = options.promptHint ?? `当用户要求打开${feature.title}、${feature.aliases.slice(0, 4).join('、')}时`;
  const head = options.promptDescription ?? `${feature.title}（${hint}）`;
  const line = `- ${head}：\n  <system_action type="navigate" route="${feature.route}" />`;
  return options.extraPromptNote ? `${line}\n${options.extraPromptNote}` : line;
}

const PROMPT_LINES: Readonly<Record<PromptCategory, readonly string[]>> = (() => {
  const sections: Record<PromptCategory, string[]> = {
    basic: [],
    asset_organize: [],
    ai_companion: [],
    system_help: [],
  };
  for (const feature of SEARCHABLE_FEATURE_CATALOG) {
    if (!isForAssistant(feature) || feature.systemAssistant?.autoPrompt === false) continue;
    sections[getPromptCategory(feature)].push(formatSystemAssistantPromptLine(feature));
  }
  return sections;
})();

export function getSystemAssistantPromptLinesByCategory(category: PromptCategory): readonly string[] {
  return PROMPT_LINES[category] ?? [];
}

/** Route name → the title of a navigate action to it. */
export function buildSystemAssistantRoutesMap(): Map<string, string> {
  const map = new Map<string, string>();
  for (const feature of SEARCHABLE_FEATURE_CATALOG) {
    if (isForAssistant(feature)) map.set(feature.route, feature.systemAssistant?.actionTitle ?? feature.title);
  }
  return map;
}

/** Alias key (trimmed, lower case; with "-" and with "_") → route name. */
export function buildSystemAssistantRouteAliasesMap(): Map<string, string> {
  const map = new Map<string, string>();
  const register = (name: string, route: string) => {
    const key = name.trim().toLowerCase();
    if (!key) return;
    map.set(key, route);
    map.set(key.replace(/-/g, '_'), route);
  };
  for (const feature of SEARCHABLE_FEATURE_CATALOG) {
    if (!isForAssistant(feature)) continue;
    register(feature.route, feature.route);
    for (const alias of feature.systemAssistant?.routeAliases ?? []) register(alias, feature.route);
  }
  return map;
}

export function buildIpScopedSystemRoutesSet(): Set<string> {
  return new Set(
    SEARCHABLE_FEATURE_CATALOG.filter((f) => isForAssistant(f) && f.systemAssistant?.ipScoped === true).map(
      (f) => f.route,
    ),
  );
}

export interface RecoveryEntry {
  route: string;
  /** Whether the combined request and reply speak of the feature. */
  intends(text: string): boolean;
  exactPattern: RegExp;
  order: number;
}

function defaultIntentPattern(feature: SearchableFeature): RegExp {
  const words = [feature.title, ...feature.aliases.filter((alias) => alias.trim().length >= 2)];
  return new RegExp(`(?:${words.map(escapeRegExpText).join('|')})`, 'i');
}

// A two-part intent is read with one search per part and line, not again to the line's end from
// every first part (as `first.*second` would).
function intentTest(feature: SearchableFeature): (text: string) => boolean {
  const pair = feature.systemAssistant?.intentOnOneLine;
  if (pair) return (text) => matchesOnOneLine(text, pair[0], pair[1]);
  const pattern = feature.systemAssistant?.intentPattern ?? defaultIntentPattern(feature);
  return (text) => pattern.test(text);
}

/** The entries the recovery walk visits, in walk order (lower order first, then table order). */
export const SYSTEM_ROUTE_RECOVERY_LIST: readonly RecoveryEntry[] = SEARCHABLE_FEATURE_CATALOG.filter(
  (feature) => isForAssistant(feature) && feature.systemAssistant?.autoRecover !== false,
)
  .map((feature, index) => ({
    index,
    entry: {
      route: feature.route,
      intends: intentTest(feature),
      exactPattern:
        feature.systemAssistant?.exactRequestPattern ?? new RegExp(`^${escapeRegExpText(feature.title)}$`, 'i'),
      order: feature.systemAssistant?.recoverOrder ?? DEFAULT_RECOVER_ORDER,
    },
  }))
  .sort((a, b) => a.entry.order - b.entry.order || a.index - b.index)
  .map(({ entry }) => entry);

/**
 * The route of the first entry whose intent pattern occurs in `combinedText` or whose exact
 * pattern matches the whole trimmed request; null when none does.
 */
export function recoverSystemRouteFromCatalog(requestText: string, combinedText: string): string | null {
  const request = String(requestText ?? '').trim();
  const combined = String(combinedText ?? '');
  for (const entry of SYSTEM_ROUTE_RECOVERY_LIST) {
    if (entry.intends(combined) || entry.exactPattern.test(request)) return entry.route;
  }
  return null;
}
