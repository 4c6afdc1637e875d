/**
 * The route switch: which screen a route renders and with which props. Screens come from the
 * screen registry; a route whose screen has not landed yet shows a pending page with a back
 * control, and a name that no table lists renders nothing.
 */
import type { ReactElement } from 'react';
import type { DataSpace } from '../database/dataSpace';
import type { PersonalTaskToken } from '../security/personalTaskTokens';
import type {
  AiChatRouteParams,
  AppRoute,
  MediaId,
  MediaReaderContext,
  PushRoute,
  RootTab,
  RouteName,
  RouteOf,
  TabSwitchSource,
} from './navigation/routes';
import { isExternalEntryRoute } from './navigation/routes';
import {
  aiChatRouteKey,
  buildAiChatRouteForThread,
  buildAiChatRouteFromBranchTree,
  buildAiChatRouteFromFavorite,
  buildAiChatRouteFromSearch,
  type AiChatRoute,
  type FavoriteMessageLike,
  type ThreadLike,
} from './navigation/aiChatRoutes';
import type { PersonalSessionState } from './navigation/routeStack';
import { hasLazyService } from '../lib/lazyServices';
import { hasService } from '../lib/serviceRegistry';
import { getScreen, type ScreenName } from './screens/screenRegistry';
import { PendingRouteScreen } from './screens/FallbackPages';
import { LazyRouteScreen } from './screens/LazyRouteScreen';
import { ArchiveReaderScreen } from './archiveReader/ArchiveReaderScreen';

/**
 * These are the shell operations that the callbacks below end in. Several are handed to screens as
 * bare references, such as popRoute as onBack or refreshLibrary as onChanged, so an implementation
 * must work without `this` and must tolerate whatever arguments a screen passes to its callback.
 */
export interface ShellActions {
  pushRoute(route: AppRoute): void;
  popRoute(): void;
  popAndRefresh(): void;
  refreshLibrary(): void;
  /**
   * Used where the current page has done its job or only changes its subject: a created IP, a
   * picked IP, a repeated import, a step to another image. A push there would leave the finished
   * page on the stack.
   */
  replaceCurrentRoute(route: AppRoute): void;
  switchRootTab(tab: RootTab, source?: TabSwitchSource): void;
  /**
   * The viewer needs a context while the detail page can do without one, so a caller that has none
   * must build it, as the image-detail binding does.
   */
  openImageViewer(imageId: MediaId, context: MediaReaderContext): void;
  openImageDetail(assetId: MediaId, context?: MediaReaderContext): void;
  openAiChatRoute(route: AiChatRoute): void;
  openNewAiChat(space: DataSpace): void;
  /**
   * The callbacks below return this promise to the calling screen unchanged, so a rejection
   * arrives where it can be shown.
   */
  startChatWithRoleCard(space: DataSpace, roleCardId: string): Promise<void>;
  /**
   * `threadId` is undefined when the calling route carries no thread, and a null `roleCardId`
   * stands for no card. An implementation has to accept both.
   */
  applyRoleToCurrentThread(space: DataSpace, threadId: string | undefined, roleCardId: string | null): Promise<void>;
  openImChatForRole(space: DataSpace, role: { roleCardId: string; title: string; avatarUri?: string | null }): void;
  openImChatForRoleCard(space: DataSpace, roleCardId: string): Promise<void>;
  /**
   * `routeKey` lets a chat name itself as the one to patch. The chat's own callbacks pass the key
   * of their route, which is undefined if the route has none.
   */
  updateCurrentAiChatRoute(patch: Partial<AiChatRouteParams>, routeKey?: string): void;
  closeDeletedAiThread(threadId: string): void;
  /**
   * Takes a builder instead of a finished route because the result depends on the chat being
   * returned to. The builder receives undefined when there is no such chat, so it must be able to
   * build a route from its own target alone.
   */
  returnToChat(build: (chatRoute: AiChatRoute | undefined) => AiChatRoute): void;
  exitExternalEntry(): void;
  exitShareEntry(): void;
  lockPersonalSpace(): void;
  openFeatureRoute(route: string, params?: Record<string, unknown>): void;
  setGlobalSearchText(text: string): void;
}

/**
 * What a single render of the stack hands to every route. The callbacks built from it close over
 * this object, so they act with the space, tokens and actions of the render that created them.
 */
export interface RouteRenderContext {
  /**
   * Counts the stack's entries, so the entry at `stackLength - 1` is the one on top.
   */
  stackLength: number;
  /**
   * The space that pushes from a stacked screen fall back on. It is separate from the `space` a
   * route carries itself, which decides on the task token.
   */
  shownSpace: DataSpace;
  /**
   * Handed to screens as `refreshToken`. A binding has to pass it explicitly, through
   * `withRefresh` or its own props, because the common callbacks do not include it.
   */
  libraryRefreshToken: number;
  globalSearchText: string;
  personalState: PersonalSessionState;
  /**
   * Reaches a screen only through `taskTokenFor`, which withholds it from routes outside the
   * personal space.
   */
  personalTaskToken: PersonalTaskToken | null;
  actions: ShellActions;
}

/**
 * Ties a route name to a screen and, where the route fields and common callbacks are not enough,
 * to extra props. What `props` returns is laid over everything else the screen receives, so a name
 * used here replaces a common callback of the same name.
 */
interface Binding<N extends RouteName> {
  screen: ScreenName;
  // A method, so that the binding of one name counts as a binding of any route.
  props?(route: RouteOf<N>, ctx: RouteRenderContext, isTop: boolean): object;
}

/**
 * The keys are optional because not every route name has a table entry: renderRouteContent treats
 * 'root' and 'archive-reader' itself. Mapping over N gives each `props` the route type of its own
 * key.
 */
type BindingTable = { readonly [N in RouteName]?: Binding<N> };

