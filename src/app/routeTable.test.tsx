/*
 * Checks how routes become screens: which component a route draws, which props it receives, and
 * which shell action each callback ends in. Most cases put a recording component in the service
 * registry under a screen's name, render the route, then call the captured callbacks and inspect
 * the mocked actions. The others load the real runtime modules, or lazy loaders of their own, to
 * cover resolution, loading and failure. The registry is shared by the whole module, so whatever a
 * case registers by hand has to be undone before the next one.
 */
import { cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadLazyService, registerLazyService } from '../lib/lazyServices';
import { getService, registerService } from '../lib/serviceRegistry';
import { AppToastProvider } from '../ui/toast/AppToastProvider';
import type { ScreenName } from './screens/screenNames';
import {
  boundRouteScreens,
  renderRouteContent,
  resolveFeatureRoute,
  type RouteRenderContext,
  type ShellActions,
} from './routeTable';
import type { AppRoute } from './navigation/routes';

afterEach(cleanup);

/**
 * Defaults describe a normal-space shell with two routes on the stack and the personal space
 * locked; the patch is spread last, so its fields win.
 */
function context(patch: Partial<RouteRenderContext> = {}): RouteRenderContext {
  const actions = new Proxy({} as Record<string, unknown>, {
    // Creates a mock the first time an action name is read and stores it on the target, so later
    // reads return the same function. The identity checks on `onBack` and the call assertions both
    // depend on that.
    get: (target, key: string) => (target[key] ??= vi.fn(async () => undefined)),
  }) as unknown as ShellActions;
  return {
    stackLength: 2,
    shownSpace: 'normal',
    libraryRefreshToken: 7,
    globalSearchText: 'cat',
    personalState: 'locked',
    personalTaskToken: null,
    actions,
    ...patch,
  };
}

/**
 * Captures what the route table passes to a screen without drawing the real one. The default index
 * of 1 makes the route the top of the default stack of two.
 */
function propsOf(
  screen: ScreenName,
  route: Record<string, unknown>,
  ctx: RouteRenderContext,
  index = 1,
): Record<string, unknown> {
  const seen: Record<string, unknown>[] = [];
  const unregister = registerService(screen, (props: Record<string, unknown>) => {
    seen.push(props);
    return null;
  });
  render(renderRouteContent(route as never, index, ctx)!);
  unregister();
  // The render is synchronous, so the first set of props is already recorded here; those of any
  // later render are ignored.
  return seen[0];
}

