// The chat service: the one interface through which screens and the generation manager reach AI
// chat threads. Each operation lives in the module named beside it; this module only gathers them.
import { createAiMessageId, flushStreamingMessageSnapshot } from '../aiIds';
import type { DataSpace } from '../../database/dataSpace';
import { moveAiThreadsBetweenSpaces, permanentlyDeleteAiThreads } from '../data/threadSpaceTransfer';
import {
  continueAssistantMessage,
  continueAssistantReply,
  continueSystemAssistantTask,
  regenerateAssistantMessage,
  replyToAssistantMessage,
  retryAssistantMessage,
  rewriteUserMessage,
  sendUserMessage,
} from './chatActions';
import { recoverInterruptedGeneration, stopInterruptedGeneration } from './generationRecovery';
import { generateReplyAssistSuggestions } from './replyAssist';
import { stopStreamingMessage } from './stopRegistry';
import { DEFAULT_AI_USER_AVATAR_ENABLED } from './threadAppearance';
import {
  getCurrentChatModelIconBrand,
  getCurrentChatModelLabel,
  getCurrentChatModelPresentation,
  resolveThreadChatModel,
} from './threadChatModel';
import {
  createNormalThreadFromRoleCard,
  createThreadFromContext,
  ensureFileTransferThread,
  ensureSystemAssistantThread,
} from './threadCreation';
import {
  listAiHomeThreads,
  normalizeChatSearchText,
  searchGlobalMessages,
  searchGlobalThreads,
  searchThreadMessages,
} from './threadLists';
import {
  listThreadMessages,
  listThreadMessagesInDatabase,
  loadThreadMessagePage,
  loadThreadMessagePageAroundAnchor,
  loadThreadMessagePageAroundAnchorInDatabase,
  loadThreadMessagePageInDatabase,
} from './threadMessages';
import {
  addThreadSessionManualModel,
  archiveAiThread,
  clearAiThreadMessages,
  deleteAiThreads,
  deleteProviderModel,
  deleteProviderModels,
  deleteProviderModelsByProvider,
  emptyAiTrash,
  findFavoriteAssistantMessageState,
  importThreadContinuity,
  listAiHistoryThreadPage,
  listAiHistoryThreads,
  listFavoriteAssistantMessageKeys,
  listFavoriteAssistantMessagePage,
  listFavoriteAssistantMessages,
  loadThreadContinuityMilestones,
  loadThreadTitle,
  renameAiThread,
  rollbackThreadContinuityImport,
  toggleAiThreadPin,
  toggleAssistantMessageFavorite,
  unarchiveAiThread,
  stopThreadReplies,
} from './threadOperations';
import {
  applyRoleCardToThread,
  clearThreadSessionModelOverride,
  loadThreadAvatarConfig,
  loadThreadMessageAppearanceConfig,
  loadThreadSessionConfig,
  loadThreadSessionModelConfig,
  saveThreadSessionModelOverride,
  updateAiThreadSessionConfig,
  verifyThreadSessionModelOverride,
} from './threadSession';
import { fallbackAiThreadTitle, generateAiThreadTitle } from './threadTitles';
import { loadAiUsageOverview, loadThreadAiUsageOverview } from './usageOverview';
import { copyAttachmentToThreadStorage } from './attachmentFiles';

/**
 * Apart from one wrapper, the members are the imported values themselves, so a change in an
 * operation's own module reaches callers of this object directly. The wrapper is
 * permanentlyDeleteAiThreads: it waits for stopThreadReplies and only then deletes, with the same
 * space and ids. If stopping rejects, the deletion never starts and the caller receives that
 * rejection. Code that imports the deletion from its own module skips the stopping step. Inside
 * the wrapper the name means the import, not this member, so it does not call itself.
 */
export const aiChatService = {
  DEFAULT_AI_USER_AVATAR_ENABLED,
  // Threads: titles, pins, archive, trash, history and continuity.
  loadThreadTitle,
  loadThreadContinuityMilestones,
  importThreadContinuity,
  rollbackThreadContinuityImport,
  listAiHistoryThreads,
  listAiHistoryThreadPage,
  archiveAiThread,
  unarchiveAiThread,
  renameAiThread,
  toggleAiThreadPin,
  clearAiThreadMessages,
  deleteAiThreads,
  emptyAiTrash,
  // Provider models of the session panel.
  addThreadSessionManualModel,
  deleteProviderModel,
  deleteProviderModels,
  deleteProviderModelsByProvider,
  // Favourites.
  toggleAssistantMessageFavorite,
  findFavoriteAssistantMessageState,
  listFavoriteAssistantMessageKeys,
  listFavoriteAssistantMessages,
  listFavoriteAssistantMessagePage,
  // Chat actions, recovery and stopping.
  sendUserMessage,
  replyToAssistantMessage,
  rewriteUserMessage,
  regenerateAssistantMessage,
  retryAssistantMessage,
  continueAssistantMessage,
  continueAssistantReply,
  continueSystemAssistantTask,
  recoverInterruptedGeneration,
  stopInterruptedGeneration,
  stopStreamingMessage,
  generateReplyAssistSuggestions,
  createAiMessageId,
  flushStreamingMessageSnapshot,
  // Models.
  resolveThreadChatModel,
  getCurrentChatModelPresentation,
  getCurrentChatModelLabel,
  getCurrentChatModelIconBrand,
  // Attachments.
  copyAttachmentToThreadStorage,
  // Messages.
  listThreadMessagesInDatabase,
  loadThreadMessagePageInDatabase,
  loadThreadMessagePageAroundAnchorInDatabase,
  listThreadMessages,
  loadThreadMessagePage,
  loadThreadMessagePageAroundAnchor,
  // Titles.
  fallbackAiThreadTitle,
  generateAiThreadTitle,
  // Creation and special threads.
  createThreadFromContext,
  createNormalThreadFromRoleCard,
  ensureSystemAssistantThread,
  ensureFileTransferThread,
  // Lists and search.
  searchThreadMessages,
  searchGlobalMessages,
  listAiHomeThreads,
  searchGlobalThreads,
  normalizeChatSearchText,
  // Session configuration.
  loadThreadAvatarConfig,
  loadThreadMessageAppearanceConfig,
  loadThreadSessionConfig,
  loadThreadSessionModelConfig,
  saveThreadSessionModelOverride,
  verifyThreadSessionModelOverride,
  clearThreadSessionModelOverride,
  updateAiThreadSessionConfig,
  applyRoleCardToThread,
  // Spaces and deletion (a reply still streaming into a deleted thread stops first).
  permanentlyDeleteAiThreads: (space: DataSpace, threadIds: readonly string[]) =>
    stopThreadReplies(space, threadIds).then(() => permanentlyDeleteAiThreads(space, threadIds)),
  moveAiThreadsBetweenSpaces,
  // Usage.
  loadAiUsageOverview,
  loadThreadAiUsageOverview,
};

/**
 * Derived from the object, so there is no separate interface to keep in step. Adding, removing or
 * changing a member changes this type, and with it the registry's "aiChatService" entry, so
 * callers that no longer fit fail type checking. Renaming a member therefore also affects code
 * that reaches it through the registry and not just direct importers.
 */
export type AiChatService = typeof aiChatService;
