// The IM store: threads, bubbles and their delivery, one object over the space's handle.
import * as threads from './imThreads';
import * as messages from './imMessages';
import * as delivery from './imDelivery';
import * as documents from './imDocumentMessages';

/**
 * Gathers the functions of the thread, message, delivery and document modules under one name, so
 * callers need a single import for the whole IM store. The entries are the module functions
 * themselves, apart from the three flag setters, and the object holds no state: each thread
 * function gets its database handle as the first argument of every call. The list is written out
 * by hand, so a function added to a module is not reachable here until it gets its own entry.
 */
export const imThreadRepository = {
  getOrCreateImThread: threads.getOrCreateImThread,
  getImThreadById: threads.getImThreadById,
  listImThreads: threads.listImThreads,
  // Fixes the column name, so callers pass only a boolean and never a column. The handle's type is
  // read off setImThreadFlag, which keeps the wrapper in step with that signature. With true, the
  // row ends up with isPinned = 1.
  setImThreadPinned: (db: Parameters<typeof threads.setImThreadFlag>[0], threadId: string, flag: boolean) =>
    threads.setImThreadFlag(db, threadId, 'isPinned', flag),
  // Folding is independent of the other two marks: a thread can be pinned and folded at once, and
  // clearing one mark leaves the others set.
  setImThreadFolded: (db: Parameters<typeof threads.setImThreadFlag>[0], threadId: string, flag: boolean) =>
    threads.setImThreadFlag(db, threadId, 'im_is_folded', flag),
  // Hiding also affects the unread total: a thread with 4 unread no longer adds its 4 to
  // getTotalImUnreadCount, though its own counter keeps them. listImThreads still returns hidden
  // threads, marked as such, so its caller decides whether to show them.
  setImThreadHidden: (db: Parameters<typeof threads.setImThreadFlag>[0], threadId: string, flag: boolean) =>
    threads.setImThreadFlag(db, threadId, 'im_hidden_from_list', flag),
  resetThreadUnread: threads.resetThreadUnread,
  resetAllUnread: threads.resetAllUnread,
  incrementImThreadUnread: threads.incrementImThreadUnread,
  getThreadUnreadCount: threads.getThreadUnreadCount,
  getTotalImUnreadCount: threads.getTotalImUnreadCount,
  getThreadLivingState: threads.getThreadLivingState,
  updateThreadLivingState: threads.updateThreadLivingState,
  getThreadPacingState: threads.getThreadPacingState,
  savePendingPing: threads.savePendingPing,
  postponePendingPing: threads.postponePendingPing,
  clearPendingPing: threads.clearPendingPing,
  getPendingPing: threads.getPendingPing,
  getDuePendingPings: threads.getDuePendingPings,
  setThreadPendingDiaryHook: threads.setThreadPendingDiaryHook,
  peekThreadPendingDiaryHook: threads.peekThreadPendingDiaryHook,
  ackThreadPendingDiaryHook: threads.ackThreadPendingDiaryHook,
  consumeThreadPendingDiaryHook: threads.consumeThreadPendingDiaryHook,
  getInterruptedUserThreads: threads.getInterruptedUserThreads,
  insertImMessage: messages.insertImMessage,
  insertImMessages: messages.insertImMessages,
  updateImMessageContent: messages.updateImMessageContent,
  updateImMessageVoice: messages.updateImMessageVoice,
  markImMessageVoicePlayed: messages.markImMessageVoicePlayed,
  deleteImMessage: messages.deleteImMessage,
  truncateDownstreamMessages: messages.truncateDownstreamMessages,
  getVisibleImMessages: messages.getVisibleImMessages,
  getContextMessagesFromAnchor: messages.getContextMessagesFromAnchor,
  revealPendingMessages: delivery.revealPendingMessages,
  nextDueAt: delivery.nextDueAt,
  revealDueStagedMessages: delivery.revealDueStagedMessages,
  revealDueReplyBubblesOfThreads: delivery.revealDueReplyBubblesOfThreads,
  flushRevealingAndCancelStagedBubbles: delivery.flushRevealingAndCancelStagedBubbles,
  cancelStagedMessages: delivery.cancelStagedMessages,
  getNextPendingVisibleRow: delivery.getNextPendingVisibleRow,
  getNextPendingVisibleAt: delivery.getNextPendingVisibleAt,
  getActiveStagedThreadIds: delivery.getActiveStagedThreadIds,
  getPendingDeliveryThreads: delivery.getPendingDeliveryThreads,
  getThreadDocumentMessageContent: documents.getThreadDocumentMessageContent,
  findThreadDocumentByTitle: documents.findThreadDocumentByTitle,
};

export type { ImThread, ImThreadListItem, ImPendingPing, ImPacingState } from './imThreads';
export { mapThreadRow, IM_THREAD_FALLBACK_TITLE, makeImId } from './imThreads';
export type { RevealLivingState, RevealOptions, RevealTarget } from './imDelivery';
export { REVEAL_NOTICE_KEY_PREFIX, STAGED_TTL_MS } from './imDelivery';
export * from './imMessageEnvelopes';