describe('route table', () => {
  it('renders nothing for the root route and for names no table lists', () => {
    expect(renderRouteContent({ name: 'root', tab: 'home' }, 0, context())).toBeNull();
    // The stack may hold a name that no table lists; it draws no layer.
    const unlisted = (name: string) => ({ name }) as unknown as AppRoute;
    expect(renderRouteContent(unlisted('no-such-route'), 1, context())).toBeNull();
    // `toString` exists on every plain object through its prototype, so a bare property lookup in
    // a table would find a function instead of nothing.
    expect(renderRouteContent(unlisted('toString'), 1, context())).toBeNull();
  });

  it('draws the diagnostics screen that its module names, once its module has loaded', async () => {
    // Imported for its side effects: the modules register their screens and lazy loaders while
    // they load.
    await import('./runtimeModules');
    const view = render(
      <AppToastProvider>
        {renderRouteContent({ name: 'diagnostics-settings', space: 'normal' }, 1, context())}
      </AppToastProvider>,
    );
    // `findByText` waits for the lazy screen to arrive; after that the second text can be read at
    // once.
    expect(await view.findByText('性能与诊断')).toBeTruthy();
    expect(view.getByText('可复盘诊断')).toBeTruthy();
    // Importing every runtime module takes about 5 s alone and several times that on a loaded machine.
  }, 120_000);

  it('resolves the screen of every route of the table to a component, from the runtime modules alone', async () => {
    await import('./runtimeModules');
    // Mismatches are collected instead of failing on the first, so one run names each route that
    // has no component.
    const unresolved: string[] = [];
    for (const { route, screen } of boundRouteScreens()) {
      // A screen that is already registered is taken as it is; otherwise its loader runs and its
      // result is checked.
      const component: unknown = getService(screen) ?? (await loadLazyService(screen));
      // Function components are plain functions, while those wrapped in `memo` or `forwardRef` are
      // objects marked with `$$typeof`, so both shapes count.
      const isComponent =
        typeof component === 'function' ||
        (typeof component === 'object' && component !== null && '$$typeof' in component);
      if (!isComponent) unresolved.push(`${route} → ${screen}`);
    }
    expect(unresolved).toEqual([]);
    // What a screen embeds by name comes with its load: the trash's chat half is the AI
    // history, the IM chat's panels open the diary book.
    expect(getService('AiHistoryScreen')).toBeTypeOf('function');
    expect(getService('ImDiaryBook')).toBeTruthy();
  }, 120_000);

  it('shows a pending page with a working back control when the screen fails to load, and loads it on the next open', async () => {
    // The reader's own module may have registered it already; this test names its own loaders.
    const landed = getService('DreamReaderScreen');
    // Registering undefined and undoing it at once leaves the name without a component, so the
    // render below has to go through the lazy loader.
    registerService('DreamReaderScreen', undefined as never)();
    const offLost = registerLazyService('DreamReaderScreen', () => Promise.reject(new Error('chunk request lost')));
    try {
      const ctx = context();
      const route = { name: 'dream-reader', dreamId: 'd1', space: 'normal' } as const;
      const first = render(renderRouteContent(route, 1, ctx)!);
      // While it loads the layer is clear: nothing of a page, no text.
      expect(first.getByTestId('route-loading').textContent).toBe('');
      // The back control is waited for, because the loader's rejection reaches the page only after
      // the first render.
      (await first.findByTestId('route-back')).click();
      expect(ctx.actions.popRoute).toHaveBeenCalled();
      // The failed page is removed before the second open, so that one starts from a fresh mount
      // with the new loader.
      first.unmount();
      const mounts: unknown[] = [];
      const offLoaded = registerLazyService(
        'DreamReaderScreen',
        async () =>
          function LoadedReader(props: { dreamId: string }) {
            // The effect runs at mount and when the id changes. A rerender with the same id adds
            // nothing, but a remount would record `d1` a second time.
            useEffect(() => void mounts.push(props.dreamId), [props.dreamId]);
            return <>{`梦 ${props.dreamId}`}</>;
          },
      );
      try {
        const again = render(renderRouteContent(route, 1, ctx)!);
        expect(await again.findByText('梦 d1')).toBeTruthy();
        // Drawn by the same element before and after the load: one mount, and a new render of
        // the route (as the shell gives once the registry changed) keeps it.
        again.rerender(renderRouteContent(route, 1, ctx)!);
        expect(again.getByText('梦 d1')).toBeTruthy();
        expect(mounts).toEqual(['d1']);
      } finally {
        offLoaded();
      }
    } finally {
      // Cleanup runs even when an assertion fails: the failing loader goes, the name is emptied,
      // and a component that was registered beforehand is put back for the cases that follow.
      offLost();
      registerService('DreamReaderScreen', undefined as never)();
      if (landed) registerService('DreamReaderScreen', landed);
    }
  });

  it("binds the IP page's group callbacks, which name the group only, to routes of its IP", () => {
    const ctx = context();
    const props = propsOf('IpDetailScreen', { name: 'ip-detail', ipId: 4, space: 'normal' }, ctx);
    // The callback receives only group 9; the IP id 4 and the space in the expected route come
    // from the route the page was drawn for.
    (props.onOpenGroup as (groupId: number) => void)(9);
    expect(ctx.actions.pushRoute).toHaveBeenLastCalledWith({
      name: 'group-images',
      space: 'normal',
      ipId: 4,
      groupId: 9,
    });
    (props.onOpenGroupCoverPicker as (groupId: number) => void)(9);
    expect(ctx.actions.pushRoute).toHaveBeenLastCalledWith({
      name: 'group-cover-picker',
      space: 'normal',
      ipId: 4,
      groupId: 9,
    });
    // The single image id is wrapped in a list, so 12 arrives as the initial selection `[12]`.
    (props.onOpenBatchManagement as (imageId?: number) => void)(12);
    expect(ctx.actions.pushRoute).toHaveBeenLastCalledWith(
      expect.objectContaining({ name: 'batch-manage-images', ipId: 4, initialSelectedImageIds: [12] }),
    );
  });

  it('passes the route fields, the top flag, the refresh token and the bound callbacks', () => {
    const ctx = context();
    const props = propsOf('GlobalSearchScreen', { name: 'global-search', space: 'normal' }, ctx);
    // `query` comes from the shell's search text and not from the route, and `isTop` is true
    // because index 1 is the last of two.
    expect(props).toMatchObject({ space: 'normal', isTop: true, query: 'cat' });
    (props.onOpenIp as (id: number) => void)(5);
    expect(ctx.actions.pushRoute).toHaveBeenCalledWith({ name: 'ip-detail', space: 'normal', ipId: 5 });
    // A screen may ask for a feature by name; the name and its parameters reach the shell
    // unchanged, which matters for names that stand for an action instead of a page.
    (props.onOpenRoute as (route: string, params: object) => void)('lock-personal-space', {});
    expect(ctx.actions.openFeatureRoute).toHaveBeenCalledWith('lock-personal-space', {});
  });

  it('gives an import into the personal space the session task token, and none in the normal space', () => {
    const token = { active: true, sessionId: 's', generation: 1, isActive: () => true };
    const ctx = context({ personalTaskToken: token });
    // `groupId` on the route reaches the screen under another name, `defaultGroupId`.
    expect(
      propsOf('ImportImagesScreen', { name: 'import-images', ipId: 1, groupId: 9, space: 'personal' }, ctx),
    ).toMatchObject({ taskToken: token, defaultGroupId: 9 });
    expect(
      propsOf('ImportImagesScreen', { name: 'import-images', ipId: 1, space: 'normal' }, ctx).taskToken,
    ).toBeNull();
  });

  it('leaves an entry route through the exit operation', () => {
    // The shell shows the personal space here while the route carries no space of its own; the
    // player must still be given the normal one.
    const ctx = context({ stackLength: 1, shownSpace: 'personal' });
    const props = propsOf(
      'VideoPlayerScreen',
      { name: 'external-video-player', uri: 'file:///v.mp4', fileName: 'v.mp4', mimeType: 'video/mp4', fileSize: 3 },
      ctx,
      0,
    );
    expect(props).toMatchObject({
      space: 'normal',
      externalSource: { uri: 'file:///v.mp4', fileName: 'v.mp4', mimeType: 'video/mp4', fileSize: 3 },
    });
    // Compared by identity: the screen gets the action itself, not a wrapper around it.
    expect(props.onBack).toBe(ctx.actions.exitExternalEntry);
  });

  // Each row gives a label, the screen, the route, its index and the name of the action expected
  // behind `onBack`. The document reader appears twice: with a file URI at the bottom of the stack
  // it leaves through `exitExternalEntry`, with a stored document above another route it pops.
  it.each<[string, ScreenName, Record<string, unknown>, number, string]>([
    [
      'an opened document',
      'AiDocumentReaderScreen',
      {
        name: 'ai-document-reader',
        space: 'normal',
        fileUri: 'file:///a.pdf',
        fileName: 'a.pdf',
        mimeType: 'application/pdf',
        title: 'a.pdf',
      },
      0,
      'exitExternalEntry',
    ],
    [
      'an opened package',
      'PlaceholderScreen',
      { name: 'external-package-placeholder', fileName: 'b.lumenopack' },
      0,
      'exitExternalEntry',
    ],
    ['a share', 'ShareCollectScreen', { name: 'share-collect', items: [{ uri: 'content://x' }] }, 0, 'exitShareEntry'],
    [
      'a stored document',
      'AiDocumentReaderScreen',
      { name: 'ai-document-reader', space: 'normal', documentId: 'd1', title: 'Doc' },
      1,
      'popRoute',
    ],
  ])('%s goes back through the right operation', (_name, screen, route, index, operation) => {
    // One more than the index, so the route under test is the top of its stack in each row.
    const ctx = context({ stackLength: index + 1 });
    const props = propsOf(screen, route, ctx, index);
    expect(props.onBack).toBe((ctx.actions as unknown as Record<string, unknown>)[operation]);
  });

  it('hands a branch checkout and a chat search result back to the chat below, keeping its bindings', () => {
    const ctx = context({ stackLength: 3 });
    // The chat as it stands below the two screens. Its IP binding and `routeKey` must survive the
    // return; a changed key would no longer identify the same chat route.
    const chatBelow = {
      name: 'ai-chat',
      space: 'normal',
      threadId: 't1',
      contextType: 'ip',
      contextTitle: 'Chat',
      ipId: 4,
      includeIpDocuments: true,
      routeKey: 'ai-chat-route-9',
    };
    const selection = { branchRootMessageId: 'm1', branchVersionIndex: 2, selectionMap: {} };
    (
      propsOf('AiBranchTreeScreen', { name: 'ai-branch-tree', space: 'normal', threadId: 't1' }, ctx, 2)
        .onCheckoutBranch as (s: unknown) => void
    )(selection);
    (
      propsOf('AiChatSearchScreen', { name: 'ai-chat-search', space: 'normal', threadId: 't1' }, ctx, 2)
        .onSelectResult as (r: unknown, b: unknown) => void
    )({ messageId: 'm7' }, ['scope']);
    // `returnToChat` receives a function that turns the chat below into its new route, so the
    // functions are taken from the mock, the tree's call first, and applied to the sample chat
    // here.
    const [[fromTree], [fromSearch]] = (
      ctx.actions.returnToChat as unknown as { mock: { calls: [(chat: unknown) => Record<string, unknown>][] } }
    ).mock.calls;
    expect(fromTree(chatBelow)).toMatchObject({
      name: 'ai-chat',
      threadId: 't1',
      branchTreeSelection: selection,
      contextType: 'ip',
      ipId: 4,
      routeKey: 'ai-chat-route-9',
      composerEntranceReason: 'replace_current',
    });
    expect(fromSearch(chatBelow)).toMatchObject({
      threadId: 't1',
      searchTargetMessageId: 'm7',
      searchTargetBranchScopes: ['scope'],
      routeKey: 'ai-chat-route-9',
    });
    // The key is the message id, a colon and digits; only that shape is checked, not a fixed
    // number.
    expect(String(fromSearch(chatBelow).searchTargetKey)).toMatch(/^m7:\d+$/);
  });

  it('opens a thread from the history and a favourite message with their context and bindings', () => {
    const ctx = context({ shownSpace: 'personal' });
    const history = propsOf('AiHistoryScreen', { name: 'ai-history', space: 'personal' }, ctx);
    (history.onOpenThread as (t: unknown) => void)({
      id: 't2',
      title: 'IP chat',
      contextType: 'ip',
      includeIpDocuments: true,
      boundIpId: 3,
      boundKnowledgeBaseId: null,
    });
    const favorites = propsOf('FavoritesScreen', { name: 'favorites', space: 'personal' }, ctx);
    (favorites.onOpenAiMessageFavorite as (f: unknown) => void)({
      messageId: 'm1',
      threadId: 't3',
      threadTitle: 'Fav',
      contextType: 'normal',
      boundKnowledgeBaseId: 'kb',
    });
    const open = ctx.actions.openAiChatRoute as unknown as { mock: { calls: [Record<string, unknown>][] } };
    // `toEqual` ignores undefined fields but not null ones, so the thread's null knowledge base
    // must not be passed on as null. `boundIpId` 3 arrives as `ipId` 3.
    expect(open.mock.calls[0][0]).toEqual({
      name: 'ai-chat',
      space: 'personal',
      threadId: 't2',
      contextTitle: 'IP chat',
      contextType: 'ip',
      includeIpDocuments: true,
      ipId: 3,
      composerEntranceReason: 'open_thread',
    });
    // A favourite points at one message, so its route carries that message as the search target
    // besides the thread.
    expect(open.mock.calls[1][0]).toMatchObject({
      space: 'personal',
      threadId: 't3',
      contextTitle: 'Fav',
      knowledgeBaseId: 'kb',
      searchTargetMessageId: 'm1',
    });
  });

  it('gives the feature route "global-groups" the group callbacks of the organize tab', () => {
    const ctx = context();
    const props = propsOf('GlobalGroupsScreen', { name: 'global-groups', space: 'normal' }, ctx);
    (props.onImportVideosToGroup as (ip: number, group: number) => void)(1, 2);
    (props.onEditGroup as (ip: number, group: number) => void)(1, 2);
    // The whole call list is compared, which fixes the order and rules out an extra push. The pair
    // (1, 2) is read as IP first, then group.
    expect((ctx.actions.pushRoute as unknown as { mock: { calls: unknown[][] } }).mock.calls).toEqual([
      [{ name: 'import-images', space: 'normal', ipId: 1, groupId: 2, initialMediaPicker: 'videos' }],
      [{ name: 'edit-group', space: 'normal', ipId: 1, groupId: 2 }],
    ]);
  });

  it('binds the import review to quick and batch organizing, duplicate review and a new import', () => {
    const ctx = context();
    const props = propsOf(
      'ImportBatchReviewScreen',
      { name: 'import-batch-review', space: 'normal', ipId: 4, importBatchId: 12, imageIds: [1, 2] },
      ctx,
    );
    // The ids are expected twice in the route: as the scope of images on offer and as the initial
    // selection.
    (props.onBatchOrganize as (ids: number[], mode?: string) => void)([1, 2], 'add-tags');
    (props.onQuickOrganize as (batch: number) => void)(12);
    (props.onOpenDuplicateReview as (batch: number) => void)(12);
    (props.onImportAgain as () => void)();
    expect((ctx.actions.pushRoute as unknown as { mock: { calls: unknown[][] } }).mock.calls).toEqual([
      [
        {
          name: 'batch-manage-images',
          space: 'normal',
          ipId: 4,
          source: 'import-batch-review',
          importBatchId: 12,
          scopeImageIds: [1, 2],
          initialSelectedImageIds: [1, 2],
          initialMode: 'add-tags',
        },
      ],
      [{ name: 'quick-organize', space: 'normal', ipId: 4, importBatchId: 12 }],
      [{ name: 'duplicate-review', space: 'normal', importBatchId: 12 }],
    ]);
    // A new import takes the place of the review instead of going on top of it; the list above,
    // with three pushes for four callbacks, shows that it wasn't pushed as well.
    expect(ctx.actions.replaceCurrentRoute).toHaveBeenCalledWith({ name: 'import-images', space: 'normal', ipId: 4 });
  });

  // Three outcomes are possible: a route object, the word `lock` for the action that opens no
  // page, and null for a name that can't be opened this way. `constructor` is listed because plain
  // objects inherit a property of that name.
  it.each<[string, Record<string, unknown> | undefined, unknown]>([
    ['lock-personal-space', undefined, 'lock'],
    ['tags-overview', undefined, { name: 'tags-overview', space: 'personal' }],
    ['batch-manage-images', { ipId: 3 }, { name: 'batch-manage-images', space: 'personal', ipId: 3 }],
    ['trash', {}, { name: 'trash', space: 'personal' }],
    ['system-assistant-toggle', undefined, null],
    ['root', undefined, null],
    ['constructor', undefined, null],
  ])('the feature route %s opens %o', (name, params, expected) => {
    // The space comes from the third argument and not from the parameters: `{ ipId: 3 }` becomes a
    // batch route with `space: 'personal'` added. Missing parameters are accepted too.
    expect(resolveFeatureRoute(name, params, 'personal')).toEqual(expected);
  });
});
