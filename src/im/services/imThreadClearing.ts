// Clearing and deleting IM threads, with the clean-up after the database work: the thread's reply
// stream and detached reveal stop, its alarms are cancelled, queued memory extraction is dropped,
// the role's warmed memory goes and the lists hear of it. Each clean-up step stands on its own.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { clearImThreadHistoryRows, purgeImThreadRows } from '../../database/repositories/im/imThreadPurge';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import { buildMemoryBatcherKey, MemoryExtractionBatcher } from '../memory/memoryExtractionBatcher';
import { invalidateRoleMemoryPrefetch } from '../memory/memoryPrefetch';
import { cancelThreadAlarms } from './imNotificationManager';
import * as streamRegistry from './imBackgroundStreamService';

/**
 * Starting from a resolved promise turns a synchronous throw in `work` into a rejection, and both
 * outcomes end as undefined. Awaiting a step therefore never rejects, and the next one runs.
 */
function step(work: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(work)
    .then(
      () => undefined,
      () => undefined,
    );
}

export async function clearImThreadHistory(space: DataSpace, threadId: string): Promise<void> {
  // The rows go first and outside `step`: if this fails, the caller gets the error and the stream
  // and alarms are left running.
  await clearImThreadHistoryRows(await getDatabase(space), threadId);
  await step(() => streamRegistry.abortActiveStream(space, threadId));
  await step(() => cancelThreadAlarms(threadId));
  GlobalHeartbeatEngine.shared.notifyListeners(threadId, space);
}

async function purgeImThreadData(
  space: DataSpace,
  threadId: string,
  options: { roleCardId?: string | null; deleteThreadRow: boolean; forceCascadeRoleData?: boolean },
): Promise<void> {
  // The role card comes from the purge result, not from `options`, because a delete passes none.
  const { roleCardId, cascaded } = await purgeImThreadRows(await getDatabase(space), space, threadId, options);
  await step(() => streamRegistry.abortActiveStream(space, threadId));
  await step(() => cancelThreadAlarms(threadId));
  await step(() => {
    // The thread's own key is cleared in every case. The role's key goes only when its data was
    // removed, since another thread of the role may have turns queued there.
    MemoryExtractionBatcher.shared.clearKey(buildMemoryBatcherKey(space, null, threadId));
    if (cascaded && roleCardId) MemoryExtractionBatcher.shared.clearKey(buildMemoryBatcherKey(space, roleCardId));
  });
  if (roleCardId) await step(() => invalidateRoleMemoryPrefetch(space, roleCardId));
  await step(() => GlobalHeartbeatEngine.shared.notifyListeners(threadId, space));
}

export function clearImThreadFullState(
  space: DataSpace,
  threadId: string,
  roleCardId: string | null,
  options: { forceCascadeRoleData?: boolean } = {},
): Promise<void> {
  return purgeImThreadData(space, threadId, { roleCardId, deleteThreadRow: false, ...options });
}

export function deleteImThread(
  space: DataSpace,
  threadId: string,
  options: { forceCascadeRoleData?: boolean } = {},
): Promise<void> {
  // `roleCardId` is left out so that the purge looks it up from the thread row.
  return purgeImThreadData(space, threadId, { deleteThreadRow: true, ...options });
}
