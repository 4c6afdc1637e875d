// What an interrupt leaves of the companion's queued bubbles: staged follow-ups go, and the bubbles
// still "revealing" are delivered at once with strictly increasing times before the cut-off, so
// they sort before the user message that cut them off. The same rule runs on the stored rows (the
// store) and on the open list (here); the rollback object is how the session deletes and
// truncates rows.
import type { DataSpace } from '../../../database/dataSpace';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { imThreadRepository } from '../../../database/repositories/im/imThreadRepository';
import { getDatabase } from '../../../database';

/** The list after an interrupt at `cutoffMs`; the very same list when nothing changes. */
export function applyFlushedInterruptToMessages(messages: readonly ImMessage[], cutoffMs: number): ImMessage[] {
  const kept = messages.filter((message) => message.deliveryStatus !== 'staged');
  const revealing: number[] = [];
  kept.forEach((message, index) => {
    if (message.deliveryStatus === 'revealing') revealing.push(index);
  });
  if (revealing.length === 0) return kept.length === messages.length ? (messages as ImMessage[]) : kept;
  const result = [...kept];
  let ceiling = cutoffMs - 1;
  for (let i = revealing.length - 1; i >= 0; i -= 1) {
    const index = revealing[i]!;
    const message = result[index]!;
    const created = Date.parse(message.createdAt);
    const base =
      typeof message.visibleAt === 'number' && Number.isFinite(message.visibleAt)
        ? message.visibleAt
        : Number.isFinite(created)
          ? created
          : ceiling;
    const time = Math.min(base, ceiling);
    ceiling = time - 1;
    result[index] = {
      ...message,
      deliveryStatus: 'delivered',
      status: 'sent',
      visibleAt: time,
      createdAt: new Date(time).toISOString(),
    };
  }
  return result;
}

/** Deleting and truncating rows of the session; store errors reach the caller. */
export const imMessageRollback = {
  async deleteMessage(messageId: string, space: DataSpace): Promise<void> {
    await imThreadRepository.deleteImMessage(await getDatabase(space), messageId);
  },
  async truncateAfterMessage(threadId: string, createdAt: string, space: DataSpace): Promise<void> {
    await imThreadRepository.truncateDownstreamMessages(await getDatabase(space), threadId, createdAt);
  },
  async flushRevealingAndCancelStagedBubbles(
    threadId: string,
    space: DataSpace,
    cutoffMs: number = Date.now(),
  ): Promise<{ flushedCount: number; cancelledStagedCount: number }> {
    return imThreadRepository.flushRevealingAndCancelStagedBubbles(await getDatabase(space), threadId, cutoffMs);
  },
};
