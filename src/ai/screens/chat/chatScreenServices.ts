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
import { createAiId } from '../../aiIds';
import { clearComposerDraft, getComposerDraft, setComposerDraft } from '../../chat/composerDrafts';
import { prewarmDefaultAiConnection } from '../../chat/connectionPrewarm';
import { persistActiveStreamingGeneration } from '../../chat/streamingPacing';
import { getCurrentChatModelPresentation } from '../../chat/threadChatModel';
import {
  loadThreadMessagePage,
  loadThreadMessagePageAroundAnchor,
  type AiMessagePage,
} from '../../chat/threadMessages';
import { loadPersistedAdoptedThreadBranchScopes } from '../../chat/threadRouteSnapshot';
import { ensureBuiltInProviders, listProviderCards } from '../../providers/providerRegistry';
import type { ActiveBranch } from './branchPath';
import type { GenerationDiagnosticsSink } from './generationDiagnostics';

export interface ThreadFromContextInput {
  space: DataSpace;
  contextType: string;
  boundIpId: number | null;
  boundKnowledgeBaseId: string | null;
  includeIpDocuments: boolean;
  title: string;
}

export interface HistoryThreadItem {
  id: string;
  title: string;
}

declare module '../../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Chat threads: a new thread of a chat context; it follows the global default model. */
    createThreadFromContext(input: ThreadFromContextInput): Promise<{ id: string }>;
    /** Chat threads: the stored title, absent for a missing or foreign thread. */
    loadThreadTitle(space: DataSpace, threadId: string): Promise<string | null | undefined>;
    renameAiThread(space: DataSpace, threadId: string, title: string): Promise<unknown>;
    deleteAiThreads(space: DataSpace, threadIds: string[]): Promise<number>;
  }
}

export interface ChatScreenServices {
  createThread(input: ThreadFromContextInput): Promise<string>;
  loadThreadTitle(space: DataSpace, threadId: string): Promise<string | null | undefined>;
  loadModelPresentation(space: DataSpace, threadId?: string): Promise<{ label: string; iconBrand: string }>;
  loadPage(
    space: DataSpace,
    threadId: string,
    options: {
      branchScopes: AiBranchScope[];
      limit: number;
      selectedVersionByMessageId: Record<string, number>;
      beforeCursor?: { createdAt: string; id: string } | null;
      anchorMessageId?: string;
    },
  ): Promise<AiMessagePage>;
  loadAdoptedScopes(space: DataSpace, threadId: string): Promise<AiBranchScope[] | undefined>;
  loadPersistedCurrentBranchScopes(space: DataSpace, threadId: string): Promise<AiBranchScope[]>;
  persistCurrentBranch(space: DataSpace, threadId: string, branch: ActiveBranch | undefined): Promise<unknown>;
  deleteMessages(space: DataSpace, ids: string[]): Promise<unknown>;
  favoriteKey(input: FavoriteInput): string;
  listFavoriteKeys(space: DataSpace, keys: string[]): Promise<Set<string>>;
  toggleFavorite(input: FavoriteInput & { favorited: boolean }): Promise<boolean>;
  listRecentThreads(space: DataSpace): Promise<HistoryThreadItem[] | undefined>;
  renameThread(space: DataSpace, threadId: string, title: string): Promise<unknown>;
  deleteThreads(space: DataSpace, threadIds: string[]): Promise<unknown>;
  readDraft(space: DataSpace, key: string): Promise<string>;
  saveDraft(space: DataSpace, key: string, text: string): Promise<void>;
  clearDraft(space: DataSpace, key: string): Promise<void>;
  persistActiveGeneration(space: DataSpace, threadId: string, generationId: string): Promise<unknown>;
  prewarmConnection(space: DataSpace): void;
  readGuideSeen(space: DataSpace): Promise<boolean>;
  storeGuideSeen(space: DataSpace): Promise<void>;
  hasAnyProviderKey(space: DataSpace): Promise<boolean>;
  diagnostics: GenerationDiagnosticsSink;
}

const DEFAULT_TITLES: Record<string, string> = { normal: '普通聊天', ip: 'IP 对话' };
export const defaultTitleOfContext = (contextType: string) => DEFAULT_TITLES[contextType] ?? '知识库对话';

