// The IM store as the runtime and the shell reach it: each operation takes the space, opens that
// space's database, and reports changes to the heartbeat listeners.
import { repairStoredGreetingsOnce } from '../../ai/chat/greetingRepair';
import { roleGreetingText } from '../../ai/roles/roleGreeting';
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import {
  imThreadRepository,
  type ImThread,
  type RevealLivingState,
  type RevealTarget,
} from '../../database/repositories/im/imThreadRepository';
import { requireNativeModule } from '../../native/nativeModule';
import { shouldExpireGoodnightEnvelope } from '../engine/dndWindows';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';

function cancelCompanionNotification(threadId: string): Promise<unknown> {
  return requireNativeModule().then((module) => module.cancelCompanionNotification(threadId));
}

export async function getOrCreateImThread(
  space: DataSpace,
  roleCardId: string,
  options: { defaultTitle?: string } = {},
): Promise<ImThread> {
  const db = await getDatabase(space);
  // An existing chat opened from the role's pages shows a greeting stored as written cleaned too.
  await repairStoredGreetingsOnce(db);
  return imThreadRepository.getOrCreateImThread(db, space, roleCardId, {
    ...options,
    greeting: roleGreetingText,
  });
}

/** The tab bar badge; 0 on any failure (an older database, a locked space). */
export async function getTotalImUnreadCount(space: DataSpace): Promise<number> {
  try {
    return await imThreadRepository.getTotalImUnreadCount(await getDatabase(space), space);
  } catch {
    return 0;
  }
}

/**
 * Zeroes the thread's unread count. It never fails: false tells a caller that shows the count
 * already zeroed that the store kept it, so the caller can read it again.
 */
export async function markImThreadRead(space: DataSpace, threadId: string): Promise<boolean> {
  try {
    await imThreadRepository.resetThreadUnread(await getDatabase(space), threadId);
  } catch {
    return false;
  }
  if (space === 'normal') void cancelCompanionNotification(threadId).catch(() => undefined);
  GlobalHeartbeatEngine.shared.notifyListeners(threadId, space);
  return true;
}

export async function clearAllImUnread(space: DataSpace): Promise<void> {
  let threadIds: string[];
  try {
    threadIds = await imThreadRepository.resetAllUnread(await getDatabase(space), space);
  } catch {
    return;
  }
  if (space === 'normal') {
    for (const threadId of threadIds) void cancelCompanionNotification(threadId).catch(() => undefined);
  }
  GlobalHeartbeatEngine.shared.notifyListeners('', space);
}

/** Delivers the thread's due bubbles with the goodnight expiry rule; gives the number delivered. */
export async function revealPendingMessages(
  space: DataSpace,
  threadId: string,
  now = Date.now(),
  livingState?: RevealLivingState | null,
  options: { incrementUnread?: boolean } = {},
): Promise<number> {
  return imThreadRepository.revealPendingMessages(await getDatabase(space), threadId, now, livingState, {
    ...options,
    shouldExpireGoodnight: shouldExpireGoodnightEnvelope,
  });
}

/**
 * Delivers the due reply bubbles of several threads at once; a thread with a due staged follow-up
 * is left for a reveal of its own (null).
 */
export async function revealDueReplyBubblesOfThreads(
  space: DataSpace,
  targets: readonly RevealTarget[],
  now = Date.now(),
): Promise<(number | null)[]> {
  return imThreadRepository.revealDueReplyBubblesOfThreads(await getDatabase(space), targets, now);
}
