/**
 * The tab switch: which screen each root tab shows and with which props, as the route table does
 * for the stacked routes. Every tab gets `isActive` and `space`; its callbacks push routes with the
 * shown space.
 */
import type { DataSpace } from '../database/dataSpace';
import type { PersonalSessionState } from './navigation/routeStack';
import type { MediaId, PushRoute, RootTab } from './navigation/routes';
import { buildAiChatRouteForThread, type ThreadLike } from './navigation/aiChatRoutes';
import { organizeGroupCallbacks, pushWithShownSpace, type ShellActions } from './routeTable';
import type { TabScreenName } from './screens/screenNames';

/**
 * Built by the caller for one rendering of a tab. The space and values in it are what the
 * callbacks made from it close over, so a callback kept from an older context still acts on that
 * context's space.
 */
export interface TabRenderContext {
  /** The tab is the shown page of the root route. */
  isActive: boolean;
  space: DataSpace;
  /** The home tab's filter from the root route ("all" when it names none). */
  initialFilter: string;
  /**
   * Handed to home (there as `refreshKey`), organize and me. The im and ai tabs get
   * `aiRefreshToken` instead, so a change of one token alters the props of its own group only.
   */
  libraryRefreshToken: number;
  aiRefreshToken: number;
  personalState: PersonalSessionState;
  personalLockedUntil: string | null;
  actions: ShellActions;
  openGlobalSearch(): void;
  requestPersonalUnlock(): void;
  setImSecondFloor(open: boolean): void;
  exportRole(space: DataSpace): void;
}

interface TabBinding {
  screen: TabScreenName;
  /**
   * The return type is a plain `object`, so the compiler does not compare the keys with what the
   * screen expects. A renamed screen prop has to be changed here by hand.
   */
  props(ctx: TabRenderContext, push: PushRoute): object;
}

/**
 * The mapped type demands an entry for every `RootTab`, so a new tab without a binding fails to
 * compile.
 */
export const TAB_BINDINGS: { readonly [T in RootTab]: TabBinding } = {
  home: {
    screen: 'HomeLibraryScreen',
    props: (ctx, push) => ({
      initialFilter: ctx.initialFilter,
      refreshKey: ctx.libraryRefreshToken,
      // The wrapping arrow drops whatever the screen passes to the callback, so a press event
      // cannot end up as route params.
      onCreateIp: () => push('create-ip'),
      onOpenGlobalSearch: ctx.openGlobalSearch,
      onOpenNeedsOrganizing: () => push('quick-organize'),
      onImportIp: (ipId: MediaId) => push('import-images', { ipId }),
      onEditIp: (ipId: MediaId) => push('edit-ip', { ipId }),
      onOpenIp: (ipId: MediaId) => push('ip-detail', { ipId }),
      // A call with 7 and "Fox" pushes `ai-chat` with ipId 7, contextTitle "Fox", contextType "ip"
      // and the documents of the ip included.
      onStartChatWithIp: (ipId: MediaId, contextTitle: string) =>
        push('ai-chat', { contextTitle, contextType: 'ip', includeIpDocuments: true, ipId }),
    }),
  },
  organize: {
    screen: 'OrganizeScreen',
    props: (ctx, push) => ({ refreshToken: ctx.libraryRefreshToken, ...organizeGroupCallbacks(push) }),
  },
  im: {
    screen: 'ImHomeScreen',
    props: (ctx, push) => ({
      refreshToken: ctx.aiRefreshToken,
      onCreateRole: () => push('ai-role-card-editor', { origin: 'im' }),
      // Same editor route as creating a role, told apart by `autoImport` alone. `origin` names the
      // tab it was opened from: "im" here, "ai" in the ai tab.
      onImportRole: () => push('ai-role-card-editor', { origin: 'im', autoImport: true }),
      onOpenImChat: (role: { roleCardId: string; title: string; avatarUri?: string | null }) =>
        ctx.actions.openImChatForRole(ctx.space, role),
      onOpenRoleLibrary: () => push('ai-role-library'),
      onOpenRoleCardDetail: (roleCardId: string) => push('ai-role-card-detail', { roleCardId }),
      // `Boolean` turns a missing argument into false, so the shell state stays a real boolean.
      onSecondFloorStateChange: (open: boolean) => ctx.setImSecondFloor(Boolean(open)),
    }),
  },
  ai: {
    screen: 'AiHomeScreen',
    props: (ctx, push) => ({
      refreshToken: ctx.aiRefreshToken,
      onOpenGlobalMaterials: () => push('ai-material-list'),
      onOpenHistory: () => push('ai-history'),
      onOpenSearch: () => push('global-search'),
      onOpenIpChatPicker: () => push('ai-ip-picker'),
      onOpenKnowledgeBase: () => push('ai-knowledge-base'),
      onOpenProviderSettings: () => push('ai-provider-settings'),
      onOpenRoleLibrary: () => push('ai-role-library'),
      // Goes through the shell action and not `push`, because the route is built whole from the
      // thread. The space is therefore passed to the builder explicitly.
      onOpenThread: (thread: ThreadLike) => ctx.actions.openAiChatRoute(buildAiChatRouteForThread(thread, ctx.space)),
      // A new plain chat titled "普通聊天"; the chat screen creates the thread with the first message.
      onStartNormalChat: () => ctx.actions.openNewAiChat(ctx.space),
      onStartChatWithRole: (roleCardId: string) => ctx.actions.startChatWithRoleCard(ctx.space, roleCardId),
      onExportRole: () => ctx.exportRole(ctx.space),
      onCreateRole: () => push('ai-role-card-editor', { origin: 'ai' }),
      onImportRole: () => push('ai-role-card-editor', { origin: 'ai', autoImport: true }),
    }),
  },
  me: {
    screen: 'MeScreen',
    props: (ctx, push) => ({
      personalSessionState: ctx.personalState,
      personalLockedUntil: ctx.personalLockedUntil,
      refreshToken: ctx.libraryRefreshToken,
      onOpenFavorites: () => push('favorites'),
      onOpenBackup: () => push('backup'),
      onOpenDuplicateReview: () => push('duplicate-review'),
      onOpenAbout: () => push('about'),
      onOpenSettings: () => push('settings'),
      onOpenProfileInfo: () => push('profile-info-settings'),
      onOpenChatAppearance: () => push('chat-appearance-settings'),
      onOpenStorageUsage: () => push('storage-usage'),
      onOpenRecentViewed: () => push('recent-viewed'),
      onOpenTrash: () => push('trash'),
      onRequestPersonalUnlock: ctx.requestPersonalUnlock,
      onLockPersonalSpace: ctx.actions.lockPersonalSpace,
    }),
  },
};

/** The props of the tab's screen: `isActive`, `space` and the tab's own. */
export function tabScreenProps(tab: RootTab, ctx: TabRenderContext): Record<string, unknown> {
  // One `push` bound to the context's space serves all callbacks of this call, which is why the
  // bindings above name no space when they push.
  const push = pushWithShownSpace(ctx.actions, ctx.space);
  // The tab's own props are spread last, so a binding that returned `isActive` or `space` would
  // override the shared value.
  return { isActive: ctx.isActive, space: ctx.space, ...TAB_BINDINGS[tab].props(ctx, push) };
}
