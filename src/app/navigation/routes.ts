/**
 * Routes of the app's navigation stack: plain records with a `name` and that name's fields.
 */
import type { DataSpace } from '../../database/dataSpace';
import type { SharedItem } from '../externalEntries';

export const ROOT_TABS = ['home', 'organize', 'im', 'ai', 'me'] as const;
export type RootTab = (typeof ROOT_TABS)[number];

export function isRootTab(value: unknown): value is RootTab {
  return typeof value === 'string' && (ROOT_TABS as readonly string[]).includes(value);
}

/** Ids of the media library (IPs, groups, tags, assets, import batches) are integers. */
export type MediaId = number;

/** Where an image viewer or detail was opened from (the list it pages through). */
export type MediaReaderContext = { space?: DataSpace } & Record<string, unknown>;

/** The fields of an AI chat route; the push fills `routeKey` and `composerEntranceReason`. */
export interface AiChatRouteParams {
  threadId?: string;
  contextType?: string;
  contextTitle?: string;
  ipId?: MediaId;
  knowledgeBaseId?: string;
  includeIpDocuments?: boolean;
  routeKey?: string;
  composerEntranceReason?: string;
  searchTargetMessageId?: string;
  searchTargetKey?: string;
  searchTargetBranchScopes?: unknown;
  branchTreeSelection?: unknown;
}

type Empty = Record<never, never>;

/**
 * Every route name with its fields (besides `name` and `space`, which every route may carry).
 * A push names one of these and gives its fields: `push('ip-detail', { ipId })`.
 */
/** The role library and detail either browse the roles or choose one for an open AI chat. */
export type RoleScreenMode = 'library' | 'apply_to_thread';

export interface RouteParams {
  root: { tab: RootTab; initialFilter?: string };
  'ai-chat': AiChatRouteParams;
  'file-transfer': { searchTargetMessageId?: string; searchTargetKey?: string };
  /** "archived": the AI trash on its own page, opened from the history. */
  'ai-history': { forcedFilter?: 'archived' };
  /** `mode` "apply_to_thread" chooses a role for the AI chat of `threadId`. */
  'ai-role-library': { mode?: RoleScreenMode; threadId?: string };
  'ai-role-card-detail': { roleCardId: string; mode?: RoleScreenMode; threadId?: string };
  'ai-role-card-editor': { origin: 'im' | 'ai'; autoImport?: boolean; roleCardId?: string; threadId?: string };
  /** A thread's, a knowledge base's or another owner's materials; none of them: the overview. */
  'ai-material-list': {
    threadId?: string;
    knowledgeBaseId?: string;
    ownerType?: string;
    ownerId?: string;
    ownerTitle?: string;
  };
  'ai-knowledge-base': Empty;
  'ai-provider-settings': Empty;
  'ai-ip-picker': Empty;
  'ai-memory-board': { threadId: string };
  'ai-branch-tree': { threadId: string };
  'ai-document-reader':
    | { documentId: string; title?: string; locator?: unknown; fileUri?: undefined }
    | { fileUri: string; fileName?: string; mimeType?: string | null; title?: string };
  'im-chat': { threadId: string; roleCardId: string; roleName: string; roleAvatarUri: string | null };
  'diary-reader': { diaryId: string; versionId?: string };
  'dream-reader': { dreamId: string };
  'create-ip': Empty;
  'edit-ip': { ipId: MediaId };
  'ip-detail': { ipId: MediaId };
  'import-images': { ipId: MediaId; groupId?: MediaId; initialMediaPicker?: 'images' | 'videos' };
  'quick-organize': { ipId?: MediaId; importBatchId?: MediaId | null };
  'global-search': Empty;
  'create-group': { ipId: MediaId };
  'edit-group': { ipId: MediaId; groupId: MediaId };
  'group-cover-picker': { ipId: MediaId; groupId: MediaId };
  'group-images': { ipId: MediaId; groupId: MediaId };
  'tag-result': { tagId: MediaId };
  'all-images': { ipId?: MediaId };
  favorites: Empty;
  'recent-viewed': Empty;
  trash: { storageMode?: boolean };
  'duplicate-review': { importBatchId?: MediaId | null };
  'image-viewer': { imageId: MediaId; context: MediaReaderContext };
  'image-detail': { imageId: MediaId; context?: MediaReaderContext };
  'video-player': { videoId: MediaId };
  backup: Empty;
  about: Empty;
  'milestones-detail': { preloadedMarkdown: string };
  'product-doc': { preloadedMarkdown: string };
  settings: Empty;
  'profile-info-settings': Empty;
  'chat-appearance-settings': Empty;
  'storage-usage': Empty;
  'external-video-player': { uri: string; fileName: string; mimeType: string | null; fileSize: number | null };
  'archive-reader': { uri: string; fileName: string };
  'external-package-placeholder': { fileName: string };
  /** `inApp`: files dropped while the app was open; closing returns to the screen below. */
  'share-collect': { items: SharedItem[]; inApp?: boolean };
  // Destinations of the feature catalogue.
  'global-groups': Empty;
  'tags-overview': Empty;
  'batch-manage-images': {
    ipId: MediaId;
    source?: string;
    groupId?: MediaId | null;
    importBatchId?: MediaId | null;
    scopeImageIds?: MediaId[];
    initialSelectedImageIds?: MediaId[];
    initialMode?: string;
  };
  'import-batch-history': { ipId?: MediaId };
  'companion-inner-life': { threadId?: string };
  'voice-settings': Empty;
  'notification-settings': Empty;
  'password-security-settings': Empty;
  'advanced-settings': Empty;
  'performance-settings': Empty;
  'appearance-settings': Empty;
  'system-sessions-settings': Empty;
  // Screens that only callbacks reach; their route names are the shell's own.
  'group-overview': { ipId: MediaId };
  'edit-image': { imageId: MediaId };
  'ip-cover-picker': { ipId: MediaId };
  'move-image-group': { imageId: MediaId };
  'video-detail': { videoId: MediaId };
  'import-batch-review': { ipId?: MediaId; imageIds?: MediaId[]; importBatchId?: MediaId | null };
  'global-search-history': Empty;
  'ai-chat-search': { threadId: string };
  'ai-material-import': { knowledgeBaseId?: string; threadId?: string; initialSource?: unknown };
  'companion-runtime-manager': { threadId: string };
  'im-companion-settings': Empty;
  'diagnostics-settings': Empty;
  'developer-mode-settings': Empty;
  'backup-export-manager': Empty;
  'original-storage': Empty;
  'ip-storage-detail': { ipId: MediaId };
  'chat-storage-usage': Empty;
  'import-development': Empty;
}

