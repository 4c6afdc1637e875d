/** The About page's state per space, the developer taps, the playback list and the achievement routes. */
import type { DataSpace } from '../../database/dataSpace';
import type { JournalAchievement, JournalAchievementProjection } from '../achievements/journalProjection';
import type { DaysPlaybackAchievement } from './DaysPlaybackEgg';

/**
 * The keys of expandedNodes. A fresh state has no entry for 'now', so reading that key gives
 * undefined, which the Partial type allows for.
 */
export type TimelineNode = 'storyBegins' | 'firstFootprints' | 'now';

/**
 * Plain mutable state: whoever gets it from getAboutJournalUiState holds the stored object itself,
 * so a field written there is still set at the next call for the same space.
 */
export interface AboutJournalUiState {
  expandedNodes: Partial<Record<TimelineNode, boolean>>;
  expandedCategoryIds: Set<string>;
  openAchievementId: string | null;
  scrollOffset: number;
}

/**
 * Lives as long as the module does, with at most one state per space, so it outlasts any single
 * caller.
 */
const states = new Map<DataSpace, AboutJournalUiState>();

/**
 * Asks without creating, unlike getAboutJournalUiState, after which the answer is true until the
 * state is dropped.
 */
export const hasAboutJournalUiState = (space: DataSpace) => states.has(space);

/**
 * Creates the state at the first call for a space and returns the same object afterwards, until
 * dropAboutJournalUiState removes it.
 */
export function getAboutJournalUiState(space: DataSpace): AboutJournalUiState {
  let state = states.get(space);
  if (!state) {
    // Built anew for each space, so that two spaces never share the Set or the expandedNodes
    // object.
    state = {
      expandedNodes: { storyBegins: true, firstFootprints: false },
      expandedCategoryIds: new Set(),
      openAchievementId: null,
      scrollOffset: 0,
    };
    states.set(space, state);
  }
  return state;
}

/**
 * The next get starts from the defaults again. A caller that kept the old object then writes to
 * one that the map no longer holds.
 */
export const dropAboutJournalUiState = (space: DataSpace) => {
  states.delete(space);
};

/**
 * Measured from the first tap of a series, not from the previous tap, and the limit itself still
 * counts.
 */
export const DEVELOPER_TAP_WINDOW_MS = 10_000;
export const DEVELOPER_TAPS = 7;

/**
 * Owned by the caller and changed in place by countDeveloperTap; it starts as count 0 and
 * startedAt 0, the same values that a completed series leaves.
 */
export interface DeveloperTapCounter {
  count: number;
  startedAt: number;
}

/** Counts one tap; true when it is the seventh of a series that began at most 10 s before. */
export function countDeveloperTap(counter: DeveloperTapCounter, now: number): boolean {
  // A tap outside the window isn't dropped but becomes tap one of a new series. With a start at
  // 1000, a tap at 11_000 still counts and one at 11_001 restarts.
  counter.count = now - counter.startedAt <= DEVELOPER_TAP_WINDOW_MS ? counter.count + 1 : 1;
  if (counter.count === 1) counter.startedAt = now;
  if (counter.count < DEVELOPER_TAPS) return false;
  // Without this reset an eighth quick tap would return true again; now it takes seven more.
  counter.count = 0;
  counter.startedAt = 0;
  return true;
}

/**
 * A fixed 24 hours, so playback days are counted from the moment of first use and don't follow
 * calendar midnights.
 */
const DAY_MS = 86_400_000;

/** Every achievement on its day since the first use (day 1 at the least), stably by day. */
export function buildPlaybackList(
  projection: JournalAchievementProjection,
  firstUseDate: number,
): DaysPlaybackAchievement[] {
  // Days round up: 2.5 days after the first use is day 3, and exactly one day after is still day
  // 1. The index taken before sorting breaks ties, so entries of one day keep the order of
  // categories and of rows inside them. The sort works on the new array from map and leaves the
  // projection as it was.
  return projection.categories
    .flatMap((category) => category.achievements)
    .map((achievement) => ({
      day: Math.max(1, Math.ceil((achievement.occurredAt - firstUseDate) / DAY_MS)),
      title: achievement.title,
      requirement: achievement.requirement,
      occurredAt: achievement.occurredAt,
      routeKind: achievement.routeKind,
      original: achievement,
    }))
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => a.entry.day - b.entry.day || a.index - b.index)
    .map(({ entry }) => entry);
}

