// Services of the companion runtime that the reply pipeline uses while they are registered: the
// records it reads of the observation of a turn and of the companion context of the reply, and
// the dream rounds of a completed reply. The awareness and thought services themselves are declared
// beside their owners (src/companion/companion.register.ts, src/companion/thoughts/thoughts.register.ts).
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
    detectAndCreateManualDreamRequest(input: {
      branchRouteHash: string;
      recentMessages: AiMessage[];
      space: DataSpace;
      threadId: string;
      userMessageId: string;
    }): Awaitable<void>;
    registerCompanionDreamRound(
      db: SqlDatabase,
      input: CompanionRoundInput & { recentMessages: AiMessage[] },
    ): Awaitable<{ jobId: string | null; seed: unknown }>;
  }
}