/** A push of a named route with the shown space. */
export function pushWithShownSpace(actions: Pick<ShellActions, 'pushRoute'>, space: DataSpace): PushRoute {
  // The params are spread after `space`, so a param object that carries its own space wins over
  // the shown one. Example: push('ip-detail', { ipId: 7 }) hands pushRoute { name: 'ip-detail',
  // space, ipId: 7 }, and a call without params sends just the name and the space.
  return (name, ...params) => actions.pushRoute({ name, space, ...(params[0] ?? {}) } as AppRoute);
}

/** The group callbacks of the organize tab, which the feature route "global-groups" gets too. */
export function organizeGroupCallbacks(push: PushRoute) {
  // Takes a push function instead of a render context, so a caller without one can use it too.
  // Callbacks that need both ids take the IP first and the group second; both are MediaId, so the
  // compiler does not notice a swap.
  return {
    onCreateFirstIp: () => push('create-ip'),
    onCreateGroup: (ipId: MediaId) => push('create-group', { ipId }),
    onOpenCoverPicker: (ipId: MediaId, groupId: MediaId) => push('group-cover-picker', { ipId, groupId }),
    onEditGroup: (ipId: MediaId, groupId: MediaId) => push('edit-group', { ipId, groupId }),
    onImportImagesToGroup: (ipId: MediaId, groupId: MediaId) =>
      push('import-images', { ipId, groupId, initialMediaPicker: 'images' }),
    // Images and videos go through the same import route; only `initialMediaPicker` tells the two
    // apart.
    onImportVideosToGroup: (ipId: MediaId, groupId: MediaId) =>
      push('import-images', { ipId, groupId, initialMediaPicker: 'videos' }),
    onOpenGroup: (ipId: MediaId, groupId: MediaId) => push('group-images', { ipId, groupId }),
    onOpenTag: (tagId: MediaId) => push('tag-result', { tagId }),
  };
}

/** The thread a screen over a chat works on, as the target of the route it hands back. */
const chatTarget = (route: { space?: DataSpace; threadId?: string }, ctx: RouteRenderContext) => ({
  space: route.space ?? ctx.shownSpace,
  threadId: String(route.threadId ?? ''),
});

/**
 * Shaped like a binding's `props`, so it can stand in the table directly for screens that need
 * nothing beyond the refresh token.
 */
const withRefresh = (_r: unknown, ctx: RouteRenderContext) => ({ refreshToken: ctx.libraryRefreshToken });
/**
 * Decides by the route's own space, not by the shown one. A route that carries no space gets null
 * even while the context holds a token, and a personal route still gets null when there is no
 * token, so screens must handle null.
 */
const taskTokenFor = (route: { space?: DataSpace }, ctx: RouteRenderContext) =>
  route.space === 'personal' ? ctx.personalTaskToken : null;
/**
 * Called inside the callbacks, so the push function is built when the user acts, yet with the
 * space of the render that made the callback.
 */
const pushOf = (ctx: RouteRenderContext) => pushWithShownSpace(ctx.actions, ctx.shownSpace);

/** The role library and detail open the editor for a new or imported role, for the chat they serve. */
const roleScreenCallbacks = (route: { threadId?: string }, ctx: RouteRenderContext) => ({
  // `threadId` travels along so that the editor knows the chat it serves. When the library was
  // opened without a chat, it is handed on as undefined.
  onCreateRole: () => pushOf(ctx)('ai-role-card-editor', { origin: 'ai', threadId: route.threadId }),
  onImportRole: () => pushOf(ctx)('ai-role-card-editor', { origin: 'ai', autoImport: true, threadId: route.threadId }),
});

/**
 * `satisfies` checks the entries against BindingTable without widening the type, so `keyof typeof
 * BINDINGS` stays the exact list of names below and isBoundRouteName can narrow to it. Adding an
 * entry is enough to make a route drawable, and also makes its name acceptable to
 * resolveFeatureRoute.
 */
