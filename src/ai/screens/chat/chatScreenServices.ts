// What the chat screen calls outside itself, bound once to the chat engine, the repositories and
// the services other subsystems register by name. Tests replace single members.
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';
import { aiThreadRepository } from '../../../database/repositories/ai/threadRepository';
import {
  buildAiMessageFavoriteKey,
  type FavoriteInput,
} from '../../../database/repositories/ai/versionsCitationsFavorites';
import { settingsRepository } from '../../../database/repositories/settingsRepository';
import {
  diagnosticThreadHash,
  recordDiagnosticEvent,
  recordDiagnosticIncident,
  recordDiagnosticWindow,
} from '../../../diagnostics/diagnosticsRecorder';
import { getService } from '../../../lib/serviceRegistry';
import { DEFAULT_AI_USER_AVATAR_ENABLED } from '../../chat/threadAppearance';
import { clearComposerDraft, getComposerDraft, storeComposerDraft } from '../../chat/composerDrafts';
import { prewarmDefaultAiConnection } from '../../chat/connectionPrewarm';
import { prewarmReplyHistory } from '../../chat/replyHistoryPrewarm';
import { persistActiveStreamingGeneration } from '../../chat/streamingPacing';
import { getCurrentChatModelPresentation } from '../../chat/threadChatModel';
import {
  loadThreadMessagePage,
  loadThreadMessagePageAroundAnchor,
  type AiMessagePage,
} from '../../chat/threadMessages';
import {
  isAdoptedThreadRouteSnapshotCurrent,
  loadPersistedAdoptedThreadBranchScopes,
  type AiThreadRouteSnapshot,
} from '../../chat/threadRouteSnapshot';
import { listProviderCards } from '../../providers/providerRegistry';
import type { ActiveBranch } from './branchPath';
import type { GenerationDiagnosticsSink } from './generationDiagnostics';

/**
 * The whole input goes unchanged to the chat service's createThreadFromContext, and createThread
 * hands back just the id of the result. The space travels inside the input here, unlike most other
 * service calls, which take it as their first argument.
 */
export interface ThreadFromContextInput {
  space: DataSpace;
  contextType: string;
  boundIpId: number | null;
  boundKnowledgeBaseId: string | null;
  includeIpDocuments: boolean;
  title: string;
}

/**
 * One row of the recent-thread list. The preview and the time of the last message may both be
 * null, so a row has to be drawable from its title and updatedAt alone.
 */
export interface HistoryThreadItem {
  id: string;
  title: string;
  lastMessagePreview: string | null;
  lastMessageAt: string | null;
  updatedAt: string;
}

/** How the bubbles present the two sides of a thread. */
export interface ChatMessageAppearance {
  /**
   * The two switches are required while names and images may be absent. loadMessageAppearance
   * turns missing values into undefined, so views test for one kind of absence and not for null as
   * well.
   */
  assistantAvatarEnabled: boolean;
  assistantAvatarUri?: string;
  assistantName?: string;
  userAvatarEnabled: boolean;
  userAvatarUri?: string;
  userNickname?: string;
}

/**
 * Holds no names or image addresses, so a bubble drawn from it has to manage with the two switches
 * alone.
 */
export const DEFAULT_CHAT_MESSAGE_APPEARANCE: ChatMessageAppearance = {
  assistantAvatarEnabled: false,
  userAvatarEnabled: DEFAULT_AI_USER_AVATAR_ENABLED,
};

/**
 * This text is the message of the error that chatService throws, so it is worded for display and
 * exported for comparison.
 */
export const CHAT_SERVICE_UNAVAILABLE_MESSAGE = 'AI 聊天服务暂不可用。';

/** The chat service, registered by the chat engine under "aiChatService". */
function chatService() {
  // The registry is asked on every call and not once at creation, so the services object can be
  // built before the chat engine has registered itself. With nothing registered, an async member
  // turns this throw into a rejected promise, while a plain arrow such as loadThreadTitle throws
  // at the call itself.
  const service = getService('aiChatService');
  if (!service) throw new Error(CHAT_SERVICE_UNAVAILABLE_MESSAGE);
  return service;
}

/**
 * The members take the data space with each call that reaches stored data, so one object serves
 * every space and holds none of its own.
 */
