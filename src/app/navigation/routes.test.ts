import { describe, expect, it, vi } from 'vitest';
import { pushWithShownSpace } from '../routeTable';
import type { AppRoute, PushRoute, RouteOf } from './routes';

describe('typed routes', () => {
  it('a push gives the shown space unless its fields name another', () => {
    const pushRoute = vi.fn<(route: AppRoute) => void>();
    const push: PushRoute = pushWithShownSpace({ pushRoute }, 'personal');
    push('ip-detail', { ipId: 4 });
    push('settings');
    push('external-video-player', {
      uri: 'file:///v.mp4',
      fileName: 'v.mp4',
      mimeType: null,
      fileSize: null,
      space: 'normal',
    });
    expect(pushRoute.mock.calls.map(([route]) => route)).toEqual([
      { name: 'ip-detail', space: 'personal', ipId: 4 },
      { name: 'settings', space: 'personal' },
      {
        name: 'external-video-player',
        space: 'normal',
        uri: 'file:///v.mp4',
        fileName: 'v.mp4',
        mimeType: null,
        fileSize: null,
      },
    ]);
  });

  it('rejects an unknown route, a missing field and a field of the wrong type at the type check', () => {
    const push: PushRoute = () => undefined;
    const typeChecksOnly = () => {
      // @ts-expect-error: no route has this name
      push('ip-details', { ipId: 1 });
      // @ts-expect-error: "ip-detail" needs its IP
      push('ip-detail');
      // @ts-expect-error: an IP id is a number
      push('ip-detail', { ipId: '1' });
      // @ts-expect-error: "group-images" needs the group as well
      push('group-images', { ipId: 1 });
      // @ts-expect-error: a root route names one of the five tabs
      const root: RouteOf<'root'> = { name: 'root', tab: 'settings' };
      // @ts-expect-error: a route's name and fields belong together
      const mixed: AppRoute = { name: 'tag-result', ipId: 1 };
      return [root, mixed];
    };
    expect(typeChecksOnly).toBeTypeOf('function');
  });
});
