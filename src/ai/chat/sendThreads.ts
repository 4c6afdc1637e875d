// The thread row each send left, kept by space and thread: the next send there builds its writes
// from it without reading the thread first. The writes themselves check that the thread still
// holds every value of it they were built from (they land only then), so a row changed since
// (a title made, a setting switched, the thread gone) costs the send one call that writes
// nothing, after which it goes on from the row as that call read it.
import type { DataSpace } from '../../database/dataSpace';
import { isPersonalSpaceAccessAllowed } from '../../database/personalAccessGate';
import type { StepCondition } from '../../database/repositories/ai/messageRows';
import type { AiThreadRow } from '../../database/repositories/ai/threadRows';
import { registerSpaceCache } from '../../database/spaceCaches';

const KEPT_THREADS = 32;
const kept = new Map<string, AiThreadRow>();
const keyOf = (space: DataSpace, threadId: string) => `${space}:${threadId}`;

// A space's closed handle (a personal lock among them) takes its kept rows along.
registerSpaceCache((space) => {
  for (const key of [...kept.keys()]) if (key.startsWith(`${space}:`)) kept.delete(key);
});

export function keptSendThread(space: DataSpace, threadId: string): AiThreadRow | null {
  return kept.get(keyOf(space, threadId)) ?? null;
}

/**
 * Keeps the row a send's writes left (the latest last); a missing row forgets the thread's. Nothing
 * is kept of the personal space once it is locked (a lock that came while the writes were on their
 * way has already forgotten the space's rows).
 */
export function keepSendThread(space: DataSpace, threadId: string, row: AiThreadRow | null): void {
  const key = keyOf(space, threadId);
  kept.delete(key);
  if (!row || row.space !== space || row.id !== threadId) return;
  if (space === 'personal' && !isPersonalSpaceAccessAllowed()) return;
  kept.set(key, row);
  if (kept.size > KEPT_THREADS) kept.delete(kept.keys().next().value!);
}

/** The thread still holds every value of `row` a send's writes are built from. */
export function sendThreadCondition(space: DataSpace, row: AiThreadRow): StepCondition {
  return {
    sql: `EXISTS (SELECT 1 FROM ai_threads WHERE id = ? AND space IS ? AND contextType IS ? AND titleStatus IS ?
      AND title IS ? AND thinkingDisabled IS ? AND providerId IS ?)`,
    params: [
      row.id,
      space,
      row.contextType ?? null,
      row.titleStatus ?? null,
      row.title ?? null,
      row.thinkingDisabled ?? null,
      row.providerId ?? null,
    ],
  };
}

/** The message `id` is stored (a fresh id: the batch's own insert landed). */
export function messageStoredCondition(id: string): StepCondition {
  return { sql: 'EXISTS (SELECT 1 FROM ai_messages WHERE id = ?)', params: [id] };
}