export interface ChatScreenServices {
  createThread(input: ThreadFromContextInput): Promise<string>;
  loadThreadTitle(space: DataSpace, threadId: string): Promise<string | null | undefined>;
  loadModelPresentation(space: DataSpace, threadId?: string): Promise<{ label: string; iconBrand: string }>;
  loadMessageAppearance(space: DataSpace, threadId: string): Promise<ChatMessageAppearance>;
  loadPage(
    space: DataSpace,
    threadId: string,
    options: {
      branchScopes: AiBranchScope[];
      limit: number;
      selectedVersionByMessageId: Record<string, number>;
      /**
       * The cursor names a message by time and id together, which tells apart two messages created
       * at the same moment.
       */
      beforeCursor?: { createdAt: string; id: string } | null;
      /**
       * Its presence picks the loader: with an anchor the page is read around that message,
       * without one the ordinary page is read.
       */
      anchorMessageId?: string;
    },
  ): Promise<AiMessagePage>;
  /**
   * The type keeps undefined apart from an empty list, so a caller can tell no answer from an
   * answer without scopes.
   */
  loadAdoptedScopes(space: DataSpace, threadId: string): Promise<AiBranchScope[] | undefined>;
  /** A prefetched first page of the thread that is still current, or nothing. */
  takeCurrentPrefetch(space: DataSpace, threadId: string): Promise<AiThreadRouteSnapshot | undefined>;
  loadPersistedCurrentBranchScopes(space: DataSpace, threadId: string): Promise<AiBranchScope[]>;
  /**
   * An undefined branch is a real value here: it clears the stored branch of the thread.
   */
  persistCurrentBranch(space: DataSpace, threadId: string, branch: ActiveBranch | undefined): Promise<unknown>;
  deleteMessages(space: DataSpace, ids: string[]): Promise<unknown>;
  favoriteKey(input: FavoriteInput): string;
  listFavoriteKeys(space: DataSpace, keys: string[]): Promise<Set<string>>;
  toggleFavorite(input: FavoriteInput & { favorited: boolean }): Promise<boolean>;
  listRecentThreads(space: DataSpace): Promise<HistoryThreadItem[] | undefined>;
  renameThread(space: DataSpace, threadId: string, title: string): Promise<unknown>;
  deleteThreads(space: DataSpace, threadIds: string[]): Promise<unknown>;
  readDraft(space: DataSpace, key: string): Promise<string>;
  /** False when the text could not be stored. */
  saveDraft(space: DataSpace, key: string, text: string): Promise<boolean>;
  clearDraft(space: DataSpace, key: string): Promise<void>;
  persistActiveGeneration(space: DataSpace, threadId: string, generationId: string): Promise<unknown>;
  /**
   * Returns nothing to await, and a rejected prewarm is dropped, so a caller cannot learn from
   * this call whether a connection was made.
   */
  prewarmConnection(space: DataSpace): void;
  /** Reads the thread's transcript ahead of its next reply (the composer is in use). */
  prewarmReplyHistory(space: DataSpace, threadId: string): void;
  readGuideSeen(space: DataSpace): Promise<boolean>;
  storeGuideSeen(space: DataSpace): Promise<void>;
  hasAnyProviderKey(space: DataSpace): Promise<boolean>;
  diagnostics: GenerationDiagnosticsSink;
}

const DEFAULT_TITLES: Record<string, string> = { normal: '普通聊天', ip: 'IP 对话' };
/**
 * Every context type other than the two listed falls through to the knowledge base title: "ip"
 * gives "IP 对话", while an unknown type gives "知识库对话".
 */
export const defaultTitleOfContext = (contextType: string) => DEFAULT_TITLES[contextType] ?? '知识库对话';

/**
 * Each call builds a fresh object without state of its own, so replacing a member on one object
 * leaves the others as they were.
 */