const BINDINGS = {
  'ai-chat': {
    screen: 'AiChatScreen',
    // The route's fields already reach the screen under their own names; the two bound ids repeat
    // `ipId` and `knowledgeBaseId` under the names used here.
    props: (route, ctx, isTop) => ({
      boundIpId: route.ipId,
      boundKnowledgeBaseId: route.knowledgeBaseId,
      isFocused: isTop,
      // A new chat has no thread id at first. Writing it back into the route once the screen
      // reports it keeps the route in step with the thread, and the route key says which chat the
      // report came from.
      onThreadReady: (threadId: string) => ctx.actions.updateCurrentAiChatRoute({ threadId }, route.routeKey),
      onThreadTitleChange: (title: string) =>
        ctx.actions.updateCurrentAiChatRoute({ contextTitle: title }, route.routeKey),
      onNavigateToPersonalSpaceLock: () => ctx.actions.lockPersonalSpace(),
      // Sources a reply cites: the thread's materials, an IP, an asset.
      onOpenThreadMaterials: (threadId: string) => pushOf(ctx)('ai-material-list', { threadId }),
      onOpenIpSource: (ipId: MediaId) => pushOf(ctx)('ip-detail', { ipId }),
      // Replaces nothing common, as this source names an asset alone: no reader context is passed,
      // so the detail page opens without a surrounding set of images.
      onOpenImageSource: (imageId: MediaId) => ctx.actions.openImageDetail(imageId),
      onNavigateToGlobalRoute: (name: string, params?: Record<string, unknown>) =>
        ctx.actions.openFeatureRoute(name, params),
    }),
  },
  'file-transfer': { screen: 'FileTransferScreen', props: (_r, _c, isTop) => ({ isFocused: isTop }) },
  'ai-history': {
    screen: 'AiHistoryScreen',
    // The archived list is the page that onOpenTrash opens, so it gets no such callback. Otherwise
    // it could stack copies of itself. No common callback has this name, so the prop is really
    // absent there.
    props: (route, ctx) =>
      route.forcedFilter === 'archived'
        ? {}
        : { onOpenTrash: () => pushOf(ctx)('ai-history', { forcedFilter: 'archived' }) },
  },
  'ai-role-library': {
    screen: 'AiRoleLibraryScreen',
    // The IM service is looked up on each render, so a service registered later takes effect with
    // the next render. Until then onStartImChat is present but undefined, which the screen has to
    // check before calling it.
    props: (route, ctx) => ({
      ...roleScreenCallbacks(route, ctx),
      // Passing `mode` and `threadId` on lets the detail page keep serving the chat from which the
      // library was opened.
      onOpenRoleDetail: (roleCardId: string) =>
        pushOf(ctx)('ai-role-card-detail', { roleCardId, mode: route.mode, threadId: route.threadId }),
      // Until the IM mode registers its threads, a role's chat is the long story chat.
      onStartImChat: hasService('getOrCreateImThread')
        ? (card: { id: string; name: string; avatarEnabled?: boolean; avatarUri?: string | null }) =>
            ctx.actions.openImChatForRole(ctx.shownSpace, {
              roleCardId: card.id,
              title: card.name,
              avatarUri: card.avatarEnabled ? card.avatarUri : null,
            })
        : undefined,
    }),
  },
  'ai-role-card-detail': {
    screen: 'AiRoleCardDetailScreen',
    // Unlike the library, which hands over the whole card, the detail page passes just an id. The
    // title and avatar are therefore not available here, and the call goes to
    // openImChatForRoleCard instead of openImChatForRole.
    props: (route, ctx) => ({
      ...roleScreenCallbacks(route, ctx),
      taskToken: taskTokenFor(route, ctx),
      onEditRole: (roleCardId: string) =>
        pushOf(ctx)('ai-role-card-editor', { origin: 'ai', roleCardId, threadId: route.threadId }),
      onStartImChat: hasService('getOrCreateImThread')
        ? (roleCardId: string) => ctx.actions.openImChatForRoleCard(ctx.shownSpace, roleCardId)
        : undefined,
    }),
  },
  'ai-role-card-editor': {
    screen: 'AiRoleCardEditorScreen',
    // The onApplyRoleCard below replaces the common one in order to accept null, which the editor
    // passes when the chat is to have no card.
    props: (route, ctx) => ({
      roleCardId: route.roleCardId,
      threadId: route.threadId,
      // The editor applied the card (or none) itself; this returns to the chat.
      onApplyRoleCard: (roleCardId: string | null) =>
        ctx.actions.applyRoleToCurrentThread(ctx.shownSpace, route.threadId, roleCardId),
    }),
  },
  'ai-material-list': {
    screen: 'AiMaterialListScreen',
    props: (_route, ctx) => ({
      onOpenDocument: (documentId: string, title: string) => pushOf(ctx)('ai-document-reader', { documentId, title }),
      // Threads and knowledge bases have route fields of their own; other owners use the generic
      // trio. A group with type 'thread' and id 't1' opens { threadId: 't1' }, while one of
      // another type opens { ownerType, ownerId, ownerTitle }, with the label as title.
      onOpenMaterialOwner: (group: { ownerType: string; ownerId: string; ownerLabel: string }) =>
        group.ownerType === 'thread'
          ? pushOf(ctx)('ai-material-list', { threadId: group.ownerId })
          : group.ownerType === 'knowledge_base'
            ? pushOf(ctx)('ai-material-list', { knowledgeBaseId: group.ownerId })
            : pushOf(ctx)('ai-material-list', {
                ownerType: group.ownerType,
                ownerId: group.ownerId,
                ownerTitle: group.ownerLabel,
              }),
    }),
  },
  'ai-knowledge-base': {
    screen: 'AiKnowledgeBaseScreen',
    props: (_route, ctx) => ({
      onOpenMaterials: (knowledgeBaseId: string) => pushOf(ctx)('ai-material-list', { knowledgeBaseId }),
      // No thread id is given, so this asks for a chat bound to the knowledge base and not for an
      // existing thread. The base's name serves as the chat's title.
      onStartChat: (knowledgeBaseId: string, name: string) =>
        ctx.actions.openAiChatRoute({
          name: 'ai-chat',
          space: ctx.shownSpace,
          contextTitle: name,
          contextType: 'knowledge_base',
          knowledgeBaseId,
        }),
    }),
  },
  'ai-provider-settings': { screen: 'AiProviderSettingsScreen' },
  'ai-ip-picker': {
    screen: 'AiIpPickerScreen',
    // A new chat bound to the IP in place of the picker, as the home tab's start-chat-with-IP.
    props: (_route, ctx) => ({
      // Replacing the picker means that going back from the chat does not land on a choice already
      // made.
      onSelectIp: (ipId: MediaId, contextTitle: string, includeIpDocuments: boolean) =>
        ctx.actions.replaceCurrentRoute({
          name: 'ai-chat',
          space: ctx.shownSpace,
          contextTitle,
          contextType: 'ip',
          includeIpDocuments,
          ipId,
        }),
    }),
  },
  'ai-memory-board': { screen: 'AiMemoryBoardScreen' },
  'ai-branch-tree': {
    screen: 'AiBranchTreeScreen',
    props: (route, ctx) => ({
      // The route is built only when returnToChat calls the builder with the chat it found. The
      // selection is passed on unread, so its shape is a matter between the screen and
      // buildAiChatRouteFromBranchTree.
      onCheckoutBranch: (selection: unknown) =>
        ctx.actions.returnToChat((chat) => buildAiChatRouteFromBranchTree(chatTarget(route, ctx), selection, chat)),
    }),
  },
  'ai-document-reader': { screen: 'AiDocumentReaderScreen' },
  'im-chat': {
    screen: 'ImChatScreen',
    props: (_route, ctx) => ({
      onOpenRoleDetail: (roleCardId: string) => pushOf(ctx)('ai-role-card-detail', { roleCardId }),
      // The origin 'im' sets these editor pages apart from the ones opened by the AI role screens.
      // No thread id goes along here.
      onNewRole: () => pushOf(ctx)('ai-role-card-editor', { origin: 'im' }),
      onImportRole: () => pushOf(ctx)('ai-role-card-editor', { origin: 'im', autoImport: true }),
      // The other companion's chat takes this one's place.
      onSwitchCompanion: (roleCardId: string, title: string, avatarUri?: string | null) => {
        // The pop has to come first. Opening the new chat before it would make the pop take away
        // that new chat and leave the old one showing.
        ctx.actions.popRoute();
        ctx.actions.openImChatForRole(ctx.shownSpace, { roleCardId, title, avatarUri });
      },
    }),
  },
  'diary-reader': { screen: 'DiaryReaderScreen' },
  'dream-reader': { screen: 'DreamReaderScreen' },
  'create-ip': {
    screen: 'CreateIpScreen',
    // A new IP opens its page in place of the form.
    props: (_route, ctx) => ({
      onCancel: ctx.actions.popRoute,
      // Replaces the common onCreated, which would go back one page. The library is refreshed as
      // well, because replacing the route does not do that and the pages beneath should learn of
      // the new IP.
      onCreated: (ipId: MediaId) => {
        ctx.actions.refreshLibrary();
        ctx.actions.replaceCurrentRoute({ name: 'ip-detail', space: ctx.shownSpace, ipId });
      },
    }),
  },
  'edit-ip': {
    screen: 'EditIpScreen',
    // Saving is left to the common onSaved, which goes back and refreshes the library.
    props: (route, ctx) => ({ onSelectCover: () => pushOf(ctx)('ip-cover-picker', { ipId: route.ipId }) }),
  },
  'ip-detail': {
    screen: 'IpDetailScreen',
    // Several names here also exist among the common callbacks but take fewer arguments, since the
    // page already knows its IP. Removing onOpenGroup, for instance, would let the common version
    // read the group id as an IP id.
    props: (route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      onOpenGroups: () => pushOf(ctx)('group-overview', { ipId: route.ipId }),
      onOpenCoverPicker: () => pushOf(ctx)('ip-cover-picker', { ipId: route.ipId }),
      onEdit: () => pushOf(ctx)('edit-ip', { ipId: route.ipId }),
      onEditIp: () => pushOf(ctx)('edit-ip', { ipId: route.ipId }),
      onEditGroup: (groupId: MediaId) => pushOf(ctx)('edit-group', { ipId: route.ipId, groupId }),
      onImportImages: () => pushOf(ctx)('import-images', { ipId: route.ipId }),
      onCreateGroup: () => pushOf(ctx)('create-group', { ipId: route.ipId }),
      // The IP page names the group only; its IP is the page's own.
      onOpenGroup: (groupId: MediaId) => pushOf(ctx)('group-images', { ipId: route.ipId, groupId }),
      onOpenGroupCoverPicker: (groupId: MediaId) => pushOf(ctx)('group-cover-picker', { ipId: route.ipId, groupId }),
      onOpenAllImages: () => pushOf(ctx)('all-images', { ipId: route.ipId }),
      // The type test lets the callback be wired straight to a button: an event object or
      // undefined adds no preselection. With imageId 12 the page opens with
      // initialSelectedImageIds [12].
      onOpenBatchManagement: (imageId?: MediaId) =>
        pushOf(ctx)('batch-manage-images', {
          ipId: route.ipId,
          source: 'ip-detail',
          ...(typeof imageId === 'number' ? { initialSelectedImageIds: [imageId] } : {}),
        }),
      onOpenImportBatches: () => pushOf(ctx)('import-batch-history', { ipId: route.ipId }),
      onOpenNeedsOrganizing: () => pushOf(ctx)('quick-organize', { ipId: route.ipId }),
    }),
  },
  'import-images': {
    screen: 'ImportImagesScreen',
    // The screen receives the route's group a second time as `defaultGroupId`. When the import
    // finishes, the common onImported opens the review with this route's `ipId`.
    props: (route, ctx) => ({ defaultGroupId: route.groupId, taskToken: taskTokenFor(route, ctx) }),
  },
  'quick-organize': { screen: 'QuickOrganizeScreen' },
  'global-search': {
    screen: 'GlobalSearchScreen',
    // The query lives in the context and not in the screen, which is how the search history page
    // can set it from outside.
    props: (_r, ctx, isTop) => ({
      query: ctx.globalSearchText,
      onChangeQuery: ctx.actions.setGlobalSearchText,
      isTop,
      onOpenHistory: () => pushOf(ctx)('global-search-history'),
      // Replaces the common onOpenThread to add the message to jump to. The time in
      // `searchTargetKey` makes repeated picks of one message distinct: two picks of 'm7' a second
      // apart give keys whose endings differ by 1000. Without a messageId neither search field is
      // set.
      onOpenThread: (threadId: string, messageId?: string) =>
        ctx.actions.openAiChatRoute({
          name: 'ai-chat',
          space: ctx.shownSpace,
          threadId,
          contextType: 'normal',
          composerEntranceReason: 'open_thread',
          ...(messageId ? { searchTargetMessageId: messageId, searchTargetKey: `${messageId}:${Date.now()}` } : {}),
        }),
    }),
  },
  'create-group': { screen: 'CreateGroupScreen' },
  'edit-group': { screen: 'EditGroupScreen' },
  'group-cover-picker': { screen: 'GroupCoverPickerScreen' },
  'group-images': {
    screen: 'GroupImagesScreen',
    props: (route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      // Both ids come from the route, so the import is aimed at the group on display.
      onImportImages: () => pushOf(ctx)('import-images', { ipId: route.ipId, groupId: route.groupId }),
    }),
  },
  'tag-result': { screen: 'TagResultScreen', props: withRefresh },
  'all-images': {
    screen: 'AllImagesScreen',
    // The test is against undefined and not for a falsy value, so an IP with id 0 still opens the
    // import.
    props: (route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      // Without an IP the assets have no one place to go: the home tab lists the IPs.
      onImportImages: () =>
        route.ipId === undefined
          ? ctx.actions.switchRootTab('home')
          : pushOf(ctx)('import-images', { ipId: route.ipId }),
    }),
  },
  favorites: {
    screen: 'FavoritesScreen',
    props: (_route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      onOpenAiMessageFavorite: (favorite: FavoriteMessageLike) =>
        ctx.actions.openAiChatRoute(buildAiChatRouteFromFavorite(favorite, ctx.shownSpace)),
    }),
  },
  'recent-viewed': { screen: 'RecentViewedScreen', props: withRefresh },
  trash: { screen: 'GlobalTrashScreen', props: withRefresh },
  'duplicate-review': { screen: 'DuplicateReviewScreen', props: withRefresh },
  'image-viewer': {
    screen: 'ImageViewerScreen',
    props: (route, ctx) => ({ taskToken: taskTokenFor(route, ctx) }),
  },
  'image-detail': {
    screen: 'ImageDetailScreen',
    props: (route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      taskToken: taskTokenFor(route, ctx),
      onEdit: (imageId: MediaId) => pushOf(ctx)('edit-image', { imageId }),
      // The id is read from the route, which stays correct while the user steps through images,
      // because onNavigateImage writes the new id into it.
      onMoveGroup: () => pushOf(ctx)('move-image-group', { imageId: route.imageId }),
      // Stepping replaces the route, so viewing ten images in a row still leaves one entry to go
      // back from. The old route is spread first: its context survives unless the screen hands
      // over a new one.
      onNavigateImage: (imageId: MediaId, context?: MediaReaderContext) =>
        ctx.actions.replaceCurrentRoute({ ...route, imageId, ...(context ? { context } : {}) }),
      // Without a context the viewer gets a scope of exactly this image, in the route's own space
      // and not the shown one.
      onOpenViewer: (imageId: MediaId, context?: MediaReaderContext) =>
        ctx.actions.openImageViewer(
          imageId,
          context ?? { type: 'image-scope', imageIds: [imageId], space: route.space },
        ),
    }),
  },
  'video-player': {
    screen: 'VideoPlayerScreen',
    props: (route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      taskToken: taskTokenFor(route, ctx),
      // Replaces the common onOpenDetail, which would open the image detail page for the video's
      // id.
      onOpenDetail: (videoId: MediaId) => pushOf(ctx)('video-detail', { videoId }),
    }),
  },
  backup: {
    screen: 'BackupScreen',
    props: (route, ctx) => ({ refreshToken: ctx.libraryRefreshToken, taskToken: taskTokenFor(route, ctx) }),
  },
  about: {
    screen: 'AboutScreen',
    // onPushRoute is the bare action, so the screen must pass a complete route, including its
    // space; nothing is filled in for it.
    props: (_r, ctx, isTop) => ({ isFocused: isTop, onPushRoute: ctx.actions.pushRoute }),
  },
  'milestones-detail': {
    screen: 'MilestonesDetailScreen',
    props: (_r, ctx) => ({ onPushRoute: ctx.actions.pushRoute }),
  },
  'product-doc': { screen: 'ProductDocumentationScreen' },
  settings: {
    screen: 'SettingsScreen',
    props: (_route, ctx) => ({
      onOpenDeveloperMode: () => pushOf(ctx)('developer-mode-settings'),
      onOpenDiagnostics: () => pushOf(ctx)('diagnostics-settings'),
      onOpenPasswordSecurity: () => pushOf(ctx)('password-security-settings'),
      onOpenAdvancedSettings: () => pushOf(ctx)('advanced-settings'),
      onOpenPerformanceSettings: () => pushOf(ctx)('performance-settings'),
      onOpenAppearanceSettings: () => pushOf(ctx)('appearance-settings'),
      onOpenProviderSettings: () => pushOf(ctx)('ai-provider-settings'),
      onOpenProfileInfo: () => pushOf(ctx)('profile-info-settings'),
      onOpenImCompanionSettings: () => pushOf(ctx)('im-companion-settings'),
      onOpenVoiceSettings: () => pushOf(ctx)('voice-settings'),
      onOpenNotificationSettings: () => pushOf(ctx)('notification-settings'),
      onOpenSystemSessions: () => pushOf(ctx)('system-sessions-settings'),
    }),
  },
  'profile-info-settings': { screen: 'ProfileInfoScreen' },
  'chat-appearance-settings': { screen: 'ChatAppearanceSettingsScreen' },
  'storage-usage': {
    screen: 'StorageUsageScreen',
    props: (_route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      onOpenOriginals: () => pushOf(ctx)('original-storage'),
      onOpenBackups: () => pushOf(ctx)('backup-export-manager'),
      // `storageMode` distinguishes this visit from the plain trash page that the common
      // onNavigateToTrash opens.
      onOpenTrash: () => pushOf(ctx)('trash', { storageMode: true }),
      onOpenChatStorage: () => pushOf(ctx)('chat-storage-usage'),
    }),
  },
  'external-video-player': {
    screen: 'VideoPlayerScreen',
    // Shares its screen with 'video-player' but describes a file by its uri instead of naming a
    // stored video. The fixed `space` overrides both the route's and the shown one.
    props: (route) => ({
      externalSource: { uri: route.uri, fileName: route.fileName, mimeType: route.mimeType, fileSize: route.fileSize },
      space: 'normal',
    }),
  },
  'external-package-placeholder': {
    screen: 'PlaceholderScreen',
    // A missing file name leaves a gap in the sentence instead of the word "undefined".
    props: (route) => ({
      title: '备份包',
      description: `已收到 ${String(route.fileName ?? '')}，请在“数据备份”中导入。`,
    }),
  },
  'share-collect': {
    screen: 'ShareCollectScreen',
    // A share that started the app leaves it by closing; a drop onto the open app goes back.
    props: (route, ctx) =>
      route.inApp
        ? { onClose: ctx.actions.popRoute, onSaved: ctx.actions.refreshLibrary, onBack: ctx.actions.popRoute }
        : {
            onClose: ctx.actions.exitShareEntry,
            onSaved: ctx.actions.exitShareEntry,
            onBack: ctx.actions.exitShareEntry,
          },
  },
  // Destinations of the feature catalogue.
  'global-groups': {
    screen: 'GlobalGroupsScreen',
    // The organize callbacks come from the shared function, so this page and the organize tab open
    // the same routes. They take an IP id as well, since the route itself is not tied to one IP.
    props: (_route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      ...organizeGroupCallbacks(pushOf(ctx)),
    }),
  },
  'tags-overview': { screen: 'TagsOverviewScreen', props: withRefresh },
  'batch-manage-images': {
    screen: 'BatchManageImagesScreen',
    props: (route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      onImportImages: () => pushOf(ctx)('import-images', { ipId: route.ipId }),
      // A soft delete keeps the page open beside its undo toast; the library reloads.
      onDeleted: ctx.actions.refreshLibrary,
    }),
  },
  'import-batch-history': { screen: 'ImportBatchHistoryScreen', props: withRefresh },
  'companion-inner-life': { screen: 'CompanionInnerLifeScreen' },
  'voice-settings': { screen: 'VoiceSettingsScreen' },
  'notification-settings': { screen: 'NotificationSettingsScreen' },
  'password-security-settings': {
    screen: 'PasswordAndSecurityScreen',
    // Any state other than 'unlocked' counts as not unlocked, so a state added later is treated as
    // locked here.
    props: (_r, ctx) => ({ isPersonalUnlocked: ctx.personalState === 'unlocked' }),
  },
  'advanced-settings': { screen: 'AdvancedSettingsScreen' },
  'performance-settings': { screen: 'PerformanceSettingsScreen' },
  'appearance-settings': { screen: 'AppearanceSettingsScreen' },
  'system-sessions-settings': { screen: 'SystemSessionsSettingsScreen' },
  // Screens that only callbacks reach; their route names are the shell's own.
  'group-overview': {
    screen: 'GroupOverviewScreen',
    // The callbacks take the group id alone and add the IP from the route. This differs from the
    // common onOpenGroup, which expects both ids.
    props: (route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      onCreateGroup: () => pushOf(ctx)('create-group', { ipId: route.ipId }),
      onEditGroup: (groupId: MediaId) => pushOf(ctx)('edit-group', { ipId: route.ipId, groupId }),
      onOpenCoverPicker: (groupId: MediaId) => pushOf(ctx)('group-cover-picker', { ipId: route.ipId, groupId }),
      onOpenGroup: (groupId: MediaId) => pushOf(ctx)('group-images', { ipId: route.ipId, groupId }),
    }),
  },
  'edit-image': { screen: 'EditImageScreen', props: withRefresh },
  'ip-cover-picker': { screen: 'IpCoverPickerScreen' },
  'move-image-group': { screen: 'MoveImageGroupScreen', props: withRefresh },
  'video-detail': {
    screen: 'VideoDetailScreen',
    props: (route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      taskToken: taskTokenFor(route, ctx),
      // Videos are edited through the image editor's route, so the video id travels in its
      // `imageId` field.
      onEdit: (videoId: MediaId) => pushOf(ctx)('edit-image', { imageId: videoId }),
      onPlay: (videoId: MediaId) => pushOf(ctx)('video-player', { videoId }),
    }),
  },
  'import-batch-review': {
    screen: 'ImportBatchReviewScreen',
    props: (route, ctx) => {
      // A review opened from a batch history without an IP hands none on, as the history had none.
      const ipId = route.ipId as MediaId;
      return {
        refreshToken: ctx.libraryRefreshToken,
        // Takes the review's place, so going back from the new import does not return to the
        // review of the old one.
        onImportAgain: () => ctx.actions.replaceCurrentRoute({ name: 'import-images', space: ctx.shownSpace, ipId }),
        // A missing batch id is turned into null, so the route carries one form of "no batch" and
        // not two.
        onQuickOrganize: (importBatchId?: MediaId | null) =>
          pushOf(ctx)('quick-organize', { ipId, importBatchId: importBatchId ?? null }),
        // Batch organizing works on exactly the reviewed assets, all of them selected.
        onBatchOrganize: (imageIds: MediaId[], mode?: string) =>
          pushOf(ctx)('batch-manage-images', {
            ipId,
            source: 'import-batch-review',
            importBatchId: route.importBatchId ?? null,
            scopeImageIds: imageIds,
            initialSelectedImageIds: imageIds,
            initialMode: mode ?? 'idle',
          }),
        onOpenDuplicateReview: (importBatchId?: MediaId | null) =>
          pushOf(ctx)('duplicate-review', { importBatchId: importBatchId ?? null }),
      };
    },
  },
  'global-search-history': {
    screen: 'GlobalSearchHistoryScreen',
    props: (_route, ctx) => ({
      onUseItem: (keyword: string) => {
        // The keyword goes into the shared search text, which the search page reads as its
        // `query`; going back then shows it there. No result has to be handed through the stack.
        ctx.actions.setGlobalSearchText(keyword);
        ctx.actions.popRoute();
      },
    }),
  },
  'ai-chat-search': {
    screen: 'AiChatSearchScreen',
    props: (route, ctx) => ({
      // As with the branch tree, the builder runs with the chat that returnToChat finds, and gets
      // the search route's own space and thread as a target in case there is none.
      onSelectResult: (result: { messageId: string }, branchScopes: unknown) =>
        ctx.actions.returnToChat((chat) =>
          buildAiChatRouteFromSearch(chatTarget(route, ctx), result, branchScopes, chat),
        ),
    }),
  },
  'ai-material-import': { screen: 'AiMaterialImportScreen' },
  'companion-runtime-manager': { screen: 'CompanionRuntimeManagerScreen' },
  'im-companion-settings': { screen: 'ImCompanionSettingsScreen' },
  'diagnostics-settings': { screen: 'DiagnosticsSettingsScreen' },
  'developer-mode-settings': {
    screen: 'DeveloperModeSettingsScreen',
    props: (_route, ctx) => ({ onOpenImportDevelopment: () => pushOf(ctx)('import-development') }),
  },
  'backup-export-manager': { screen: 'BackupExportManagerScreen', props: withRefresh },
  'original-storage': {
    screen: 'OriginalStorageScreen',
    props: (_route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      onOpenIp: (ipId: MediaId) => pushOf(ctx)('ip-storage-detail', { ipId }),
    }),
  },
  'ip-storage-detail': {
    screen: 'IpStorageDetailScreen',
    props: (_route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      // Replaces the common onOpenImage, which opens the viewer and needs a context. From the
      // storage list an image opens its detail page.
      onOpenImage: (imageId: MediaId) => ctx.actions.openImageDetail(imageId),
    }),
  },
  'chat-storage-usage': {
    screen: 'ChatStorageUsageScreen',
    props: (_route, ctx) => ({
      refreshToken: ctx.libraryRefreshToken,
      // Just the id is known here, so buildAiChatRouteForThread gets a string; it accepts a whole
      // thread as well.
      onOpenChat: (threadId: string) =>
        ctx.actions.openAiChatRoute(buildAiChatRouteForThread(threadId, ctx.shownSpace)),
    }),
  },
  'import-development': { screen: 'ImportDevelopmentScreen' },
} as const satisfies BindingTable;

