// The token usage of a space over a window, and of one thread, from the usage data that each
// assistant reply keeps in its prompt snapshot.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import {
  listAssistantUsageObservationMessages,
  listThreadAssistantUsageObservationMessages,
} from '../../database/repositories/ai/messageRows';
import { findThreadById } from '../../database/repositories/ai/threadRows';
import { aggregateAiUsageObservations, type AiUsageAggregate } from './usageAggregation';

export type AiUsageWindow = '7d' | '30d' | 'all';

/**
 * Both limits cap the rows read, so totals over a longer history cover only the replies within the
 * limit, even for "all".
 */
export const SPACE_USAGE_OBSERVATION_LIMIT = 600;
export const THREAD_USAGE_OBSERVATION_LIMIT = 80;

/** The window's start: 7 or 30 calendar days back in local time; none for "all". */
export function usageSinceForWindow(window: string, now: Date = new Date()): string | null {
  // Null stands for no lower bound.
  if (window === 'all') return null;
  // Copied because `setDate` changes its object in place, which would otherwise alter the caller's
  // `now`.
  const since = new Date(now.getTime());
  // Any value other than "7d" gets 30 days here. A day below 1 rolls into the earlier month: 7
  // days before 3 May is 26 April.
  since.setDate(since.getDate() - (window === '7d' ? 7 : 30));
  return since.toISOString();
}

/**
 * Built by the same aggregation from an empty list, so it has the shape of a real result.
 */
export function emptyAiUsageAggregate(): AiUsageAggregate {
  return aggregateAiUsageObservations({ observations: [] });
}

export async function loadAiUsageOverview(space: DataSpace, window: AiUsageWindow = '30d'): Promise<AiUsageAggregate> {
  const since = usageSinceForWindow(window);
  const observations = await runWithDatabaseSpace(space, (db) =>
    listAssistantUsageObservationMessages(db, { limit: SPACE_USAGE_OBSERVATION_LIMIT, since, space }),
  );
  return aggregateAiUsageObservations({ observations, recentLimit: 10 });
}

export async function loadThreadAiUsageOverview(space: DataSpace, threadId: string): Promise<AiUsageAggregate> {
  const observations = await runWithDatabaseSpace(space, async (db) => {
    const thread = await findThreadById(db, threadId);
    // A thread of another space is treated like a missing one.
    if (!thread || thread.space !== space) return null;
    return listThreadAssistantUsageObservationMessages(db, { limit: THREAD_USAGE_OBSERVATION_LIMIT, space, threadId });
  });
  // Only null ends here; a thread without replies gives an empty array, which is truthy and is
  // aggregated below.
  if (!observations) return emptyAiUsageAggregate();
  return aggregateAiUsageObservations({ observations, recentLimit: 12 });
}
