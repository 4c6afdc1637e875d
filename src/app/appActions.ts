/**
 * The App's operations on the route stack that involve other subsystems (prefetch, memory
 * maintenance, role cards, asset lookup), built over the navigation store.
 */
import type { DataSpace } from '../database/dataSpace';
import { runWithDatabaseSpace } from '../database/database';
import { imageRepository } from '../database/repositories/media';
import type { TransactionalDatabase } from '../database/sql';
import type { AiChatRouteParams, AppRoute, MediaId, MediaReaderContext, RootTab } from './navigation/routes';
import { shownRoute } from './navigation/routes';
import {
  FILE_TRANSFER_THREAD_ID,
  createAiChatRouteInstanceKey,
  isAiChatRoute,
  type AiChatRoute,
} from './navigation/aiChatRoutes';
import type { NavigationStore } from './navigation/routeStack';
import { callRuntime } from './runtimeServices';
import { getService } from '../lib/serviceRegistry';
import { exitApp } from '../platform/framework/appExit';
import * as bridge from '../native/mediaBridge';
import { warnOnFailure } from '#/lib/log';

/**
 * Asks for memory maintenance of the chat in `route`, without waiting for it; a failure is only
 * logged, so navigation goes on. The actions below must call it before they dispatch, because
 * afterwards the top of the stack is no longer the chat being left.
 */
export function scheduleAiChatMemoryMaintenanceForRoute(
  route: AppRoute | undefined,
  reason: 'leave_chat' | 'app_background',
): void {
  // Other routes and a new chat that has no thread yet have nothing to maintain.
  if (!route || !isAiChatRoute(route) || !route.threadId) return;
  callRuntime('scheduleCompanionMemoryMaintenance', {
    reason,
    space: route.space ?? 'normal',
    threadId: route.threadId,
  }).catch(warnOnFailure('Lumeno companion memory maintenance scheduling failed.'));
}

// Quiet: a prefetch only warms a cache; the chat loads what it shows itself.
function prefetchFor(route: AppRoute): void {
  // A route without a space counts as 'normal'. The file transfer route is served by its fixed
  // thread id; a chat without a thread is skipped, as there are no messages to fetch.
  const space = route.space ?? 'normal';
  if (route.name === 'file-transfer')
    callRuntime('prefetchThreadMessages', space, FILE_TRANSFER_THREAD_ID).catch(() => undefined);
  else if (isAiChatRoute(route) && route.threadId)
    callRuntime('prefetchThreadMessages', space, route.threadId).catch(() => undefined);
}

export function exitExternalEntry(): void {
  // The entry is done: a later launch from the home screen is a plain start, not this file again.
  bridge.finishNativeShareActivity().catch(warnOnFailure('Lumeno external entry finish failed.'));
  // Does not wait for the call above, unlike `exitShareEntry`, which leaves only once the share
  // activity has ended.
  exitApp();
}

/** Ends the share activity (back to the sharing app); here that also leaves the app. */
export function exitShareEntry(): void {
  // Both outcomes leave the app, so a failing native call cannot keep the user on the share
  // screen.
  bridge.finishNativeShareActivity().then(
    () => exitApp(),
    () => exitApp(),
  );
}

/**
 * Builds the actions over one store. `getShownSpace` is called at the time of an action, and only
 * when the media context names no space, so it must give the current value rather than one
 * captured earlier.
 */
