// Services of the companion runtime that the reply pipeline uses while they are registered: the
// records it reads of the observation of a turn and of the companion context of the reply, and
// the dream and thought rounds of a completed reply and the thought reservations. The awareness
// services themselves are declared beside their owner (src/companion/companion.register.ts).
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import type { DynamicPromptSegment } from '../providers/chatPromptBuilders';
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
    recordCompanionThoughtRound(db: SqlDatabase, input: CompanionRoundInput): Awaitable<CompanionThoughtRound | null>;
    /** Delivers the thought reserved for a completed reply (or marks it stale), in the final transaction. */
    deliverThoughtReservation(
      db: SqlDatabase,
      input: { branchRouteHash: string; messageId: string; now: string; thread: AiThread },
    ): Awaitable<void>;
    /** Hands a thought reserved for an assistant message back to "pending". */
    releaseThoughtReservationForMessage(db: SqlDatabase, assistantMessageId: string, now: string): Awaitable<void>;
  }
}
