/*
 * Checks the navigation reducer by handing it literal route stacks and comparing the stack,
 * refresh tokens and switch source that come out. The helpers build small routes and start every
 * run from a fresh state, so a token's value after a run equals the number of times it was raised.
 * Table rows cover hardware back, stack operations, locking and AI chat routes. The closing cases
 * call the chat key builder and the tab warm-up order directly, without a reducer.
 */
import { describe, expect, it } from 'vitest';
import {
  createInitialNavigationState,
  navigationReducer,
  resolveBackPress,
  type NavigationAction,
  type NavigationState,
} from './routeStack';
import { INITIAL_ROUTE, buildRootTabWarmupOrder, shownRoute, type AppRoute, type RootTab } from './routes';
import { aiChatRouteKey, type AiChatRoute } from './aiChatRoutes';

/** A route as a test stack holds it, also one with fields missing or a name no table knows. */
const loose = (route: { name: string } & Record<string, unknown>): AppRoute => route as AppRoute;
/** The shown route's fields, whatever its name. */
const fieldsOf = (route: AppRoute | undefined): Record<string, unknown> => (route ?? {}) as Record<string, unknown>;

const root = (tab: RootTab = 'home'): AppRoute => ({ name: 'root', tab });
const ipDetail = (space: 'normal' | 'personal' = 'normal'): AppRoute => ({ name: 'ip-detail', ipId: 1, space });
/**
 * `routeKey` is left out entirely unless a non-empty one is passed, so a case can tell a key that
 * was kept or generated from one the route brought along.
 */
const chat = (threadId: string, routeKey?: string): AiChatRoute => ({
  name: 'ai-chat',
  space: 'normal',
  threadId,
  contextType: 'normal',
  contextTitle: 't',
  ...(routeKey ? { routeKey } : {}),
});

/**
 * Both tokens start at 0 here, which lets the tables state absolute token values instead of
 * differences.
 */
function state(stack: AppRoute[]): NavigationState {
  return { ...createInitialNavigationState(), stack };
}

/**
 * Folds the actions left to right, each one seeing the state the previous one returned. `reduce`
 * also passes an index and the array, which the two-parameter reducer ignores.
 */
function run(stack: AppRoute[], ...actions: NavigationAction[]): NavigationState {
  return actions.reduce(navigationReducer, state(stack));
}

describe('hardware back', () => {
  // The last column is null for outcomes that carry no stack. The two document reader rows differ
  // only in `fileUri` against `documentId`: a file handed in from outside exits, while a stored
  // document goes home.
  it.each<[string, AppRoute[], string, AppRoute[] | null]>([
    ['a stacked route pops', [root(), ipDetail()], 'pop', [root()]],
    ['home tab alone is left to the system', [root('home')], 'unhandled', null],
    ['another tab returns to home', [root('me')], 'home', [INITIAL_ROUTE]],
    [
      'an external entry exits the app',
      [{ name: 'archive-reader', uri: 'file:///a.zip', fileName: 'a.zip' }],
      'exit',
      null,
    ],
    [
      'a document reader entry exits',
      [loose({ name: 'ai-document-reader', space: 'normal', fileUri: 'file:///a.pdf' })],
      'exit',
      null,
    ],
    [
      'a stored document reader alone goes home',
      [{ name: 'ai-document-reader', space: 'normal', documentId: 'd' }],
      'home',
      [INITIAL_ROUTE],
    ],
    ['an unknown single route goes home', [loose({ name: 'nowhere' })], 'home', [INITIAL_ROUTE]],
  ])('%s', (_name, stack, kind, next) => {
    const outcome = resolveBackPress(stack);
    expect(outcome.kind).toBe(kind);
    // `'stack' in outcome` narrows the union, since only the pop and home outcomes have a stack.
    // If an expected stack were missing, null would be compared with it and the case would fail.
    if (next) expect('stack' in outcome ? outcome.stack : null).toEqual(next);
  });

  // The back case itself touches no token. The raise comes from the check in `navigationReducer`
  // that sees the stack go from two routes to one.
  it('raises the AI token when back brings the stack to one route', () => {
    const after = run([root(), ipDetail()], { type: 'back' });
    expect(after.stack).toEqual([root()]);
    expect(after.aiRefreshToken).toBe(1);
  });
});