export function createNavigationActions(store: NavigationStore, getShownSpace: () => DataSpace) {
  const top = () => shownRoute(store.getState().stack);
  // Pushing an AI chat starts its prefetch and schedules maintenance for a chat it covers. Other
  // screens pushed over a chat, such as the role library, schedule nothing: the chat stays in the
  // stack and is not being left.
  const pushRoute = (route: AppRoute) => {
    if (isAiChatRoute(route)) {
      prefetchFor(route);
      scheduleAiChatMemoryMaintenanceForRoute(top(), 'leave_chat');
    } else if (route.name === 'file-transfer') {
      prefetchFor(route);
    }
    store.dispatch({ type: 'push', route });
  };
  const popRoute = () => {
    // With only the root in the stack there is no screen to leave, so only the dispatch happens.
    if (store.getState().stack.length > 1) scheduleAiChatMemoryMaintenanceForRoute(top(), 'leave_chat');
    store.dispatch({ type: 'pop' });
  };
  // Differs from `pushRoute` in its dispatch: 'openAiChat' over a chat replaces that chat, so a
  // stack of root and chat keeps its length of two.
  const openAiChatRoute = (route: AiChatRoute) => {
    prefetchFor(route);
    scheduleAiChatMemoryMaintenanceForRoute(top(), 'leave_chat');
    store.dispatch({ type: 'openAiChat', route });
  };
  const actions = {
    pushRoute,
    popRoute,
    popAndRefresh: () => {
      if (store.getState().stack.length > 1) scheduleAiChatMemoryMaintenanceForRoute(top(), 'leave_chat');
      store.dispatch({ type: 'popAndRefresh' });
    },
    refreshLibrary: () => store.dispatch({ type: 'refreshLibrary' }),
    replaceCurrentRoute: (route: AppRoute) => {
      // A chat route that carries the file transfer thread is warmed as the file transfer; the
      // route dispatched below stays as it was given.
      prefetchFor(
        isAiChatRoute(route) && route.threadId === FILE_TRANSFER_THREAD_ID
          ? { name: 'file-transfer', space: route.space }
          : route,
      );
      store.dispatch({ type: 'replaceCurrent', route });
    },
    switchRootTab: (tab: RootTab, source: 'tap' | 'swipe' = 'tap') =>
      store.dispatch({ type: 'switchRootTab', tab, source }),
    openImageViewer: (imageId: MediaId, context: MediaReaderContext) =>
      pushRoute({ name: 'image-viewer', imageId, space: context?.space ?? getShownSpace(), context }),
    // Returns at once and pushes later, when the lookup has told which screen fits: the player for
    // a video, the image detail for anything else, for an unknown id and for a failed lookup.
    openImageDetail: (assetId: MediaId, context?: MediaReaderContext) => {
      // Fixed before the lookup, so a change of the shown space in the meantime does not affect
      // the route.
      const space = context?.space ?? getShownSpace();
      const imageDetail = () =>
        pushRoute({ name: 'image-detail', imageId: assetId, space, ...(context ? { context } : {}) });
      // Deleted assets and all media types are included, since the asset's type decides the
      // screen. The query gets the id as a number, while the route keeps `assetId` as passed.
      runWithDatabaseSpace(space, (db) =>
        imageRepository.findById(db as unknown as TransactionalDatabase, Number(assetId), {
          includeDeleted: true,
          mediaType: 'all',
        }),
      )
        .then((asset) => {
          if (asset?.mediaType === 'video') pushRoute({ name: 'video-player', videoId: assetId, space });
          else imageDetail();
        })
        .catch(imageDetail);
    },
    openAiChatRoute,
    openNewAiChat: (space: DataSpace) => {
      const current = top();
      // Without the style service the comparison is with undefined, so the chat gets a new key.
      // The key is kept only when a chat is on top to take it from.
      const keepKey = isAiChatRoute(current) && getService('getCachedAiSidebarStyleMode')?.() === 'push_scale';
      openAiChatRoute({
        name: 'ai-chat',
        space,
        contextTitle: '普通聊天',
        contextType: 'normal',
        composerEntranceReason: 'new_chat',
        routeKey: keepKey ? (current.routeKey as string) : createAiChatRouteInstanceKey(),
      });
    },
    startChatWithRoleCard: async (space: DataSpace, roleCardId: string) => {
      // Scheduled before the await: while the thread is being created the top of the stack may
      // change. It therefore also runs when the creation fails.
      scheduleAiChatMemoryMaintenanceForRoute(top(), 'leave_chat');
      const thread = (await callRuntime('createNormalThreadFromRoleCard', { roleCardId, space })) ?? null;
      // Thrown before the dispatch, so the stack stays as it was and the caller receives the
      // error.
      if (!thread) throw new Error('角色卡不存在。');
      const route: AppRoute = {
        name: 'ai-chat',
        space,
        threadId: thread.id,
        contextTitle: thread.title,
        contextType: 'normal',
      };
      prefetchFor(route);
      store.dispatch({ type: 'replaceAiChatFlow', route });
    },
    applyRoleToCurrentThread: async (space: DataSpace, threadId: string | undefined, roleCardId: string | null) => {
      // The role screens stand over the chat they apply to; without an id of their own, that
      // chat's thread and space are meant.
      const chat = threadId
        ? undefined
        : [...store.getState().stack]
            .reverse()
            .find((route): route is AiChatRoute => isAiChatRoute(route) && Boolean(route.threadId));
      // A passed `threadId` goes with the passed `space`. Otherwise both come from the chat found:
      // over root, chat 't1' in 'personal' and two role screens, the target is 't1' in 'personal',
      // whatever space the caller named.
      const target = {
        space: chat?.space ?? space,
        threadId: threadId ?? chat?.threadId,
      };
      if (!target.threadId) throw new Error('未找到当前会话，无法应用角色。');
      const thread = await callRuntime('applyRoleCardToThread', {
        roleCardId,
        space: target.space,
        threadId: target.threadId,
      });
      if (!thread) throw new Error('当前会话不存在或已被删除。');
      // Comes last, so the role screens stay open when applying fails.
      store.dispatch({ type: 'popRoleScreens' });
    },
    updateCurrentAiChatRoute: (patch: Partial<AiChatRouteParams>, routeKey?: string) =>
      store.dispatch({ type: 'updateCurrentAiChat', patch, routeKey }),
    closeDeletedAiThread: (threadId: string) => store.dispatch({ type: 'closeDeletedAiThread', threadId }),
    /** Closes the screen on top and gives the chat below it the route that `build` makes of it. */
    returnToChat: (build: (chatRoute: AiChatRoute | undefined) => AiChatRoute) => {
      const { stack } = store.getState();
      // In a stack of root, chat and one screen over it, index 1 is the chat. With the root alone,
      // or another kind of route below, `build` gets undefined and must make a route from nothing.
      const below = stack.length > 1 ? stack[stack.length - 2] : undefined;
      const route = build(below && isAiChatRoute(below) ? below : undefined);
      prefetchFor(route);
      store.dispatch({ type: 'returnToChat', route });
    },
    /** Opens the IM chat of a role in the thread that the IM subsystem finds or creates for it. */
    openImChatForRole: (space: DataSpace, role: { roleCardId: string; title: string; avatarUri?: string | null }) => {
      // The caller gets no promise: a failure of the thread lookup is only logged.
      callRuntime('getOrCreateImThread', space, role.roleCardId, { defaultTitle: role.title })
        .then(async (thread) => {
          // Without a thread there is nothing to open, and the stack is left alone.
          if (!thread) return;
          // The chat's first reads go before the statements its screen issues and run while it is drawn.
          await callRuntime('prefetchImChatOpening', space, thread.id, role.roleCardId).catch(() => undefined);
          pushRoute({
            name: 'im-chat',
            space,
            threadId: thread.id,
            roleCardId: role.roleCardId,
            roleName: role.title,
            roleAvatarUri: thread.avatarUri ?? role.avatarUri ?? null,
          });
        })
        .catch(warnOnFailure('Lumeno IM chat opening failed.'));
    },
    /** The IM chat of a role known by its id (the role page names no more). */
    openImChatForRoleCard: async (space: DataSpace, roleCardId: string) => {
      // No list counts as an empty one, so it ends in the same error as an unknown id.
      const cards = (await callRuntime('listRoleCards', space)) ?? [];
      const card = cards.find((item) => item.id === roleCardId) as
        { id: string; name: string; avatarEnabled?: boolean; avatarUri?: string | null } | undefined;
      if (!card) throw new Error('角色卡不存在。');
      // Resolves as soon as the opening has begun, not when the chat is shown. A missing card
      // rejects to the caller, whereas later failures are logged by `openImChatForRole`.
      actions.openImChatForRole(space, {
        roleCardId: card.id,
        title: card.name,
        avatarUri: card.avatarEnabled ? card.avatarUri : null,
      });
    },
    exitExternalEntry,
    exitShareEntry,
    setGlobalSearchText: (text: string) => store.dispatch({ type: 'setGlobalSearchText', text }),
  };
  return actions;
}

/**
 * Derived from the returned object, so a new action becomes part of the type without a second list
 * to maintain.
 */
export type NavigationActions = ReturnType<typeof createNavigationActions>;