// Own entries only: a route named like a property of every object is no route.
function isBoundRouteName(name: string): name is keyof typeof BINDINGS {
  // With the `in` operator, names such as 'toString' would pass the test, and the lookup would
  // yield an inherited function in place of a binding.
  return Object.prototype.hasOwnProperty.call(BINDINGS, name);
}

/** Whether the table draws a route of this name. */
export const isKnownRouteName = (name: string): boolean => isBoundRouteName(name);

/**
 * The cast forgets which route type the binding expects. That holds only as long as the caller
 * passes `props` the very route whose name was looked up, as renderRouteContent does.
 */
const bindingOf = (name: string): Binding<RouteName> | undefined =>
  isBoundRouteName(name) ? (BINDINGS[name] as Binding<RouteName>) : undefined;

/** Every route of the table with the name of the screen it draws. */
export function boundRouteScreens(): { route: RouteName; screen: ScreenName }[] {
  // Lists one entry per route, so a screen can occur twice: VideoPlayerScreen serves both
  // 'video-player' and 'external-video-player'. Routes drawn outside the table, such as
  // 'archive-reader', are not included.
  return Object.entries(BINDINGS).map(([route, binding]) => ({ route: route as RouteName, screen: binding.screen }));
}

/**
 * Not a screen and not in the table. resolveFeatureRoute turns this name into 'lock', and the
 * caller has to act on that instead of pushing a route.
 */
