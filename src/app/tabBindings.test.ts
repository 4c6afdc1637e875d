/*
 * Checks how the tab bindings turn one render context into the props of each tab's screen. Every
 * test builds its own context with spies for callbacks and asks `tabScreenProps` for a tab's
 * props. It then compares plain values, or calls a callback prop and looks at which shell action
 * it reached. No screen is rendered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShellActions } from './routeTable';
import { ROOT_TABS } from './navigation/routes';
import { TAB_BINDINGS, tabScreenProps, type TabRenderContext } from './tabBindings';

function context(): TabRenderContext {
  // Creates a spy when an action is first read and keeps it on the target, so the spy a binding
  // calls is the one the assertion reads later. Without the `??=` storing it, each read would give
  // a fresh, uncalled spy.
  const actions = new Proxy({} as Record<string, unknown>, {
    get: (target, key: string) => (target[key] ??= vi.fn()),
  }) as unknown as ShellActions;
  return {
    isActive: true,
    space: 'personal',
    initialFilter: 'all',
    libraryRefreshToken: 3,
    aiRefreshToken: 5,
    personalState: 'unlocked',
    personalLockedUntil: null,
    actions,
    openGlobalSearch: vi.fn(),
    requestPersonalUnlock: vi.fn(),
    setImSecondFloor: vi.fn(),
    exportRole: vi.fn(),
  };
}

type Callback = (...args: unknown[]) => unknown;

describe('tab bindings', () => {
  it('give every tab its screen, the shown space, the active flag and its refresh token', () => {
    const ctx = context();
    expect(ROOT_TABS.map((tab) => TAB_BINDINGS[tab].screen)).toEqual([
      'HomeLibraryScreen',
      'OrganizeScreen',
      'ImHomeScreen',
      'AiHomeScreen',
      'MeScreen',
    ]);
    // The library token is 3 and the AI token 5, so a tab wired to the wrong one fails here. Home
    // takes its token as `refreshKey`, the others as `refreshToken`.
    expect(ROOT_TABS.map((tab) => tabScreenProps(tab, ctx))).toMatchObject([
      { isActive: true, space: 'personal', refreshKey: 3, initialFilter: 'all' },
      { space: 'personal', refreshToken: 3 },
      { space: 'personal', refreshToken: 5 },
      { space: 'personal', refreshToken: 5 },
      { space: 'personal', refreshToken: 3, personalSessionState: 'unlocked' },
    ]);
  });

  // Each row holds the test name, the tab, the callback prop, its arguments and the expected route
  // without its space.
  it.each<[string, (typeof ROOT_TABS)[number], string, unknown[], object]>([
    ['home opens an IP', 'home', 'onOpenIp', [7], { name: 'ip-detail', ipId: 7 }],
    [
      'home starts a chat about an IP',
      'home',
      'onStartChatWithIp',
      [7, '猫'],
      { name: 'ai-chat', contextTitle: '猫', contextType: 'ip', includeIpDocuments: true, ipId: 7 },
    ],
    ['organize edits a group', 'organize', 'onEditGroup', [7, 9], { name: 'edit-group', ipId: 7, groupId: 9 }],
    ['im creates a role', 'im', 'onCreateRole', [], { name: 'ai-role-card-editor', origin: 'im' }],
    ['me opens the trash', 'me', 'onOpenTrash', [], { name: 'trash' }],
  ])('%s with the shown space', (_name, tab, callback, args, route) => {
    const ctx = context();
    (tabScreenProps(tab, ctx)[callback] as Callback)(...args);
    // For the organize row, arguments 7 and 9 must give `ipId: 7, groupId: 9` plus the context's
    // space, 'personal'.
    expect(ctx.actions.pushRoute).toHaveBeenCalledWith({ space: 'personal', ...route });
  });

  it('hands the IM chat, the role export and the lock to the shell', () => {
    const ctx = context();
    const role = { roleCardId: 'r1', title: '小雪' };
    (tabScreenProps('im', ctx).onOpenImChat as Callback)(role);
    expect(ctx.actions.openImChatForRole).toHaveBeenCalledWith('personal', role);
    (tabScreenProps('ai', ctx).onExportRole as Callback)();
    expect(ctx.exportRole).toHaveBeenCalledWith('personal');
    (tabScreenProps('ai', ctx).onStartNormalChat as Callback)();
    expect(ctx.actions.openNewAiChat).toHaveBeenCalledWith('personal');
    // Identity, not just equal behaviour: the lock action has to be passed through unwrapped.
    expect(tabScreenProps('me', ctx).onLockPersonalSpace).toBe(ctx.actions.lockPersonalSpace);
  });
});
