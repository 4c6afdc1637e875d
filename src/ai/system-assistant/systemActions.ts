/**
 * The actions a system assistant reply may ask for, the one normalisation every attribute map
 * (from a tag, a stored task or a stored role draft) goes through, and the route tables built
 * once from the feature catalogue.
 */
import {
  buildIpScopedSystemRoutesSet,
  buildSystemAssistantRouteAliasesMap,
  buildSystemAssistantRoutesMap,
} from './featureCatalog';

/**
 * Both IP fields are optional and may appear together. `route` holds the resolved catalogue key,
 * not the spelling the reply used.
 */
export interface NavigateAction {
  type: 'navigate';
  route: string;
  ipId?: number;
  ipName?: string;
}
export interface SelectIpAction {
  type: 'select_ip';
}
export interface RenameThreadAction {
  type: 'rename-thread';
  newTitle: string;
}
export interface RoleDraftAction {
  type: 'role-draft';
  name: string;
  description: string;
  prompt: string;
  firstMessage: string;
}
export type SystemAssistantAction = NavigateAction | SelectIpAction | RenameThreadAction | RoleDraftAction;

/**
 * Keys are canonical routes and values the titles that `systemActionTitle` shows. Membership here
 * decides whether a route can be navigated to at all.
 */
export const SYSTEM_ASSISTANT_ROUTES: ReadonlyMap<string, string> = buildSystemAssistantRoutesMap();
export const SYSTEM_ASSISTANT_ROUTE_ALIASES: ReadonlyMap<string, string> = buildSystemAssistantRouteAliasesMap();
export const IP_SCOPED_SYSTEM_ROUTES: ReadonlySet<string> = buildIpScopedSystemRoutesSet();
/**
 * Normalisation doesn't consult this set: an `ip-detail` action without an IP still comes out well
 * formed, leaving the missing IP to whoever runs the action.
 */
export const IP_REQUIRED_SYSTEM_ROUTES: ReadonlySet<string> = new Set([
  'ip-detail',
  'import-images',
  'import-batch-history',
]);

/**
 * Decoration a reply may add without spoiling its action. Entries are lower case because keys are
 * lowered before the lookup.
 */
export const IGNORED_ACTION_ATTRIBUTES: ReadonlySet<string> = new Set([
  'label',
  'action',
  'title',
  'desc',
  'summary',
  'reason',
  'text',
  'comment',
]);

export const RENAME_TITLE_LIMIT = 80;
/**
 * Measured on the trimmed text, unlike the rename limit, which counts surrounding blanks.
 */
export const ROLE_DRAFT_LIMITS = { name: 80, description: 1000, prompt: 6000, firstMessage: 2000 } as const;
const NAVIGATE_KEYS = new Set(['type', 'route', 'ipName', 'ipId']);
/**
 * Uses the canonical spellings `canonicalKey` returns. `confirmed` is tolerated on a rename but
 * isn't copied into the resulting action.
 */
const ALLOWED_KEYS: Readonly<Record<string, ReadonlySet<string>>> = {
  select_ip: new Set(['type']),
  'role-draft': new Set(['type', 'name', 'description', 'prompt', 'firstMessage']),
  'rename-thread': new Set(['type', 'newTitle', 'confirmed']),
};

/**
 * Folds case, hyphens and underscores before matching, so `Target-Route` becomes `targetroute` and
 * then `route`. An unrecognised name comes back unchanged for the caller to drop or refuse.
 */
function canonicalKey(name: string, renaming: boolean): string {
  const folded = name.toLowerCase().replace(/[-_]/g, '');
  switch (folded) {
    case 'type':
      return 'type';
    case 'route':
    case 'routename':
    case 'targetroute':
      return 'route';
    case 'ipname':
    case 'targetip':
    case 'ip':
      return 'ipName';
    case 'ipid':
      return 'ipId';
    case 'newtitle':
      return 'newTitle';
    case 'title':
      // In a rename the title is the payload; elsewhere it stays `title` and is discarded as
      // decoration.
      return renaming ? 'newTitle' : name;
    case 'name':
      return renaming ? 'newTitle' : 'name';
    case 'description':
      return 'description';
    case 'prompt':
      return 'prompt';
    case 'firstmessage':
      return 'firstMessage';
    case 'confirmed':
      return 'confirmed';
    default:
      return name;
  }
}

