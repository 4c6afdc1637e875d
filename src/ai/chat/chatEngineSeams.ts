// Services of later subsystems that the reply pipeline calls while they are registered and skips
// while they are absent: long-term memory, retrieval, titles and continuity imports.
// Their owners register them under these names (and take these declarations over).
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import type { CurrentTurnObservationRecord } from '../../database/repositories/memory/memoryCurrentTurnRepository';
import type { AiBranchScope } from '../providers/conversationCoverage';
import type { RetrievalSnippet } from '../providers/citations';
import type { Awaitable } from '../../lib/serviceRegistry';
import './companionSeams';
import './systemAssistantSeams';

export interface MemoryIntentDetection {
  explicitUserAction: boolean;
  intent: string;
  payload?: Record<string, unknown>;
}

export interface CurrentTurnObservationInput {
  space: DataSpace;
  thread: AiThread;
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
  explicitUserAction: boolean;
  intent: string;
  userMessageId: string;
  payload: Record<string, unknown>;
}

export interface ThreadRetrievalResult {
  mode: string;
  partial: boolean;
  snippets: RetrievalSnippet[];
  timedOut: boolean;
}

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Long-term memory: the intent of a user turn ("none" when there is none). */
    detectMemoryIntent(content: string): Awaitable<MemoryIntentDetection>;
    /** Long-term memory: one observation of the current turn, in the caller's database access. */
    writeCurrentTurnObservation(db: SqlDatabase, input: CurrentTurnObservationInput): Awaitable<void>;
    /**
     * Long-term memory: works off pending observations of a thread within a time budget; `pending`,
     * when given, is the thread's pending list the caller read already (with other reads).
     */
    drainCurrentTurnMemory(input: {
      space: DataSpace;
      threadId: string;
      budgetMs: number;
      pending?: CurrentTurnObservationRecord[];
    }): Awaitable<void>;
    /** Continuity import: one conversation round of an active import session was answered. */
    onContinuityImportConversationRoundCompleted(input: {
      importSessionId: string;
      space: DataSpace;
    }): Awaitable<unknown>;
    /** Long-term memory: maintenance after a reply, off the reply's path. */
    scheduleDeferredCompanionMemoryMaintenance(input: {
      assistantMessageId: string;
      branchScopes: AiBranchScope[];
      reason: string;
      space: DataSpace;
      thread: AiThread;
      threadId: string;
      userMessage: { id: string; content: string };
    }): Awaitable<void>;
    /** Retrieval over the materials of a thread, an IP or a knowledge base. */
    retrieveForThread(input: {
      space: DataSpace;
      ownerType: string;
      ownerId: string;
      query: string;
      queryVector?: number[];
      embeddingProviderId?: string;
      embeddingModelId?: string;
      threadId?: string;
      tier: 'full' | 'keyword';
      includeDocumentChunks?: boolean;
    }): Awaitable<ThreadRetrievalResult>;
    /** Titles: the fallback title of a thread after its first reply. */
    finalizeThreadTitleAfterReply(input: {
      answerText: string;
      space: DataSpace;
      thread: AiThread;
      userMessage: { id: string; content: string };
    }): Awaitable<void>;
    /** Titles: a model-written title, run on the thread's post-reply queue. */
    maybeGenerateModelThreadTitleAfterReply(input: {
      branchScopes: AiBranchScope[];
      space: DataSpace;
      thread: AiThread;
      onUpdated(): void;
    }): Awaitable<void>;
  }
}
