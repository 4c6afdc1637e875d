/**
 * The route stack and its operations as one pure reducer, with the two refresh tokens and the
 * global search text that travel with it. The App keeps the state in a store whose current value
 * event handlers read synchronously.
 */
import {
  INITIAL_ROUTE,
  isExternalEntryRoute,
  isPersonalRoute,
  isRootRoute,
  shownRoute,
  type AiChatRouteParams,
  type AppRoute,
  type RootTab,
  type TabSwitchSource,
} from './routes';
import {
  type AiChatRoute,
  buildFileTransferRoute,
  isAiChatRoute,
  isFileTransferChat,
  prepareAiChatRouteForPush,
  prepareAiChatRouteForReplace,
  routeForChatPush,
} from './aiChatRoutes';

/**
 * The reducer tells only 'unlocked' apart from the rest: the two transitional states count as
 * locked.
 */
export type PersonalSessionState = 'locked' | 'unlocking' | 'unlocked' | 'locking';

/**
 * Treated as immutable: each change makes a new object, and an action without effect returns the
 * same one. `NavigationStore` relies on that identity to decide whether to notify.
 */
export interface NavigationState {
  stack: AppRoute[];
  /**
   * Both tokens only ever count up, so a changed value means a refresh was asked for; the number
   * itself carries no meaning.
   */
  libraryRefreshToken: number;
  aiRefreshToken: number;
  globalSearchText: string;
  lastSwitchSource: TabSwitchSource;
}

export type NavigationAction =
  | { type: 'push'; route: AppRoute }
  | { type: 'pop' }
  | { type: 'popAndRefresh' }
  | { type: 'refreshLibrary' }
  | { type: 'replaceCurrent'; route: AppRoute }
  | { type: 'switchRootTab'; tab: RootTab; source?: TabSwitchSource }
  | { type: 'replaceStack'; route: AppRoute }
  | { type: 'back' }
  | { type: 'resetPersonalRoutes'; sessionState: PersonalSessionState }
  | { type: 'personalSpaceChanged' }
  | { type: 'openAiChat'; route: AiChatRoute }
  | { type: 'replaceAiChatFlow'; route: AiChatRoute }
  | { type: 'popRoleScreens' }
  | { type: 'updateCurrentAiChat'; patch: Partial<AiChatRouteParams>; routeKey?: string }
  | { type: 'closeDeletedAiThread'; threadId: string }
  | { type: 'returnToChat'; route: AiChatRoute }
  | { type: 'setGlobalSearchText'; text: string };

/**
 * Each call builds a new object and array, while the route inside is the shared frozen
 * `INITIAL_ROUTE`.
 */
export function createInitialNavigationState(): NavigationState {
  return {
    stack: [INITIAL_ROUTE],
    libraryRefreshToken: 0,
    aiRefreshToken: 0,
    globalSearchText: '',
    lastSwitchSource: 'tap',
  };
}

/**
 * Only 'pop' and 'home' carry a stack to apply. The other two leave navigation as it is, and the
 * caller has to act on them.
 */
export type BackOutcome = { kind: 'pop' | 'home'; stack: AppRoute[] } | { kind: 'exit' } | { kind: 'unhandled' };

/** What the hardware back button does with this stack. */
export function resolveBackPress(stack: readonly AppRoute[]): BackOutcome {
  // Tested before the kind of route, so an outside entry lying over other routes pops like any
  // screen and exits only when it stands alone.
  if (stack.length > 1) return { kind: 'pop', stack: stack.slice(0, -1) };
  // An empty stack counts as the home tab and therefore ends as 'unhandled'.
  const only = stack[0] ?? INITIAL_ROUTE;
  if (isExternalEntryRoute(only)) return { kind: 'exit' };
  if (isRootRoute(only) && only.tab === 'home') return { kind: 'unhandled' };
  return { kind: 'home', stack: [INITIAL_ROUTE] };
}

const ROLE_SCREEN_NAMES = new Set(['ai-role-library', 'ai-role-card-detail', 'ai-role-card-editor']);
/**
 * The file-transfer and history routes are not in this set, so `replaceAiChatFlow` leaves them in
 * the stack.
 */