export const LOCK_PERSONAL_SPACE_ROUTE = 'lock-personal-space';

/**
 * What a destination of the feature catalogue opens: the lock, a route of the tables with the
 * shown space and the given params, or nothing for a name no table knows (a route that draws
 * no layer would only leave a blank screen over the tabs).
 */
export function resolveFeatureRoute(
  name: string,
  params: Record<string, unknown> | undefined,
  shownSpace: DataSpace,
): AppRoute | 'lock' | null {
  // Has to come before the table test, which would reject this name and return null.
  if (name === LOCK_PERSONAL_SPACE_ROUTE) return 'lock';
  // 'archive-reader' is let through by name because renderRouteContent draws it without a table
  // entry. 'root' is in neither place and yields null.
  if (!isBoundRouteName(name) && name !== 'archive-reader') return null;
  // The catalogue's params are outside input the named screen reads as its fields.
  return { name, space: shownSpace, ...(params ?? {}) } as AppRoute;
}

/** Callbacks every stacked screen may use; each opens its route with the shown space. */
function commonCallbacks(route: AppRoute, ctx: RouteRenderContext): Record<string, unknown> {
  const { actions } = ctx;
  const space = ctx.shownSpace;
  const push = pushWithShownSpace(actions, space);
  // The fields these callbacks hand on, on the routes that carry them.
  const { ipId, threadId } = route as { ipId?: MediaId; threadId?: string };
  // These are defaults: a screen gets the whole set and a binding replaces those that do not fit.
  // Before changing an argument list here, check which bindings reuse the name with other
  // arguments.
  return {
    onBack: actions.popRoute,
    onSaved: actions.popAndRefresh,
    onCreated: actions.popAndRefresh,
    onDeleted: actions.popAndRefresh,
    onChanged: actions.refreshLibrary,
    onRefreshed: actions.refreshLibrary,
    onOpenImage: (imageId: MediaId, context: Record<string, unknown>) => actions.openImageViewer(imageId, context),
    onOpenImageDetail: (imageId: MediaId) => actions.openImageDetail(imageId),
    // From the viewer, the detail page inherits the context, so it keeps the same set of images to
    // move through. From other routes it opens without one.
    onOpenDetail: (assetId: MediaId) =>
      actions.openImageDetail(assetId, route.name === 'image-viewer' ? route.context : undefined),
    onOpenIp: (ipId: MediaId) => push('ip-detail', { ipId }),
    onOpenGroup: (ipId: MediaId, groupId: MediaId) => push('group-images', { ipId, groupId }),
    onOpenTag: (tagId: MediaId) => push('tag-result', { tagId }),
    onOpenRoleCard: (roleCardId: string) => push('ai-role-card-detail', { roleCardId }),
    onOpenRoute: (name: string, params?: Record<string, unknown>) => actions.openFeatureRoute(name, params),
    onOpenDiary: (diaryId: string, versionId?: string) => push('diary-reader', { diaryId, versionId }),
    onOpenDream: (dreamId: string) => push('dream-reader', { dreamId }),
    // The screen that asked shows a failure; the stack is unchanged then.
    onStartChatWithRole: (roleCardId: string) => actions.startChatWithRoleCard(space, roleCardId),
    // The thread is the one on the route and not something the screen passes. On a route without a
    // thread the action receives undefined.
    onApplyRoleToThread: (roleCardId: string) => actions.applyRoleToCurrentThread(space, threadId, roleCardId),
    onApplyRoleCard: (roleCardId: string) => actions.applyRoleToCurrentThread(space, threadId, roleCardId),
    onOpenThread: (thread: ThreadLike | string) => actions.openAiChatRoute(buildAiChatRouteForThread(thread, space)),
    onNewChat: () => actions.openNewAiChat(space),
    // The parameter hides the route's `threadId` from above, so the thread closed is the one the
    // screen names.
    onCurrentThreadDeleted: (threadId: string) => actions.closeDeletedAiThread(threadId),
    onOpenHistory: () => push('ai-history'),
    onOpenRoleLibrary: () => push('ai-role-library'),
    onOpenGlobalMaterials: () => push('ai-material-list'),
    onOpenProviderSettings: () => push('ai-provider-settings'),
    onOpenMemoryBoard: (threadId: string) => push('ai-memory-board', { threadId }),
    onOpenBranchTree: (threadId: string) => push('ai-branch-tree', { threadId }),
    onOpenSource: (documentId: string, title?: string, locator?: unknown) =>
      push('ai-document-reader', { documentId, title, locator }),
    onNavigateToCreateIp: () => push('create-ip'),
    onNavigateToImportImages: (ipId: MediaId) => push('import-images', { ipId }),
    onNavigateToIpDetail: (ipId: MediaId) => push('ip-detail', { ipId }),
    onNavigateToStorageUsage: () => push('storage-usage'),
    onNavigateToTrash: () => push('trash'),
    onOpenChatAppearance: () => push('chat-appearance-settings'),
    onOpenChatSearch: (threadId: string) => push('ai-chat-search', { threadId }),
    onOpenCompanionRuntime: (threadId: string) => push('companion-runtime-manager', { threadId }),
    onOpenInnerLife: (threadId: string) => push('companion-inner-life', { threadId }),
    // The meaning of the first argument depends on the page: a knowledge base id on
    // 'ai-knowledge-base', a thread id elsewhere. `source` is passed on only in the thread case.
    onImportMaterial: (knowledgeBaseIdOrThreadId: string, source?: unknown) =>
      route.name === 'ai-knowledge-base'
        ? push('ai-material-import', { knowledgeBaseId: knowledgeBaseIdOrThreadId })
        : push('ai-material-import', { threadId: knowledgeBaseIdOrThreadId, initialSource: source }),
    // The review gets the IP of the importing route, or undefined if that route had none, and is
    // pushed on top of the import page.
    onImported: (imageIds: MediaId[], importBatchId?: MediaId | null) =>
      push('import-batch-review', { ipId, imageIds, importBatchId }),
    // Accepts batches that name their id either way, with `importBatchId` first: { id: 4 } opens
    // batch 4, and { id: 4, importBatchId: 9 } opens batch 9.
    onOpenBatch: (batch: { id?: MediaId; importBatchId?: MediaId }) =>
      push('import-batch-review', { ipId, importBatchId: batch?.importBatchId ?? batch?.id }),
  };
}