describe('stack operations and refresh tokens', () => {
  // The rows pin down that one action raises a token at most once. `popAndRefresh` goes from two
  // routes to one and still ends at AI token 1, because the fallback rule in `navigationReducer`
  // leaves out both pop actions. The plain pop row starts with three routes and ends with two, so
  // its raise comes from the pop alone.
  it.each<[string, AppRoute[], NavigationAction[], { length: number; library: number; ai: number }]>([
    ['pop on one route changes nothing', [root()], [{ type: 'pop' }], { length: 1, library: 0, ai: 0 }],
    ['pop raises the AI token', [root(), ipDetail(), ipDetail()], [{ type: 'pop' }], { length: 2, library: 0, ai: 1 }],
    ['popAndRefresh raises both', [root(), ipDetail()], [{ type: 'popAndRefresh' }], { length: 1, library: 1, ai: 1 }],
    [
      'refreshLibrary keeps the stack',
      [root(), ipDetail()],
      [{ type: 'refreshLibrary' }],
      { length: 2, library: 1, ai: 1 },
    ],
    [
      'unlock or lock raises the library token',
      [root()],
      [{ type: 'personalSpaceChanged' }],
      { length: 1, library: 1, ai: 0 },
    ],
    [
      'switching tabs from a stack raises the AI token',
      [root(), ipDetail()],
      [{ type: 'switchRootTab', tab: 'ai' }],
      { length: 1, library: 0, ai: 1 },
    ],
  ])('%s', (_name, stack, actions, expected) => {
    // Picks out just the three values in question, so `toEqual` reports the whole triple when a
    // row fails.
    const after = run(stack, ...actions);
    expect({ length: after.stack.length, library: after.libraryRefreshToken, ai: after.aiRefreshToken }).toEqual(
      expected,
    );
  });

  // The source is given explicitly as 'swipe' because 'tap' is both the initial value and the
  // default, and would not show that the action's value was recorded.
  it('switchRootTab replaces the stack and records the source', () => {
    const after = run([root(), ipDetail()], { type: 'switchRootTab', tab: 'im', source: 'swipe' });
    expect(after.stack).toEqual([{ name: 'root', tab: 'im' }]);
    expect(after.lastSwitchSource).toBe('swipe');
  });

  // The outside entry must stand alone: hardware back exits the app only when such a route is the
  // single one in the stack.
  it('an external entry replaces the whole stack', () => {
    const entry = loose({ name: 'share-collect', items: [{ uri: 'content://x' }] });
    expect(run([root(), ipDetail()], { type: 'replaceStack', route: entry }).stack).toEqual([entry]);
  });
});

describe('personal routes on lock', () => {
  // The number is the expected stack length. Falling back discards the whole stack, so the first
  // row goes from three routes to 1, not to 2.
  it.each<[string, AppRoute[], 'locked' | 'unlocking' | 'unlocked' | 'locking', number]>([
    [
      'a personal image detail falls back home when locked',
      [root(), ipDetail('personal'), { name: 'image-detail', imageId: 2, space: 'personal' }],
      'locked',
      1,
    ],
    ['it falls back while locking', [root(), ipDetail('personal')], 'locking', 1],
    ['it stays while unlocked', [root(), ipDetail('personal')], 'unlocked', 2],
    ['a normal route stays when locked', [root(), ipDetail('normal')], 'locked', 2],
  ])('%s', (_name, stack, sessionState, length) => {
    const after = run(stack, { type: 'resetPersonalRoutes', sessionState });
    expect(after.stack.length).toBe(length);
    // Length 1 alone would also fit a stack that kept some other route, so the remaining route is
    // compared as well.
    if (length === 1) expect(after.stack).toEqual([INITIAL_ROUTE]);
  });
});