/** The thread creation the chat threads service does, used until that service registers. */
async function createThreadLocally(input: ThreadFromContextInput): Promise<string> {
  await ensureBuiltInProviders(input.space);
  const fallback = defaultTitleOfContext(input.contextType);
  const title = input.title.trim() || fallback;
  const id = createAiId('aithread');
  await runWithDatabaseSpace(input.space, (db) =>
    aiThreadRepository.createThread(db, {
      id,
      space: input.space,
      contextType: input.contextType,
      boundIpId: input.boundIpId,
      boundKnowledgeBaseId: input.boundKnowledgeBaseId,
      includeIpDocuments: input.includeIpDocuments,
      title,
      titleStatus: title === fallback ? 'fallback' : 'custom',
    } as Parameters<typeof aiThreadRepository.createThread>[1]),
  );
  return id;
}

export function createChatScreenServices(): ChatScreenServices {
  return {
    async createThread(input) {
      const create = getService('createThreadFromContext');
      return create ? (await create(input)).id : createThreadLocally(input);
    },
    async loadThreadTitle(space, threadId) {
      const load = getService('loadThreadTitle');
      if (load) return load(space, threadId);
      return runWithDatabaseSpace(space, async (db) => {
        const thread = await aiThreadRepository.findThreadById(db, threadId);
        return thread && thread.space === space ? thread.title : undefined;
      });
    },
    loadModelPresentation: (space, threadId) => getCurrentChatModelPresentation(space, threadId),
    loadPage(space, threadId, options) {
      const { anchorMessageId, ...rest } = options;
      return anchorMessageId
        ? loadThreadMessagePageAroundAnchor(space, threadId, { ...rest, anchorMessageId })
        : loadThreadMessagePage(space, threadId, rest);
    },
    loadAdoptedScopes: (space, threadId) => loadPersistedAdoptedThreadBranchScopes(space, threadId),
    loadPersistedCurrentBranchScopes: (space, threadId) =>
      runWithDatabaseSpace(space, async (db) => {
        const thread = await aiThreadRepository.findThreadById(db, threadId);
        if (!thread?.currentBranchRootMessageId || typeof thread.currentBranchVersionIndex !== 'number') return [];
        return aiThreadRepository.resolveBranchLineage(
          db,
          thread.currentBranchRootMessageId,
          thread.currentBranchVersionIndex,
        );
      }),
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
    listFavoriteKeys: (space, favoriteKeys) =>
      runWithDatabaseSpace(space, (db) =>
        aiThreadRepository.listFavoriteAssistantMessageKeys(db, { space, favoriteKeys }),
      ),
    async toggleFavorite({ favorited, ...favorite }) {
      await runWithDatabaseSpace(favorite.space, async (db) => {
        if (favorited) await aiThreadRepository.favoriteAssistantMessage(db, favorite);
        else await aiThreadRepository.unfavoriteAssistantMessage(db, favorite);
      });
      return favorited;
    },
    async listRecentThreads(space) {
      const list = getService('listAiHistoryThreads');
      if (list) return list({ space, limit: 15 });
      // Until the history service registers, the newest threads straight from their table.
      const threads = await runWithDatabaseSpace(space, (db) => aiThreadRepository.listRecentThreads(db, space, 15));
      return threads.map((thread) => ({ id: thread.id, title: thread.title }));
    },
    async renameThread(space, threadId, title) {
      const rename = getService('renameAiThread');
      if (!rename) throw new Error('聊天重命名暂不可用。');
      return rename(space, threadId, title);
    },
    async deleteThreads(space, threadIds) {
      const remove = getService('deleteAiThreads');
      if (!remove) throw new Error('聊天删除暂不可用。');
      return remove(space, threadIds);
    },
    readDraft: getComposerDraft,
    saveDraft: setComposerDraft,
    clearDraft: clearComposerDraft,
    persistActiveGeneration: persistActiveStreamingGeneration,
    prewarmConnection: (space) => void prewarmDefaultAiConnection(space).catch(() => undefined),
    readGuideSeen: (space) => runWithDatabaseSpace(space, (db) => settingsRepository.getAiChatGuideSeen(db)),
    storeGuideSeen: (space) => runWithDatabaseSpace(space, (db) => settingsRepository.setAiChatGuideSeen(db, true)),
    hasAnyProviderKey: async (space) => (await listProviderCards(space)).some((card) => card.hasApiKey),
    diagnostics: {
      recordWindow: recordDiagnosticWindow,
      recordEvent: recordDiagnosticEvent,
      recordIncident: recordDiagnosticIncident,
      threadIdHash: diagnosticThreadHash,
    },
  };
}