/**
 * Draws one stack entry. The root and unknown names give null; the archive reader is drawn
 * directly; other routes get their merged props and then one of three elements: the lazy wrapper,
 * the pending page or the registered screen.
 */
export function renderRouteContent(route: AppRoute, index: number, ctx: RouteRenderContext): ReactElement | null {
  if (route.name === 'root') return null;
  // With three entries on the stack, index 2 is on top and indexes 0 and 1 are covered.
  const isTop = index === ctx.stackLength - 1;
  // The archive reader bypasses the table and the merge, so it gets these three props and no
  // common callbacks. A file name that is missing, empty or not a string becomes 'external.zip'.
  if (route.name === 'archive-reader') {
    return (
      <ArchiveReaderScreen
        archiveUri={String(route.uri ?? '')}
        archiveName={typeof route.fileName === 'string' && route.fileName ? route.fileName : 'external.zip'}
        onBack={ctx.actions.exitExternalEntry}
      />
    );
  }
  const binding = bindingOf(route.name);
  if (!binding) return null;
  // An entry route has nothing under it: its back and close leave the app.
  const exits = isExternalEntryRoute(route)
    ? { onBack: ctx.actions.exitExternalEntry, onClose: ctx.actions.exitExternalEntry }
    : {};
  // Later spreads win, so the order matters: route fields, common callbacks, exits, isTop, then
  // the binding. An entry route's onBack thus starts as popRoute and becomes exitExternalEntry,
  // and 'create-ip' can put its own onCreated over the common one. Moving the binding up would
  // undo such replacements.
  const props: Record<string, unknown> = {
    ...route,
    ...commonCallbacks(route, ctx),
    ...exits,
    isTop,
    ...(binding.props?.(route, ctx, isTop) ?? {}),
  };
  // React keeps a screen's state while its key stays the same and mounts it anew when the key
  // changes, so aiChatRouteKey decides when a chat starts afresh. Other routes set no key here.
  const key = route.name === 'ai-chat' ? aiChatRouteKey(route, index) : undefined;
  // A screen loaded on first open is drawn by the same element before and after its load, so
  // the screen mounts once.
  if (hasLazyService(binding.screen))
    return <LazyRouteScreen key={key} screen={binding.screen} routeName={route.name} screenProps={props} />;
  const Screen = getScreen(binding.screen);
  // The back control comes from the merged props, so a pending page reached as an entry route
  // leaves the app instead of popping the stack.
  if (!Screen) return <PendingRouteScreen key={key} name={route.name} onBack={props.onBack as () => void} />;
  return <Screen key={key} {...props} />;
}