describe('AI chat routes', () => {
  // The helper's context fields must be gone from the result: `toEqual` fails on extra defined
  // fields, so this also shows that the chat route is rebuilt rather than renamed.
  it('turns the file-transfer chat into its own route, keeping the search target', () => {
    const after = run([root()], {
      type: 'push',
      route: { ...chat('lumeno-file-transfer'), searchTargetMessageId: 'm1', searchTargetKey: 'k' },
    });
    expect(after.stack[1]).toEqual({
      name: 'file-transfer',
      space: 'normal',
      searchTargetMessageId: 'm1',
      searchTargetKey: 'k',
    });
  });

  // The history is on top with chat 'a' right below it, so both are dropped and 'b' takes their
  // place: three routes become two. Back from 'b' then leads to the root, not to the earlier chat.
  it('opening a thread from history over a chat leaves one chat', () => {
    const after = run([root(), chat('a', 'k1'), { name: 'ai-history', space: 'normal' }], {
      type: 'openAiChat',
      route: chat('b'),
    });
    expect(after.stack.map((r) => r.name)).toEqual(['root', 'ai-chat']);
    expect(fieldsOf(after.stack[1]).threadId).toBe('b');
  });

  it('opening a thread over the file-transfer route replaces it', () => {
    const after = run([root(), { name: 'file-transfer', space: 'normal' }], { type: 'openAiChat', route: chat('b') });
    expect(after.stack.map((r) => r.name)).toEqual(['root', 'ai-chat']);
  });

  // The new thread arrives without a key and takes over 'key-1' from the route it replaces, so the
  // thread changes while the screen's identity does not.
  it('replacing a chat without a key keeps the mounted screen key', () => {
    const after = run([root(), chat('a', 'key-1')], { type: 'replaceCurrent', route: chat('b') });
    expect(after.stack[1]).toMatchObject({
      threadId: 'b',
      routeKey: 'key-1',
      composerEntranceReason: 'replace_current',
    });
  });

  // Five routes shrink to two in a single action. The loop stops at the chat because that name is
  // not one of the role screens.
  it('applying a role over three role screens returns to the chat in one step', () => {
    const stack = [
      root(),
      chat('a', 'k'),
      loose({ name: 'ai-role-library' }),
      loose({ name: 'ai-role-card-detail' }),
      loose({ name: 'ai-role-card-editor' }),
    ];
    expect(run(stack, { type: 'popRoleScreens' }).stack.map((r) => r.name)).toEqual(['root', 'ai-chat']);
  });

  // The chat and both role screens go, although `ip-detail` stands between them, and the routes
  // that remain keep their order. The new chat was built without a key, so a string there shows
  // that the push step supplied one.
  it('replaceAiChatFlow removes chats and role screens wherever they stand', () => {
    const stack = [
      root(),
      chat('a', 'k'),
      loose({ name: 'ai-role-library' }),
      ipDetail(),
      loose({ name: 'ai-role-card-detail' }),
    ];
    const after = run(stack, { type: 'replaceAiChatFlow', route: chat('new') });
    expect(after.stack.map((r) => r.name)).toEqual(['root', 'ip-detail', 'ai-chat']);
    expect(typeof fieldsOf(after.stack[2]).routeKey).toBe('string');
  });

  // The key names the chat screen that sent the update. 'k1' belongs to the chat underneath, so
  // the reducer returns the same state object, which `toBe` checks by identity. 'k2' matches the
  // top chat and its title changes.
  it('a title change from a chat that is no longer on top changes nothing', () => {
    const stack = [root(), chat('a', 'k1'), chat('b', 'k2')];
    const before = state(stack);
    expect(
      navigationReducer(before, { type: 'updateCurrentAiChat', patch: { contextTitle: 'x' }, routeKey: 'k1' }),
    ).toBe(before);
    expect(
      fieldsOf(
        navigationReducer(before, { type: 'updateCurrentAiChat', patch: { contextTitle: 'x' }, routeKey: 'k2' })
          .stack[2],
      ).contextTitle,
    ).toBe('x');
  });

  // The memory board on top goes first, then the chat of thread 'a' beneath it. That empties the
  // stack, so the initial route is put in.
  it('closing a deleted thread removes its chat under the top too', () => {
    const after = run([chat('a', 'k1'), { name: 'ai-memory-board', threadId: 'a' }], {
      type: 'closeDeletedAiThread',
      threadId: 'a',
    });
    expect(after.stack).toEqual([INITIAL_ROUTE]);
  });

  // The pattern tells a kept key from a generated one. With a chat below, the tree closes into it
  // and 'k1' survives, so three routes become two. Without one, the search route itself is
  // replaced, the length stays 2 and the key is a new numbered one.
  it.each<[string, AppRoute[], number, RegExp]>([
    [
      'a branch tree over a chat closes into that chat and keeps its key',
      [root(), chat('t1', 'k1'), { name: 'ai-branch-tree', space: 'normal', threadId: 't1' }],
      2,
      /^k1$/,
    ],
    [
      'a chat search with no chat below becomes the chat',
      [root(), { name: 'ai-chat-search', space: 'normal', threadId: 't1' }],
      2,
      /^ai-chat-route-\d+$/,
    ],
  ])('returnToChat: %s', (_name, stack, length, key) => {
    const after = run(stack, { type: 'returnToChat', route: { ...chat('t1'), branchTreeSelection: 's' } });
    expect(after.stack.length).toBe(length);
    expect(shownRoute(after.stack)).toMatchObject({
      name: 'ai-chat',
      threadId: 't1',
      branchTreeSelection: 's',
      composerEntranceReason: 'replace_current',
    });
    expect(String(fieldsOf(shownRoute(after.stack)).routeKey)).toMatch(key);
  });

  // The route gives only a space and an IP id, which appear as 'personal' and 4, and the 2 is the
  // second argument. The remaining parts are what the builder puts in for fields the route lacks.
  it('builds a key from the route fields when it has none', () => {
    expect(aiChatRouteKey({ name: 'ai-chat', space: 'personal', ipId: 4 }, 2)).toBe(
      'ai-chat:2:personal:normal:4:none:without-docs',
    );
  });
});

describe('tab warm-up order', () => {
  // Distances count along the order home, organize, im, ai, me. From 'im', organize and ai are one
  // step away, home and me two, and in each pair the tab further left comes first. `as const`
  // keeps the tab names as literals, so they fit the `RootTab` parameter.
  it.each([
    ['home', ['organize', 'im', 'ai', 'me']],
    ['organize', ['home', 'im', 'ai', 'me']],
    ['im', ['organize', 'ai', 'home', 'me']],
    ['ai', ['im', 'me', 'organize', 'home']],
    ['me', ['ai', 'im', 'organize', 'home']],
  ] as const)('from %s', (tab, order) => {
    expect(buildRootTabWarmupOrder(tab)).toEqual(order);
  });
});
