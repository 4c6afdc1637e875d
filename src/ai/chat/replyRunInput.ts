// What a reply run is given: its input, its clock, the provider time limits and the stop reasons.
import type { DataSpace } from '../../database/dataSpace';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { type AssistantReplyMode } from './generationJournal';
import { type GenerationMetrics } from './generationMetrics';
import type { OpeningReads } from './replyOpening';
import type { GenerationCreatedEvent, StreamingMessagePatch } from './generationTypes';
import { type StreamingVisibility } from './streamingPacing';

export const PROVIDER_FIRST_EVENT_TIMEOUT_MS = 60000;
export const PROVIDER_SILENCE_TIMEOUT_MS = 45000;
export const STREAMING_RECORD_DISAPPEARED_MESSAGE = 'Generation recovery record disappeared while streaming.';
export const STANDALONE_ASSISTANT_DISPLAY_KIND = 'standalone_assistant';

/** The time source of a run; tests hand in a controllable one. */
export interface ReplyClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemReplyClock: ReplyClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface StreamAssistantReplyInput {
  space: DataSpace;
  thread: AiThread;
  userMessage: { id: string; content: string };
  assistantMessageId: string;
  generationMetrics: GenerationMetrics;
  mode?: AssistantReplyMode;
  initialAnswerText?: string;
  initialReasoningText?: string | null;
  continuationContext?: { answerText: string; reasoningText: string | null };
  continuationInstruction?: string;
  historyAnchorMessageId?: string;
  requestContentOverride?: string;
  attachments?: unknown[];
  resetContext?: boolean;
  ignoreReasoningDeltas?: boolean;
  signal: AbortSignal;
  getStreamingVisibility?(): StreamingVisibility | null | undefined;
  onCreated?(event: GenerationCreatedEvent): void;
  onMessagePatch?(patch: StreamingMessagePatch): void;
  onUpdated?(): void;
  onTimeout?(): void;
  /** Time source; the system clock when absent. */
  clock?: ReplyClock;
  /** The opening's reads, when the turn's send read them with its writes. */
  openingReads?: Promise<OpeningReads>;
  /** Closes the send's request window (see requestWindow.ts) once the request has gone. */
  closeRequestWindow?: () => void;
}

export type ReplyStopReason = 'timeout_failed' | 'user_stopped' | 'aborted';
