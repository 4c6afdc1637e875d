// The records a running reply generation passes between the chat service, the generation manager
// and the screens that subscribe to it.
import type { DataSpace } from '../../database/dataSpace';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import type { StreamingVisibility } from './streamingPacing';

/** A partial update of the streaming assistant message; fields a patch lacks keep their values. */
export interface StreamingMessagePatch {
  id?: string;
  generationId?: string;
  status?: string;
  content?: string;
  reasoningText?: string | null;
  thinkingEndedAt?: string | null;
  errorMessage?: string | null;
  providerId?: string | null;
  modelId?: string | null;
  modelSnapshotJson?: string;
  promptSnapshotJson?: string;
  completedAt?: string | null;
  citations?: unknown;
}

export interface GenerationCreatedEvent {
  userMessageId: string;
  assistantMessageId: string;
  generationId: string;
  thinkingExpected?: boolean;
  /** The thread's title as the turn's own writes left it, where they read the thread back. */
  threadTitle?: string;
}

export interface GenerationAttachmentsPersistedEvent {
  threadId: string;
  userMessageId: string;
  attachments: unknown[];
}

/** What a screen hands the manager for one thread; every member is optional. */
export interface GenerationSubscriber {
  getStreamingVisibility?(): StreamingVisibility | null | undefined;
  onCreated?(event: GenerationCreatedEvent): void;
  onAttachmentsPersisted?(event: GenerationAttachmentsPersistedEvent): void;
  onMessagePatch?(patch: StreamingMessagePatch): void;
  onUpdated?(): void;
  onSettled?(): void;
}

/** The callbacks and signal the manager adds to every chat service operation it runs. */
export interface GenerationRunHooks {
  signal: AbortSignal;
  getStreamingVisibility(): StreamingVisibility;
  onCreated(event: GenerationCreatedEvent): void;
  onMessagePatch(patch: StreamingMessagePatch): void;
  onUpdated(): void;
  onTimeout(): void;
  onAttachmentsPersisted?(event: GenerationAttachmentsPersistedEvent): void;
}

interface ThreadRequest {
  space: DataSpace;
  threadId: string;
}

export interface SendUserMessageRequest extends ThreadRequest {
  content: string;
  attachments?: unknown[];
  userMessageId?: string;
  branchRootMessageId?: string | null;
  branchVersionIndex?: number | null;
  resetContext?: boolean;
  sendPressedAt?: string;
}

export interface ReplyToAssistantMessageRequest extends ThreadRequest {
  assistantMessageId: string;
  content: string;
  attachments?: unknown[];
  userMessageId?: string;
  sendPressedAt?: string;
}

export interface RewriteUserMessageRequest extends ThreadRequest {
  userMessageId: string;
  content: string;
  sendPressedAt?: string;
}

export interface AssistantMessageRequest extends ThreadRequest {
  assistantMessageId: string;
  sendPressedAt?: string;
}

export interface SystemAssistantTaskRequest extends ThreadRequest {
  assistantMessageId: string;
}

export interface GenerationMessageIds {
  userMessageId: string;
  assistantMessageId: string;
}

export type GenerationStopReason = 'user' | 'timeout';
export type GenerationRecoveryDecision = 'continue' | 'retry' | 'stop';

/** The journal row of one generation, as far as the manager reads it. */
export interface AiGenerationJob {
  id: string;
  space: DataSpace;
  threadId: string;
  userMessageId: string;
  assistantMessageId: string;
  generationId: string;
  partialContent: string;
  retryCount: number;
  continuationCount: number;
}

/** The chat service operations the manager runs; the chat engine binds them. */
export interface GenerationChatService {
  sendUserMessage(request: SendUserMessageRequest & GenerationRunHooks): Promise<GenerationMessageIds>;
  replyToAssistantMessage(request: ReplyToAssistantMessageRequest & GenerationRunHooks): Promise<GenerationMessageIds>;
  rewriteUserMessage(request: RewriteUserMessageRequest & GenerationRunHooks): Promise<GenerationMessageIds>;
  regenerateAssistantMessage(request: AssistantMessageRequest & GenerationRunHooks): Promise<void>;
  continueAssistantMessage(request: AssistantMessageRequest & GenerationRunHooks): Promise<void>;
  continueAssistantReply(request: AssistantMessageRequest & GenerationRunHooks): Promise<void>;
  continueSystemAssistantTask(request: SystemAssistantTaskRequest & GenerationRunHooks): Promise<void>;
  stopStreamingMessage(input: {
    assistantMessageId: string;
    reason: GenerationStopReason;
    space: DataSpace;
  }): Promise<unknown>;
  recoverInterruptedGeneration(input: {
    decision: Exclude<GenerationRecoveryDecision, 'stop'>;
    job: AiGenerationJob;
    signal: AbortSignal;
    onMessagePatch(patch: StreamingMessagePatch): void;
    onUpdated(): void;
    onTimeout(): void;
  }): Promise<unknown>;
}

/** The recovery journal of the chat engine. */
export interface GenerationJournal {
  listRecoverableGenerationJobs(db: SerializedSqliteDatabase, space: DataSpace): Promise<AiGenerationJob[]>;
  claimGenerationRecovery(
    db: SerializedSqliteDatabase,
    input: { jobId: string; leaseExpiresAt: string; leaseOwner: string; now: string },
  ): Promise<AiGenerationJob | null | undefined>;
  beginGenerationRecoveryAttempt(
    db: SerializedSqliteDatabase,
    input: {
      attemptId: string;
      decision: Exclude<GenerationRecoveryDecision, 'stop'>;
      generationId: string;
      leaseExpiresAt: string;
      leaseOwner: string;
      now: string;
    },
  ): Promise<AiGenerationJob | null | undefined>;
  decideGenerationRecovery(job: AiGenerationJob): GenerationRecoveryDecision;
  stopInterruptedGeneration(job: AiGenerationJob, errorMessage: string): Promise<unknown>;
  markInterruptedGenerationJobs(
    db: SerializedSqliteDatabase,
    input: { now: string; space: DataSpace },
  ): Promise<number>;
}

export type RunWithDatabaseSpace = <T>(
  space: DataSpace,
  task: (db: SerializedSqliteDatabase) => Promise<T> | T,
) => Promise<T>;