export function createChatScreenServices(): ChatScreenServices {
  return {
    createThread: async (input) => (await chatService().createThreadFromContext(input)).id,
    loadThreadTitle: (space, threadId) => chatService().loadThreadTitle(space, threadId),
    loadModelPresentation: (space, threadId) => getCurrentChatModelPresentation(space, threadId),
    async loadMessageAppearance(space, threadId) {
      // The thread's configuration is read before the profile, and a failure of either read
      // rejects the whole call, so no half-filled appearance is returned.
      const config = await chatService().loadThreadMessageAppearanceConfig(space, threadId);
      // The profile's avatar and nickname are read in one database task.
      const profile = await runWithDatabaseSpace(space, async (db) => ({
        avatarUri: await settingsRepository.getProfileAvatarUri(db),
        nickname: await settingsRepository.getProfileNickname(db),
      }));
      // The assistant's values go through ?? and the user's through ||, which differ on an empty
      // string: an assistant name of "" stays "", while a nickname of "" becomes undefined.
      return {
        assistantAvatarEnabled: config.assistantAvatar.avatarEnabled,
        assistantAvatarUri: config.assistantAvatar.avatarUri ?? undefined,
        assistantName: config.assistantName ?? undefined,
        userAvatarEnabled: config.userAvatarEnabled,
        userAvatarUri: profile.avatarUri || undefined,
        userNickname: profile.nickname || undefined,
      };
    },
    loadPage(space, threadId, options) {
      // The anchor is taken out of the options so that the ordinary page loader receives none, not
      // even an undefined one.
      const { anchorMessageId, ...rest } = options;
      // This is a truthiness test, so an empty anchor id loads the ordinary page just as a missing
      // one does.
      return anchorMessageId
        ? loadThreadMessagePageAroundAnchor(space, threadId, { ...rest, anchorMessageId })
        : loadThreadMessagePage(space, threadId, rest);
    },
    loadAdoptedScopes: (space, threadId) => loadPersistedAdoptedThreadBranchScopes(space, threadId),
    async takeCurrentPrefetch(space, threadId) {
      try {
        // Without a registered prefetch service the optional call yields undefined, and the thread
        // is treated as having no prefetch.
        const snapshot = await getService('consumeThreadMessagePrefetch')?.(space, threadId);
        // A snapshot has to pass the awaited check before it is handed out; one that is out of
        // date is dropped here.
        return snapshot && (await isAdoptedThreadRouteSnapshotCurrent(snapshot)) ? snapshot : undefined;
      } catch {
        // A prefetch is a shortcut, so an error in taking or checking it counts as having none and
        // does not reach the screen.
        return undefined;
      }
    },
    loadPersistedCurrentBranchScopes: (space, threadId) =>
      runWithDatabaseSpace(space, async (db) => {
        const thread = await aiThreadRepository.findThreadById(db, threadId);
        // The index is tested by type because version 0 is valid: a root with index 0 goes on to
        // the lineage lookup, while a root with a null index gives an empty list, as does a
        // missing thread.
        if (!thread?.currentBranchRootMessageId || typeof thread.currentBranchVersionIndex !== 'number') return [];
        return aiThreadRepository.resolveBranchLineage(
          db,
          thread.currentBranchRootMessageId,
          thread.currentBranchVersionIndex,
        );
      }),
    // Root and version are written together, so without a branch both become null, which
    // loadPersistedCurrentBranchScopes then reads back as an empty list.
    persistCurrentBranch: (space, threadId, branch) =>
      runWithDatabaseSpace(space, (db) =>
        aiThreadRepository.setThreadCurrentBranch(db, {
          threadId,
          branchRootMessageId: branch?.branchRootMessageId ?? null,
          branchVersionIndex: branch?.branchVersionIndex ?? null,
        }),
      ),
    deleteMessages: (space, ids) =>
      runWithDatabaseSpace(space, (db) => aiThreadRepository.deleteMessagesByIds(db, ids)),
    favoriteKey: buildAiMessageFavoriteKey,
    // The service returns a list of keys; the Set lets the caller test each message's key
    // directly.
    listFavoriteKeys: async (space, favoriteKeys) =>
      new Set(await chatService().listFavoriteAssistantMessageKeys({ space, favoriteKeys })),
    // The scopes are copied into a new array, empty when the input has none, so the service always
    // gets a list and not the caller's own. Whatever it answers is reduced to true or false.
    toggleFavorite: async (input) =>
      Boolean(
        await chatService().toggleAssistantMessageFavorite({ ...input, branchScopes: [...(input.branchScopes ?? [])] }),
      ),
    // Being async, this member turns a missing chat service into a rejected promise. The list is
    // asked for with a limit of 15 threads.
    listRecentThreads: async (space) => chatService().listAiHistoryThreads({ space, limit: 15 }),
    renameThread: (space, threadId, title) => chatService().renameAiThread(space, threadId, title),
    deleteThreads: (space, threadIds) => chatService().deleteAiThreads(space, threadIds),
    readDraft: getComposerDraft,
    saveDraft: storeComposerDraft,
    clearDraft: clearComposerDraft,
    persistActiveGeneration: persistActiveStreamingGeneration,
    // The catch keeps a failed prewarm from surfacing as an unhandled rejection, since nobody
    // holds the promise.
    prewarmConnection: (space) => void prewarmDefaultAiConnection(space).catch(() => undefined),
    prewarmReplyHistory: (space, threadId) => void prewarmReplyHistory(space, threadId),
    readGuideSeen: (space) => runWithDatabaseSpace(space, (db) => settingsRepository.getAiChatGuideSeen(db)),
    // The flag is written as true with no parameter, so the screen can mark the guide as seen but
    // cannot unmark it through these services.
    storeGuideSeen: (space) => runWithDatabaseSpace(space, (db) => settingsRepository.setAiChatGuideSeen(db, true)),
    // One provider card with a key is enough; an empty list of cards gives false.
    hasAnyProviderKey: async (space) => (await listProviderCards(space)).some((card) => card.hasApiKey),
    diagnostics: {
      recordWindow: recordDiagnosticWindow,
      recordEvent: recordDiagnosticEvent,
      recordIncident: recordDiagnosticIncident,
      threadIdHash: diagnosticThreadHash,
    },
  };
}
