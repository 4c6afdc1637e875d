import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerService } from './serviceRegistry';
import { renderRouteContent, type RouteRenderContext, type ShellActions } from './routeTable';

afterEach(cleanup);

function context(patch: Partial<RouteRenderContext> = {}): RouteRenderContext {
  const actions = new Proxy({} as Record<string, unknown>, {
    get: (target, key: string) => (target[key] ??= vi.fn(async () => undefined)),
  }) as unknown as ShellActions;
  return { stackLength: 2, shownSpace: 'normal', libraryRefreshToken: 7, globalSearchText: 'cat', personalState: 'locked', personalTaskToken: null, actions, ...patch };
}

describe('route table', () => {
  it('renders nothing for the root route and for names no table lists', () => {
    expect(renderRouteContent({ name: 'root', tab: 'home' }, 0, context())).toBeNull();
    expect(renderRouteContent({ name: 'no-such-route' }, 1, context())).toBeNull();
  });

  it('shows a pending page with a working back control until the screen lands', () => {
    const ctx = context();
    const view = render(renderRouteContent({ name: 'ip-detail', ipId: 3, space: 'normal' }, 1, ctx)!);
    view.getByTestId('route-back').click();
    expect(ctx.actions.popRoute).toHaveBeenCalled();
  });

  it('passes the route fields, the top flag, the refresh token and the bound callbacks', () => {
    const seen: Record<string, unknown>[] = [];
    const unregister = registerService('GlobalSearchScreen', (props: Record<string, unknown>) => {
      seen.push(props);
      return null;
    });
    const ctx = context();
    render(renderRouteContent({ name: 'global-search', space: 'normal' }, 1, ctx)!);
    const props = seen[0];
    expect(props).toMatchObject({ space: 'normal', isTop: true, query: 'cat' });
    (props.onOpenIp as (id: number) => void)(5);
    expect(ctx.actions.pushRoute).toHaveBeenCalledWith({ name: 'ip-detail', space: 'normal', ipId: 5 });
    (props.onOpenRoute as (route: string, params: object) => void)('lock-personal-space', {});
    expect(ctx.actions.openFeatureRoute).toHaveBeenCalledWith('lock-personal-space', {});
    unregister();
  });

  it('gives an import into the personal space the session task token, and none in the normal space', () => {
    const seen: Record<string, unknown>[] = [];
    const unregister = registerService('ImportImagesScreen', (props: Record<string, unknown>) => {
      seen.push(props);
      return null;
    });
    const token = { active: true, sessionId: 's', generation: 1, isActive: () => true };
    render(renderRouteContent({ name: 'import-images', ipId: 1, groupId: 9, space: 'personal' }, 1, context({ personalTaskToken: token }))!);
    render(renderRouteContent({ name: 'import-images', ipId: 1, space: 'normal' }, 1, context({ personalTaskToken: token }))!);
    expect(seen[0]).toMatchObject({ taskToken: token, defaultGroupId: 9 });
    expect(seen[1].taskToken).toBeNull();
    unregister();
  });

  it('leaves an entry route through the exit operation', () => {
    const seen: Record<string, unknown>[] = [];
    const unregister = registerService('VideoPlayerScreen', (props: Record<string, unknown>) => {
      seen.push(props);
      return null;
    });
    const ctx = context({ stackLength: 1, shownSpace: 'personal' });
    render(renderRouteContent({ name: 'external-video-player', uri: 'file:///v.mp4', fileName: 'v.mp4', mimeType: 'video/mp4', fileSize: 3 }, 0, ctx)!);
    expect(seen[0]).toMatchObject({ space: 'normal', externalSource: { uri: 'file:///v.mp4', fileName: 'v.mp4', mimeType: 'video/mp4', fileSize: 3 } });
    expect(seen[0].onBack).toBe(ctx.actions.exitExternalEntry);
    unregister();
  });
});