export type RouteName = keyof RouteParams;

/** The route of one name: its name, the space it shows and its fields. */
export type RouteOf<N extends RouteName> = { name: N; space?: DataSpace } & RouteParams[N];

/** Any route of the stack. */
export type AppRoute = { [N in RouteName]: RouteOf<N> }[RouteName];

export type RootRoute = RouteOf<'root'>;

/** The fields a push of `name` gives besides the shown space. */
export type PushParams<N extends RouteName> = RouteParams[N] & { space?: DataSpace };

/** What a push of `name` takes after the name: nothing or its fields when all are optional, else its fields. */
export type PushArgs<N extends RouteName> = Empty extends RouteParams[N]
  ? [params?: PushParams<N>]
  : [params: PushParams<N>];

/** Pushes the route `name` with the shown space and `params`: `push('ip-detail', { ipId })`. */
export type PushRoute = <N extends RouteName>(name: N, ...params: PushArgs<N>) => void;

/** Builds the route `name` from its fields. */
export function routeTo<N extends RouteName>(
  name: N,
  space: DataSpace | undefined,
  params: RouteParams[N],
): RouteOf<N> {
  return { ...params, name, ...(space ? { space } : {}) } as RouteOf<N>;
}

export type TabSwitchSource = 'tap' | 'swipe';

export const INITIAL_ROUTE: RootRoute = Object.freeze({ name: 'root' as const, tab: 'home' as const });

export function isRootRoute(route: AppRoute | undefined | null): route is RootRoute {
  return Boolean(route) && route!.name === 'root';
}

export function isPersonalRoute(route: AppRoute | undefined | null): boolean {
  return Boolean(route) && route!.space === 'personal';
}

const EXTERNAL_ENTRY_NAMES = new Set<string>([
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
