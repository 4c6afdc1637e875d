// Services of the companion runtime that the reply pipeline uses while they are registered: the
// observation of a turn and the companion context of the reply, the marks and the dream and
// thought rounds of a completed reply, the thought reservations and the maintenance pass. The
// companion runtime registers them under these names (and takes these declarations over).
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import type { DynamicPromptSegment } from '../providers/chatPromptBuilders';
import type { AiBranchScope } from '../providers/conversationCoverage';
import type { Awaitable } from '../../lib/serviceRegistry';

export interface CompanionTurnObservation {
  branchRouteHash: string;
  awarenessEnabled: boolean;
  events: readonly unknown[];
  diagnosticCandidateCount: number;
  observerDurationMs: number;
}

export interface CompanionContext {
  dynamicSegments: DynamicPromptSegment[];
  selectedOpenLoopId: string | null;
  selectedTemporalAnchorId: string | null;
  selectedRepairId: string | null;
  currentRound: number;
  optionalCandidateCount: number;
  policyVersion: string | number | null;
  projectionVersion: string | number | null;
  stanceLabel: string | null;
  selectedTopicType: string | null;
}

/** A thought round recorded with a completed reply; handed back to the thought sessions. */
export type CompanionThoughtRound = object;

interface CompanionRoundInput {
  assistantMessage: AiMessage;
  branchRouteHash: string;
  now: string;
  space: DataSpace;
  thread: AiThread;
  userMessage: AiMessage;
}

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Settles the active thought session early when the user moved to another scope. */
    observeThoughtScope(
      space: DataSpace,
      input: { branchRouteHash: string; roleCardId: string | null; threadId: string },
    ): void;
    activateThoughtSession(round: CompanionThoughtRound | null): Awaitable<void>;
    detectAndCreateManualDreamRequest(input: {
      branchRouteHash: string;
      recentMessages: AiMessage[];
      space: DataSpace;
      threadId: string;
      userMessageId: string;
    }): Awaitable<void>;
    observeCompanionCurrentTurn(input: {
      branchScopes: AiBranchScope[];
      space: DataSpace;
      thread: AiThread;
      userMessageId: string;
    }): Awaitable<CompanionTurnObservation>;
    compileCompanionContext(
      db: SqlDatabase,
      input: {
        branchRouteHash: string;
        awarenessEnabled: boolean;
        currentMessageId: string;
        currentRound: number;
        lineageVersion: number;
        now: string;
        roleCardId: string | null;
        space: DataSpace;
        threadId: string;
      },
    ): Awaitable<CompanionContext>;
    recordCompanionContextTrace(
      db: SqlDatabase,
      input: {
        id: string;
        branchRouteHash: string;
        compilerDurationMs: number;
        diagnosticCandidateCount: number;
        eventCount: number;
        lineageVersion: number;
        observerDurationMs: number;
        optionalCandidateCount: number;
        policyVersion: string | number | null;
        selectedTopicType: string | null;
        sourceMessageId: string;
        space: DataSpace;
        threadId: string;
      },
    ): Awaitable<void>;
    deriveCompanionTraceId(input: {
      branchRouteHash: string;
      lineageVersion: number;
      sourceMessageId: string;
      space: DataSpace;
      threadId: string;
    }): string;
    markCompanionOpenLoopMentioned(
      db: SqlDatabase,
      input: { id: string; mentionedAt: string; round: number },
    ): Awaitable<void>;
    markCompanionTemporalAnchorMentioned(db: SqlDatabase, input: { id: string; mentionedAt: string }): Awaitable<void>;
    processCompanionAssistantRepairTurns(
      db: SqlDatabase,
      input: {
        assistantMessageId: string;
        branchRouteHash: string;
        currentRound: number;
        lineageVersion: number;
        now: string;
        space: DataSpace;
        thread: AiThread;
      },
    ): Awaitable<void>;
    registerCompanionDreamRound(
      db: SqlDatabase,
      input: CompanionRoundInput & { recentMessages: AiMessage[] },
    ): Awaitable<{ jobId: string | null; seed: unknown }>;
    recordCompanionThoughtRound(db: SqlDatabase, input: CompanionRoundInput): Awaitable<CompanionThoughtRound | null>;
    /** Delivers the thought reserved for a completed reply (or marks it stale), in the final transaction. */
    deliverThoughtReservation(
      db: SqlDatabase,
      input: { branchRouteHash: string; messageId: string; now: string; thread: AiThread },
    ): Awaitable<void>;
    /** Hands a thought reserved for an assistant message back to "pending". */
    releaseThoughtReservationForMessage(db: SqlDatabase, assistantMessageId: string, now: string): Awaitable<void>;
    /** The maintenance pass; personal work may use the remote model only when allowed. */
    scheduleCompanionMaintenance(input: {
      allowRemoteModelForPersonal: boolean;
      delayMs?: number;
      space: DataSpace;
    }): Awaitable<void>;
  }
}