/** The route an action names, through the aliases; null when the catalogue has none. */
export function resolveSystemRoute(route: string | undefined): string | null {
  if (route === undefined) return null;
  // `//TRASH ` becomes `trash` here. Alias and route keys therefore have to be lower case without
  // leading slashes to be found.
  const key = route.replace(/^\/+/, '').trim().toLowerCase();
  const resolved = SYSTEM_ASSISTANT_ROUTE_ALIASES.get(key) ?? key;
  return SYSTEM_ASSISTANT_ROUTES.has(resolved) ? resolved : null;
}

function parseIpId(text: string): number | null {
  const trimmed = text.trim();
  // The pattern keeps out forms `Number` would accept, such as an empty string (0) or `0x10` (16).
  // `1e2` passes and gives 100; `1.5` passes too, but fails the integer test below.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/** A well-formed action, or null when anything in the map refuses it. Never throws on text input. */
export function normalizeSystemAssistantAction(
  attributes: Readonly<Record<string, unknown>>,
): SystemAssistantAction | null {
  // Settled before the loop, because the meaning of `title` and `name` depends on it whatever
  // order the attributes come in.
  const renaming = Object.prototype.hasOwnProperty.call(attributes, 'type') && attributes.type === 'rename-thread';
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(attributes)) {
    // A null or undefined value counts as absent, so even an unknown key doesn't refuse the action
    // when it has no value.
    if (value === undefined || value === null) continue;
    // Two spellings of one key collapse into a single entry and the later one wins: `route:
    // 'trash'` followed by `Route_Name: 'settings'` leaves `settings`.
    map.set(canonicalKey(name, renaming), String(value));
  }
  const type = map.get('type');
  const allowed = (type !== undefined && ALLOWED_KEYS[type]) || NAVIGATE_KEYS;
  for (const key of [...map.keys()]) {
    if (allowed.has(key)) continue;
    // One foreign key refuses the whole action instead of being stripped: `select_ip` with a
    // `route` gives null, while with a `label` it passes.
    if (!IGNORED_ACTION_ATTRIBUTES.has(key.toLowerCase())) return null;
    map.delete(key);
  }
  if (type === 'select_ip') return { type: 'select_ip' };
  if (type === 'rename-thread') {
    const raw = map.get('newTitle');
    if (raw === undefined || raw.length > RENAME_TITLE_LIMIT || !raw.trim()) return null;
    return { type: 'rename-thread', newTitle: raw.trim() };
  }
  if (type === 'navigate') {
    const route = resolveSystemRoute(map.get('route'));
    if (!route) return null;
    const action: NavigateAction = { type: 'navigate', route };
    const ipIdText = map.get('ipId');
    // A blank id means no id was given, whereas a malformed one such as `abc` or `0` refuses the
    // navigation.
    if (ipIdText !== undefined && ipIdText.trim() !== '') {
      const ipId = parseIpId(ipIdText);
      if (ipId === null) return null;
      action.ipId = ipId;
    }
    const ipName = map.get('ipName')?.trim();
    if (ipName) action.ipName = ipName;
    return action;
  }
  if (type === 'role-draft') {
    const field = (key: keyof typeof ROLE_DRAFT_LIMITS) => (map.get(key) ?? '').trim();
    const draft: RoleDraftAction = {
      type: 'role-draft',
      name: field('name'),
      description: field('description'),
      prompt: field('prompt'),
      firstMessage: field('firstMessage'),
    };
    for (const key of Object.keys(ROLE_DRAFT_LIMITS) as (keyof typeof ROLE_DRAFT_LIMITS)[]) {
      // An overlong field refuses the draft rather than being cut, so a prompt of 6001 characters
      // yields null.
      if (draft[key].length > ROLE_DRAFT_LIMITS[key]) return null;
    }
    return draft;
  }
  return null;
}

export function systemActionTitle(action: SystemAssistantAction | null | undefined): string {
  if (!action || action.type === 'select_ip') return '选择 IP';
  if (action.type === 'role-draft') return '创建角色卡';
  if (action.type === 'rename-thread') return '修改伙伴昵称';
  // Falls back to the raw route when the table has no title for it.
  return SYSTEM_ASSISTANT_ROUTES.get(action.route) ?? action.route;
}

/** Whether a navigate action names an IP, by name or by id. */
export const namesIp = (action: SystemAssistantAction | null | undefined): boolean =>
  action?.type === 'navigate' && (action.ipName !== undefined || action.ipId !== undefined);