const CHAT_FLOW_NAMES = new Set(['ai-chat', ...ROLE_SCREEN_NAMES]);

/**
 * Guards operations that may remove every route, so that there is still one to show.
 */
function nonEmpty(stack: AppRoute[]): AppRoute[] {
  return stack.length > 0 ? stack : [INITIAL_ROUTE];
}

/**
 * Copies rather than changes the array. On an empty stack the result is just the new route.
 */
function replaceTop(stack: AppRoute[], route: AppRoute): AppRoute[] {
  return [...stack.slice(0, -1), route];
}

/**
 * Works out one action without the general fallback rule, which `navigationReducer` adds
 * afterwards. Cases that change nothing return `state` itself, and new cases must do the same or
 * listeners run for nothing.
 */
function stackReducer(state: NavigationState, action: NavigationAction): NavigationState {
  const { stack } = state;
  const top = shownRoute(stack);
  switch (action.type) {
    case 'push':
      return {
        ...state,
        stack: [...stack, isAiChatRoute(action.route) ? routeForChatPush(action.route) : action.route],
      };
    case 'pop':
      // The last route cannot be popped, and the AI token stays put as well.
      if (stack.length <= 1) return state;
      return { ...state, stack: stack.slice(0, -1), aiRefreshToken: state.aiRefreshToken + 1 };
    case 'popAndRefresh':
      // The library token is raised before the pop is tried, so it counts even when a single route
      // stays. From [root] the library token gains 1 and the AI token nothing; from two routes
      // both gain 1.
      return stackReducer({ ...state, libraryRefreshToken: state.libraryRefreshToken + 1 }, { type: 'pop' });
    case 'refreshLibrary':
      return { ...state, libraryRefreshToken: state.libraryRefreshToken + 1, aiRefreshToken: state.aiRefreshToken + 1 };
    case 'replaceCurrent': {
      const route = action.route;
      // Tested before the general chat case below, so that this chat becomes its own route type. A
      // route without a space gets 'normal'.
      if (isFileTransferChat(route)) {
        return {
          ...state,
          stack: replaceTop(
            stack,
            buildFileTransferRoute(route.space ?? 'normal', route.searchTargetMessageId, route.searchTargetKey),
          ),
        };
      }
      return {
        ...state,
        stack: replaceTop(stack, isAiChatRoute(route) ? prepareAiChatRouteForReplace(route, top) : route),
      };
    }
    case 'switchRootTab':
      return { ...state, stack: [{ name: 'root', tab: action.tab }], lastSwitchSource: action.source ?? 'tap' };
    case 'replaceStack':
      return { ...state, stack: [action.route] };
    case 'back': {
      const outcome = resolveBackPress(stack);
      // 'exit' and 'unhandled' leave the state as it is; a caller that needs to tell them apart
      // asks `resolveBackPress` itself.
      return outcome.kind === 'pop' || outcome.kind === 'home' ? { ...state, stack: outcome.stack } : state;
    }
    case 'resetPersonalRoutes':
      // Looks at the shown route only. If that one is personal, the whole stack goes, including
      // normal routes beneath it.
      if (action.sessionState !== 'unlocked' && isPersonalRoute(top)) return { ...state, stack: [INITIAL_ROUTE] };
      return state;
    case 'personalSpaceChanged':
      return { ...state, libraryRefreshToken: state.libraryRefreshToken + 1 };
    case 'openAiChat': {
      const route = routeForChatPush(action.route);
      // A chat or file-transfer route on top gives way to the new one, so opening threads in turn
      // does not pile up chats that back would have to walk through.
      if (top.name === 'ai-chat' || top.name === 'file-transfer') return { ...state, stack: replaceTop(stack, route) };
      if (top.name === 'ai-history' && stack.length > 1) {
        const below = stack[stack.length - 2];
        // The history was opened over a chat, so both go: [root, chat, history] becomes [root, new
        // chat].
        if (below.name === 'ai-chat' || below.name === 'file-transfer')
          return { ...state, stack: [...stack.slice(0, -2), route] };
        return { ...state, stack: replaceTop(stack, route) };
      }
      return { ...state, stack: [...stack, route] };
    }
    case 'replaceAiChatFlow': {
      // Filters at any depth, not just the top. A stack of nothing but chats and role screens
      // would end up empty, so the initial route is put under the new chat: [chat] becomes [home,
      // chat].
      const kept = nonEmpty(stack.filter((route) => !CHAT_FLOW_NAMES.has(route.name)));
      return { ...state, stack: [...kept, prepareAiChatRouteForPush(action.route)] };
    }
    case 'popRoleScreens': {
      let next = stack;
      // Stops at the first other screen, and a role screen that is the only route stays.
      while (next.length > 1 && ROLE_SCREEN_NAMES.has(shownRoute(next).name)) next = next.slice(0, -1);
      // `slice` makes a new array, so `next` is still `stack` exactly when nothing was popped.
      return next === stack ? state : { ...state, stack: next };
    }
    case 'updateCurrentAiChat': {
      if (!isAiChatRoute(top)) return state;
      // An update sent by a chat screen that is no longer on top is dropped. Without a key it
      // applies to whichever chat is shown.
      if (action.routeKey !== undefined && action.routeKey !== top.routeKey) return state;
      return { ...state, stack: replaceTop(stack, prepareAiChatRouteForReplace({ ...top, ...action.patch }, top)) };
    }
    case 'closeDeletedAiThread': {
      // The top route goes without a check, so the action must come from a screen belonging to the
      // deleted thread. One chat of that thread directly beneath goes too: [root, chat a, board]
      // becomes [root].
      let next = stack.slice(0, -1);
      const nowTop = next[next.length - 1];
      if (nowTop && isAiChatRoute(nowTop) && nowTop.threadId === action.threadId) next = next.slice(0, -1);
      return { ...state, stack: nonEmpty(next) };
    }
    case 'returnToChat': {
      // A screen over a chat (branch tree, chat search) hands back a route for that chat: the
      // screen closes and the chat below takes the route, keeping its mounted screen.
      const below = stack.length > 1 ? stack[stack.length - 2] : undefined;
      if (below && isAiChatRoute(below))
        return { ...state, stack: [...stack.slice(0, -2), prepareAiChatRouteForReplace(action.route, below)] };
      return { ...state, stack: replaceTop(stack, prepareAiChatRouteForReplace(action.route, top)) };
    }
    case 'setGlobalSearchText':
      // Unchanged text returns the same state, so the store notifies nobody.
      return state.globalSearchText === action.text ? state : { ...state, globalSearchText: action.text };
    default:
      return state;
  }
}

