/*
 * Checks both ends of handing a route stack to a fresh session: what is cut off when it is handed
 * over, and what is accepted when it is read back. Reading back takes any value and falls to the
 * first screen unless every record fits.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_ROUTE } from './routes';
import { navigationStateFromHandOver, stackToHandOver } from './stackHandOver';

/**
 * Stands in for the app's check of which route names have a screen.
 */
const known = (name: string) => ['ai-chat', 'ip-detail', 'im-chat', 'favorites'].includes(name);
const chat = { name: 'ai-chat', threadId: 't1', routeKey: 'k1', space: 'normal' };
const ip = { name: 'ip-detail', ipId: 3 };

describe('the route stack a page hands over', () => {
  // The chat after the cut is a normal route and is still dropped: keeping stops at the first
  // unfit route instead of skipping it.
  it.each([
    ['a stack of the normal space', [{ name: 'root', tab: 'ai' }, ip, chat], [{ name: 'root', tab: 'ai' }, ip, chat]],
    [
      'up to a route of the personal space, which the reload locks',
      [{ name: 'root', tab: 'home' }, ip, { name: 'favorites', space: 'personal' }, chat],
      [{ name: 'root', tab: 'home' }, ip],
    ],
    [
      "up to an outside entry, whose files were the old session's",
      [{ name: 'root', tab: 'home' }, { name: 'share-collect', items: [] }, chat],
      [{ name: 'root', tab: 'home' }],
    ],
  ])('keeps %s', (_name, stack, kept) => {
    expect(stackToHandOver(stack as never)).toEqual(kept);
  });

  // The personal root passes the name and tab checks, but the cut then leaves nothing, so the
  // first screen is used.
  it.each([
    ['nothing', undefined],
    ['no array', { stack: [] }],
    ['an empty stack', []],
    ['a stack not on a root tab', [chat]],
    ['an unknown tab', [{ name: 'root', tab: 'nowhere' }, chat]],
    ['a route no screen draws', [{ name: 'root', tab: 'ai' }, { name: 'toString' }]],
    ['a record without a name', [{ name: 'root', tab: 'ai' }, { threadId: 't1' }]],
    ['a personal root', [{ name: 'root', tab: 'home', space: 'personal' }]],
  ])('starts on the first screen from %s', (_name, value) => {
    expect(navigationStateFromHandOver(value, known).stack).toEqual([INITIAL_ROUTE]);
  });

  // The JSON round trip gives plain parsed records. The personal route on top is cut on reading
  // too, so three of four remain.
  it('starts on the handed-over stack as it was kept', () => {
    const stack = [{ name: 'root', tab: 'ai' }, ip, chat, { name: 'favorites', space: 'personal' }];
    const restored = JSON.parse(JSON.stringify(stack)) as unknown;
    expect(navigationStateFromHandOver(restored, known).stack).toEqual(stack.slice(0, 3));
  });
});
