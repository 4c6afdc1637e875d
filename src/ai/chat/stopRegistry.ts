// Why a running reply was aborted: stops are recorded here before the manager aborts the run, so
// the run can tell a user stop from a provider time-out. In memory only; a restart empties it.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { findMessageById, updateMessage } from '../../database/repositories/ai/messageRows';
import { readSnapshotGenerationId, updateAssistantMessageForGeneration } from '../aiIds';
import { nowIso } from './generationMetrics';
import type { GenerationStopReason } from './generationTypes';

export const userStoppedGenerationKeys = new Set<string>();
export const timeoutStoppedGenerationKeys = new Set<string>();

export function stoppedGenerationKey(assistantMessageId: string, generationId: string): string {
  return `${assistantMessageId}:${generationId}`;
}

export function hasStoppedGeneration(assistantMessageId: string, generationId: string): boolean {
  const key = stoppedGenerationKey(assistantMessageId, generationId);
  return userStoppedGenerationKeys.has(key) || timeoutStoppedGenerationKeys.has(key);
}

export function clearStoppedGeneration(assistantMessageId: string, generationId: string): void {
  const key = stoppedGenerationKey(assistantMessageId, generationId);
  userStoppedGenerationKeys.delete(key);
  timeoutStoppedGenerationKeys.delete(key);
}

/**
 * Records the stop and marks the message stopped. The status is written only while the message is
 * still "generating": a stop that lands after the reply settled leaves the settled reply alone.
 */
export async function stopStreamingMessage(input: {
  space: DataSpace;
  assistantMessageId: string;
  reason: GenerationStopReason;
}): Promise<void> {
  await runWithDatabaseSpace(input.space, async (db) => {
    const message = await findMessageById(db, input.assistantMessageId);
    if (!message) return;
    const generationId = readSnapshotGenerationId(message.promptSnapshotJson as string | null);
    const completedAt = nowIso();
    if (generationId) {
      const key = stoppedGenerationKey(input.assistantMessageId, generationId);
      (input.reason === 'timeout' ? timeoutStoppedGenerationKeys : userStoppedGenerationKeys).add(key);
      if (message.status !== 'generating') return;
      await updateAssistantMessageForGeneration(
        db,
        input.assistantMessageId,
        generationId,
        { status: 'stopped', completedAt },
        { syncFts: false },
      );
      return;
    }
    if (message.status !== 'generating') return;
    await updateMessage(db, input.assistantMessageId, { status: 'stopped', completedAt });
  });
}