export function navigationReducer(state: NavigationState, action: NavigationAction): NavigationState {
  const next = stackReducer(state, action);
  // Falling back to one route from more than one refreshes the AI lists, whatever caused it.
  if (state.stack.length > 1 && next.stack.length === 1 && action.type !== 'pop' && action.type !== 'popAndRefresh') {
    // The two pop actions are left out above because a pop raises this token itself; otherwise
    // going from two routes to one would count twice.
    return { ...next, aiRefreshToken: next.aiRefreshToken + 1 };
  }
  return next;
}

/** The state with a synchronous mirror that event handlers read. */
export class NavigationStore {
  private state: NavigationState;
  /**
   * A set holds a function once however often it is subscribed, so the first unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<() => void>();

  constructor(initial: NavigationState = createInitialNavigationState()) {
    this.state = initial;
  }

  /**
   * An arrow property, like `dispatch` and `subscribe`, so it can be passed around without losing
   * `this`.
   */
  getState = (): NavigationState => this.state;

  /**
   * The new state is stored before any listener runs, so `getState` inside a listener already
   * returns it.
   */
  dispatch = (action: NavigationAction): NavigationState => {
    const next = navigationReducer(this.state, action);
    if (next !== this.state) {
      this.state = next;
      // Runs over a copy, so listeners may subscribe or unsubscribe meanwhile. One removed during
      // the round is still called in it, and one added waits for the next change.
      for (const listener of [...this.listeners]) listener();
    }
    return next;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
