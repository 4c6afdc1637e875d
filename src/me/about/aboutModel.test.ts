/*
 * Checks the plain functions behind the About page with literal inputs, without a database or
 * rendering. Achievements and projections go in as hand-built objects and the returned values are
 * compared. Two cases depend on call order: the tap counter is changed in place from one call to
 * the next, and the second read-marking call works on the projection that the first one returned.
 */
import { describe, expect, it } from 'vitest';
import type { JournalAchievement, JournalAchievementProjection } from '../achievements/journalProjection';
import { achievementRoute, buildPlaybackList, countDeveloperTap, markReadInProjection } from './aboutModel';

/**
 * Gives a complete record so that a case names just the fields it tests; over is spread last and
 * therefore wins over the defaults.
 */
const achievement = (over: Partial<JournalAchievement>): JournalAchievement => ({
  id: 1,
  space: 'normal',
  achievementId: 'x',
  category: 'journey',
  title: 't',
  description: 'd',
  requirement: 'r',
  routeKind: 'asset',
  occurredAt: 0,
  unlockedAt: 0,
  readAt: null,
  sourceType: 'asset',
  sourceId: null,
  sourcePayload: {},
  ...over,
});

describe('About page rules', () => {
  it('turns developer mode on only for seven taps within 10 s of the first', () => {
    const counter = { count: 0, startedAt: 0 };
    // The counter is shared by both series below, so the second one continues from the state the
    // first one left.
    const taps = (times: number[]) => times.map((time) => countDeveloperTap(counter, time));
    // The series starts at 1000, so the seventh tap at 11_001 comes 10_001 ms later, 1 ms too
    // late, and becomes tap one of a new series.
    expect(taps([1000, 2000, 3000, 4000, 5000, 6000, 11_001])).toEqual(Array(7).fill(false));
    expect(counter.count).toBe(1);
    // Six more taps are enough here, because the late tap above already counts as the first.
    expect(taps([11_100, 11_200, 11_300, 11_400, 11_500, 11_600]).at(-1)).toBe(true);
  });

  it('places achievements on their days, stably, day 1 at the least', () => {
    const first = 1_000_000;
    const projection = {
      categories: [
        {
          id: 'journey',
          title: '启程',
          hasUnread: true,
          achievements: [
            achievement({ achievementId: 'b', occurredAt: first + 86_400_000 * 2.5 }),
            achievement({ achievementId: 'a', occurredAt: first - 5 }),
          ],
        },
        {
          id: 'time',
          title: '时光守候',
          hasUnread: true,
          achievements: [achievement({ achievementId: 'c', occurredAt: first + 1 })],
        },
      ],
      unreadCategoryIds: ['journey', 'time'],
      generatedAt: 0,
    } as JournalAchievementProjection;
    // b lies 2.5 days after the first use and rounds up to day 3; a lies 5 ms before it and is
    // raised to day 1. a and c share day 1 and keep their order in the projection.
    expect(buildPlaybackList(projection, first).map((entry) => [entry.original.achievementId, entry.day])).toEqual([
      ['a', 1],
      ['c', 1],
      ['b', 3],
    ]);
  });

  it.each([
    [
      { routeKind: 'asset', sourceId: '7' },
      { name: 'image-detail', imageId: 7 },
    ],
    [
      { routeKind: 'thread', sourceId: 't', sourcePayload: { messageId: 'm' } },
      { name: 'ai-chat', threadId: 't', searchTargetMessageId: 'm' },
    ],
    [
      { routeKind: 'thread', sourceId: 't', sourcePayload: { messageId: 3 } },
      { name: 'ai-chat', threadId: 't' },
    ],
    [
      { routeKind: 'memory-board', sourcePayload: { threadId: 't' } },
      { name: 'ai-memory-board', threadId: 't' },
    ],
    [
      { routeKind: 'group', sourceId: '4', sourcePayload: { ipId: 2 } },
      { name: 'group-images', ipId: 2, groupId: 4 },
    ],
    [{ routeKind: 'group', sourceId: '4', sourcePayload: { ipId: '2' } }, null],
    [{ routeKind: 'all-assets' }, { name: 'all-images' }],
    [{ routeKind: 'calculation' }, null],
    [{ routeKind: 'ip', sourceId: '' }, null],
  ] as const)('%j', (over, route) => {
    // The space passed in must come back on the route, so it is added to the expected fields here
    // instead of in each table row.
    const result = achievementRoute(achievement(over as Partial<JournalAchievement>), 'personal');
    expect(result).toEqual(route ? { ...route, space: 'personal' } : null);
  });

  it('marks one achievement read and keeps a category unread while another is', () => {
    const projection = {
      categories: [
        {
          id: 'journey',
          title: '启程',
          hasUnread: true,
          achievements: [achievement({ achievementId: 'a' }), achievement({ achievementId: 'b' })],
        },
      ],
      unreadCategoryIds: ['journey'],
      generatedAt: 0,
    } as JournalAchievementProjection;
    const once = markReadInProjection(projection, 'a', 5);
    // b still has a null readAt, so the category and its id stay unread until the second call.
    expect([once.categories[0].hasUnread, once.unreadCategoryIds]).toEqual([true, ['journey']]);
    const twice = markReadInProjection(once, 'b', 6);
    expect([twice.categories[0].hasUnread, twice.unreadCategoryIds]).toEqual([false, []]);
  });
});
