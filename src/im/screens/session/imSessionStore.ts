// The session's store and heartbeat over the real IM store, settings and history services of a space.
import { getDatabase } from '../../../database';
import type { DataSpace } from '../../../database/dataSpace';
import { imThreadRepository } from '../../../database/repositories/im/imThreadRepository';
import { settingsRepository } from '../../../database/repositories/settingsRepository';
import { GlobalHeartbeatEngine } from '../../heartbeat/globalHeartbeatEngine';
import type { LivingState } from '../../engine/livingState';
import { exportImThreadMessages, importImThreadMessages } from '../../services/imHistoryTransfer';
import { getImThreadSettings, updateImThreadSettings, updateRoleAvatar } from '../../services/imThreadSettings';
import { markImThreadRead, revealPendingMessages } from '../../store/imThreadStore';
import { readImChatOpening, readRoleCard, takePrefetchedImChatOpening } from './chatOpening';
import type { ImSessionHeartbeat, ImSessionStore } from './imChatSessionController';

/**
 * Binds one space, thread and role card to the session's store interface. Creating it reads
 * nothing: work starts when a method is called, and errors reach that method's caller.
 */
export function createImSessionStore(space: DataSpace, threadId: string, roleCardId: string): ImSessionStore {
  // A function and not a stored handle, so each operation asks for the space's database at the
  // time it runs.
  const db = () => getDatabase(space);
  return {
    // The reads the tap on the chat's row started, else its own.
    readOpening: (limit, nowMs) =>
      takePrefetchedImChatOpening(space, threadId, roleCardId, limit, nowMs) ??
      readImChatOpening(space, threadId, roleCardId, limit, nowMs),
    getThreadSettings: () => getImThreadSettings(space, threadId),
    updateThreadSettings: (patch) => updateImThreadSettings(space, threadId, patch),
    getLivingState: async () =>
      (await imThreadRepository.getThreadLivingState(await db(), threadId)) as LivingState | null,
    saveLivingState: async (state) => imThreadRepository.updateThreadLivingState(await db(), threadId, state),
    // An empty stored URI becomes null, leaving callers a single value for "no avatar".
    getUserAvatarUri: async () => (await settingsRepository.getProfileAvatarUri(await db())) || null,
    getRoleCard: async () => readRoleCard(await db(), roleCardId),
    setRoleAvatar: (uri) => updateRoleAvatar(space, roleCardId, uri),
    // The cast to never switches off type checking for the living state, so a change to its shape
    // will not be reported here. The unread flag is moved from a plain argument into an options
    // object.
    revealDue: (nowMs, livingState, incrementUnread) =>
      revealPendingMessages(space, threadId, nowMs, livingState as never, { incrementUnread }),
    // Marking read tells the heartbeat's listeners, this chat among them: only a thread with
    // unread rows is marked, so a reload does not set off another.
    markRead: async () => {
      // The count is read first on purpose. Marking unconditionally would notify this chat, whose
      // reload marks again, and so on without end.
      if ((await imThreadRepository.getThreadUnreadCount(await db(), threadId)) > 0)
        await markImThreadRead(space, threadId);
    },
    getUnreadCount: async () => imThreadRepository.getThreadUnreadCount(await db(), threadId),
    listVisible: async (limit) => imThreadRepository.getVisibleImMessages(await db(), threadId, limit),
    // The cast hides any mismatch between this handle and the one the repository expects from the
    // compiler.
    insertMessage: async (message) => imThreadRepository.insertImMessage((await db()) as never, message),
    deleteMessage: async (messageId) => imThreadRepository.deleteImMessage(await db(), messageId),
    cancelStaged: async () => imThreadRepository.cancelStagedMessages(await db(), threadId),
    setPendingDiaryHook: async (text) => imThreadRepository.setThreadPendingDiaryHook(await db(), threadId, text),
    exportHistory: (companionName) => exportImThreadMessages(space, threadId, companionName),
    importHistory: (text) => importImThreadMessages(space, threadId, text),
  };
}

/**
 * A thin view of the shared engine with the space and thread filled in. It holds no state of its
 * own, so several views of one thread see the same open or closed status.
 */
export function createImSessionHeartbeat(space: DataSpace, threadId: string): ImSessionHeartbeat {
  const engine = GlobalHeartbeatEngine.shared;
  return {
    markThreadOpen: () => engine.markThreadOpen(space, threadId),
    markThreadClosed: () => engine.markThreadClosed(space, threadId),
    isThreadActivelyOpen: () => engine.isThreadActivelyOpen(space, threadId),
    // The engine takes the thread first and the space second here, the reverse of the three calls
    // above.
    notifyListeners: () => engine.notifyListeners(threadId, space),
    // The listener is registered without a thread filter, and the engine's own return value is
    // passed back.
    subscribe: (listener) => engine.subscribe(listener),
  };
}