/**
 * The index signature accepts any extra field, so the compiler doesn't check that a route carries
 * the parameters its name calls for.
 */
export type AboutRoute = { name: string; space: DataSpace; [field: string]: unknown };

/**
 * The empty string counts as unset because Number('') is 0, which would otherwise become an id.
 */
const isSet = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/** Where an achievement's arrow leads; null when its kind or its fields give nowhere. */
export function achievementRoute(achievement: JournalAchievement, space: DataSpace): AboutRoute | null {
  const { sourceId, sourcePayload: payload } = achievement;
  switch (achievement.routeKind) {
    case 'asset':
      return isSet(sourceId) ? { name: 'image-detail', imageId: Number(sourceId), space } : null;
    case 'thread':
      // The spread leaves searchTargetMessageId out entirely when messageId is no string, so the
      // route has no key holding undefined.
      return isSet(sourceId)
        ? {
            name: 'ai-chat',
            threadId: sourceId,
            ...(typeof payload.messageId === 'string' ? { searchTargetMessageId: payload.messageId } : {}),
            space,
          }
        : null;
    case 'memory-board':
      // Here the thread comes from the payload and sourceId plays no part, the same condition that
      // hasNavigation uses for its arrow.
      return typeof payload.threadId === 'string'
        ? { name: 'ai-memory-board', threadId: payload.threadId, space }
        : null;
    case 'diary':
      return isSet(sourceId) ? { name: 'diary-reader', diaryId: sourceId, space } : null;
    case 'dream':
      return isSet(sourceId) ? { name: 'dream-reader', dreamId: sourceId, space } : null;
    case 'ip':
      return isSet(sourceId) ? { name: 'ip-detail', ipId: Number(sourceId), space } : null;
    case 'group':
      // Needs both ids: the group from sourceId as text and ipId from the payload as a real
      // number. A payload with '2' gives null.
      return isSet(sourceId) && typeof payload.ipId === 'number'
        ? { name: 'group-images', ipId: payload.ipId, groupId: Number(sourceId), space }
        : null;
    case 'tag':
      return isSet(sourceId) ? { name: 'tag-result', tagId: Number(sourceId), space } : null;
    case 'all-assets':
      return { name: 'all-images', space };
    case 'knowledge':
      return isSet(sourceId) ? { name: 'ai-document-reader', documentId: sourceId, space } : null;
    case 'role':
      return isSet(sourceId) ? { name: 'ai-role-card-detail', roleCardId: sourceId, space } : null;
    case 'branch-tree':
      return isSet(sourceId) ? { name: 'ai-branch-tree', threadId: sourceId, space } : null;
    // 'calculation' ends here, as does a kind that has no case above.
    default:
      return null;
  }
}

/** The projection after an achievement was read: its rows read, the unread flags again. */
export function markReadInProjection(
  projection: JournalAchievementProjection,
  achievementId: string,
  now: number,
): JournalAchievementProjection {
  // Copies instead of changing: the given projection stays intact, while rows with another id are
  // reused as the same objects.
  const categories = projection.categories.map((category) => {
    const achievements = category.achievements.map((entry) =>
      entry.achievementId === achievementId ? { ...entry, readAt: now } : entry,
    );
    // Worked out from the new rows, so the flag falls only when no row of the category has a null
    // readAt.
    return { ...category, achievements, hasUnread: achievements.some((entry) => entry.readAt === null) };
  });
  // The id list can only shrink: ids keep their order and one is dropped when its category has no
  // unread row or isn't in the projection. The other fields, generatedAt among them, carry over.
  return {
    ...projection,
    categories,
    unreadCategoryIds: projection.unreadCategoryIds.filter((id) =>
      categories.some((category) => category.id === id && category.hasUnread),
    ),
  };
}
